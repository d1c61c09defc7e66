// Backend call of the live TV search.
import type { FormFields } from '../../platform/http';
import { searchLive, type SearchPage } from '../../service/search';

export class TVSearchDBOperations {
  static search(fields: FormFields): Promise<SearchPage | null> {
    return searchLive(fields);
  }
}
