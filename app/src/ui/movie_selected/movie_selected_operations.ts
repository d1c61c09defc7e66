// The movie details screen's requests: the details and the favourite toggle (the lock is the parental
// control screen's operation).
import { Constants, textForm } from '../../constants';
import { postDecoded } from '../../service/call';
import { addOrRemoveFvt } from '../../service/favourite_operations';

export const DbOperations = {
  /** The decoded answer, or false when the status is not 200. */
  getData(): Promise<unknown> {
    return postDecoded(Constants.getSelectedMovie, [
      ['title', textForm(Constants.selectedMovie.title ?? '')],
      ['playlist_id', Constants.currentPlaylistId],
    ]);
  },

  /** The backend decides whether this adds or removes the favourite. */
  addOrRemoveFvt(
    title: string,
    link: string,
    description: string,
    poster: string,
  ): Promise<unknown> {
    return addOrRemoveFvt({ title, link, description, poster });
  },
};
