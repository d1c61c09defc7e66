// Backend call of the combined search.
import { Constants } from '../../constants';
import { postForm, type HttpResponse } from '../../platform/http';

export class SearchDBOperations {
  /** The query goes out exactly as typed; the caller decodes the body whatever the status. */
  static searchData(query: string): Promise<HttpResponse> {
    return postForm(Constants.searchSearchData, [
      ['playlist_id', Constants.currentPlaylistId],
      ['query', query],
    ]);
  }
}
