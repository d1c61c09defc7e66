// Backend call of the movie search.
import type { FormFields } from '../../platform/http';
import { searchMovies, type SearchPage } from '../../service/search';

export class DbOperations {
  static search(fields: FormFields): Promise<SearchPage | null> {
    return searchMovies(fields);
  }
}
