// The three searches: the paged live TV and movie searches, and the combined search of the search tab.
import type { CombinedSearchAnswer, ListPageAnswer } from '@ostra/contract/protocol';
import { decodeItem } from './catalogue_item';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants } from '../constants';
import { postForm, type FormFields } from '../platform/http';
import { answerField, decodeJson, itemsOf, parseSuccess, postDecodedAnyStatus } from './call';

export interface SearchPage {
  /** what "data" held when it was a list, in order */
  items: CatalogueItem[];
  /** only a JSON true counts */
  hasMore: boolean;
}

/**
 * A page of a decoded answer, whatever its status; null for "success" "false". A "success" that is neither
 * text throws BAD_SUCCESS, which the screens tell apart from an answer that is not JSON at all.
 */
function readSearchPage(answer: unknown): SearchPage | null {
  if (!parseSuccess(answer)) return null;
  const data = answerField<ListPageAnswer>(answer, 'data');
  return {
    items: Array.isArray(data) ? data.map(decodeItem) : [],
    hasMore: answerField<ListPageAnswer>(answer, 'has_more') === true,
  };
}

export async function searchLive(fields: FormFields): Promise<SearchPage | null> {
  return readSearchPage(await postDecodedAnyStatus(Constants.getTVSearch, fields));
}

export async function searchMovies(fields: FormFields): Promise<SearchPage | null> {
  return readSearchPage(await postDecodedAnyStatus(Constants.getMovieSearch, fields));
}

export interface SearchResults {
  live: CatalogueItem[];
  movie: CatalogueItem[];
  series: CatalogueItem[];
}

/**
 * The combined search; the query goes out exactly as typed and the answer is read whatever its status.
 * Null when the answer changes nothing: not JSON, "success" other than "true".
 */
export async function searchAll(query: string): Promise<SearchResults | null> {
  const res = await postForm(Constants.searchSearchData, [
    ['playlist_id', Constants.currentPlaylistId],
    ['query', query],
  ]);
  try {
    const answer = decodeJson(res.body);
    if (!parseSuccess(answer)) return null;
    return {
      live: itemsOf(answerField<CombinedSearchAnswer>(answer, 'live')),
      movie: itemsOf(answerField<CombinedSearchAnswer>(answer, 'movie')),
      series: itemsOf(answerField<CombinedSearchAnswer>(answer, 'series')),
    };
  } catch {
    return null;
  }
}
