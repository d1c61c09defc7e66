// Backend calls of the series details screen.
import { Constants, textForm } from '../../constants';
import { addOrRemoveFvt, type FavouriteFields } from '../../service/favourite_operations';
import type { OrderedValue } from '../../service/ordered_json';
import { postDecodedOrdered } from '../../service/call';

export class DbOperations {
  static getData(): Promise<OrderedValue | false> {
    const title = Constants.selectedSeries.title;
    return postDecodedOrdered(Constants.getSelectedSeries, [
      ['title', textForm(title ?? '')],
      ['playlist_id', Constants.currentPlaylistId],
    ]);
  }

  static addOrRemoveFvt(f: FavouriteFields): Promise<unknown | false> {
    return addOrRemoveFvt(f);
  }
}
