// The movie details screen's requests: the details and the favourite toggle (the lock is the parental
// control screen's operation).
import type { Outcome } from '../../service/call';
import { selectedMovie, type MovieDetails } from '../../service/catalogue';
import { toggleFavourite, type FavouriteFields } from '../../service/favourites';

export const DbOperations = {
  /** The details, or null for a failed status or an answer without readable details. */
  getData(): Promise<MovieDetails | null> {
    return selectedMovie();
  },

  /** The backend decides whether this adds or removes the favourite. */
  addOrRemoveFvt(f: FavouriteFields): Promise<Outcome | false> {
    return toggleFavourite(f);
  },
};
