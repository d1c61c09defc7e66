// The live TV screen's one request: a page of channels.
import { Constants } from '../../constants';
import { postDecoded } from '../../service/call';

export const DbOperations = {
  /** The decoded answer, or false when the status is not 200. */
  getData(page: number): Promise<unknown> {
    return postDecoded(Constants.getTVData, [
      ['page', String(page)],
      ['playlist_id', Constants.currentPlaylistId],
    ]);
  },
};
