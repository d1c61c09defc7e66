// Backend calls of the favourites tab.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import type { Outcome } from '../../service/call';
import {
  favouriteItem,
  favourites,
  toggleFavourite,
  type FavouriteFields,
  type FavouriteList,
} from '../../service/favourites';

export class DbOperations {
  static getFavouriteList(): Promise<FavouriteList> {
    return favourites();
  }

  /**
   * The answer can be `false` instead of an outcome, so a caller has to rule that out before it
   * reads a message from it.
   */
  static addOrRemoveFvt(f: FavouriteFields): Promise<Outcome | false> {
    return toggleFavourite(f);
  }

  /**
   * Null means there is no item to open.
   */
  static getSelectedItem(link: string, playlistId: string): Promise<CatalogueItem | null> {
    return favouriteItem(link, playlistId);
  }
}
