// Backend calls of the series screen.
import { Constants } from '../../constants';
import { postDecodedOrdered } from '../../service/call';
import type { OrderedValue } from '../../service/ordered_json';

export class DbOperations {
  /** One page only: the screen always asks for the first. */
  static getData(): Promise<OrderedValue | false> {
    return postDecodedOrdered(Constants.getSeries, [
      ['page', '0'],
      ['playlist_id', Constants.currentPlaylistId],
    ]);
  }
}
