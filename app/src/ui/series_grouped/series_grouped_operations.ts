// Backend calls of the grouped series screen.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { groupedSeries } from '../../service/catalogue';

export class DbOperations {
  static getData(): Promise<CatalogueItem[]> {
    return groupedSeries();
  }
}
