// Backend calls of the grouped series screen.
import { Constants } from '../../constants';
import type { OrderedValue } from '../common/ordered_json';
import { postDecodedOrdered } from '../series/series_operations';

export class DbOperations {
  static getData(): Promise<OrderedValue | false> {
    return postDecodedOrdered(Constants.getGroupedSeries, [
      ['group', Constants.selectedSeriesGroup],
      ['playlist_id', Constants.currentPlaylistId],
    ]);
  }
}
