// The movie search: a paged grid of movies; a tap opens the movie's details.
import { Constants } from '../../constants';
import { PagedSearchLayout } from '../catalogue/paged_search';
import type { PagedSearchRules } from '../catalogue/paged_search_state';
import { DbOperations } from './movie_search_operations';

/**
 * Gives the shared paged search its movie request and loading flags, and hands a tapped movie to
 * the details screen through Constants.
 */
const RULES: PagedSearchRules = {
  search: (fields) => DbOperations.search(fields),
  loadingOnSend: true,
  loadingOffOnDecoded: true,
};

export function MovieSearch() {
  return <MovieSearchLayout />;
}

export function MovieSearchLayout() {
  return (
    <PagedSearchLayout
      title="Search Movies"
      rules={RULES}
      onTap={(nav, item) => {
        // Set before the push, because the details request reads its title from here.
        Constants.selectedMovie = item;
        void nav.pushNamed('/selected_movie');
      }}
    />
  );
}
