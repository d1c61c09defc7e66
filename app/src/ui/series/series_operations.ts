// Backend calls of the series screen.
import { seriesGroups, type SeriesGroup } from '../../service/catalogue';

export class DbOperations {
  /** One page only: the screen always asks for the first. */
  static getData(): Promise<SeriesGroup[]> {
    return seriesGroups();
  }
}
