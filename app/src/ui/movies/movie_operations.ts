// The movies screen's one request: a page of movies.
import { Constants } from '../../constants';
import { postDecoded } from '../../service/call';

export const DbOperations = {
  /** The decoded answer, or false when the status is not 200. */
  getData(page: number): Promise<unknown> {
    return postDecoded(Constants.getMovie, [
      ['page', String(page)],
      ['playlist_id', Constants.currentPlaylistId],
    ]);
  },
};
