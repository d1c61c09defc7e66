// Backend calls of the series details screen.
import type { Outcome } from '../../service/call';
import { selectedSeries, type SelectedSeries } from '../../service/catalogue';
import { toggleFavourite, type FavouriteFields } from '../../service/favourites';

export class DbOperations {
  static getData(): Promise<SelectedSeries> {
    return selectedSeries();
  }

  /**
   * Resolves to an Outcome with a message, or to false, which the caller must rule out before
   * reading any field.
   */
  static addOrRemoveFvt(f: FavouriteFields): Promise<Outcome | false> {
    return toggleFavourite(f);
  }
}
