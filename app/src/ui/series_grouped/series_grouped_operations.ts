// Backend calls of the grouped series screen.
import { Constants } from '../../constants';
import type { OrderedValue } from '../../service/ordered_json';
import { postDecodedOrdered } from '../../service/call';

export class DbOperations {
  static getData(): Promise<OrderedValue | false> {
    return postDecodedOrdered(Constants.getGroupedSeries, [
      ['group', Constants.selectedSeriesGroup],
      ['playlist_id', Constants.currentPlaylistId],
    ]);
  }
}
