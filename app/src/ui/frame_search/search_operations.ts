// Backend call of the combined search.
import { searchAll, type SearchResults } from '../../service/search';

export class SearchDBOperations {
  /** The query goes out exactly as typed; null when the answer changes nothing. */
  static searchData(query: string): Promise<SearchResults | null> {
    return searchAll(query);
  }
}
