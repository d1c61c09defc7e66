// The catalogue endpoints, each answer decoded once: the home rows, the paged live TV and movie lists,
// the categories and their items, the series maps (in the answer's key order) and both details answers.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import type { HomeData, HomeListKey } from '../models/home_data';
import type {
  CategoriesAnswer,
  ChannelByNumberAnswer,
  GroupedSeriesAnswer,
  HomeAnswer,
  ListPageAnswer,
  SelectedMovieAnswer,
  SelectedSeriesAnswer,
  SeriesAnswer,
} from '@ostra/contract/protocol';
import { seriesKey as seriesKeyOfText } from '@ostra/contract/series-key';
import { Constants, textForm } from '../constants';
import { postForm } from '../platform/http';
import {
  answerField,
  decodeJson,
  itemsOf,
  parseSuccess,
  postDecoded,
  postDecodedOrdered,
  ServiceError,
} from './call';
import {
  decodeOrdered,
  entriesOf,
  fieldOf,
  toPlain,
  toPlainItem,
  type OrderedValue,
} from './ordered_json';

/** The playlist an item names as its own (a favourite of another playlist carries it), if any. */
function ownPlaylistOf(item: CatalogueItem): string | undefined {
  const own = item.playlist_id;
  return typeof own === 'string' && own !== '' ? own : undefined;
}

/** The playlist an item belongs to: its own, else the playlist in use. */
export function playlistOf(item: CatalogueItem): string {
  return ownPlaylistOf(item) ?? Constants.currentPlaylistId;
}

/** The item, naming the playlist `from` belongs to when `from` names one. */
export function inPlaylistOf(item: CatalogueItem, from: CatalogueItem): CatalogueItem {
  const own = ownPlaylistOf(from);
  return own === undefined ? item : { ...item, playlist_id: own };
}

// ---- home -------------------------------------------------------------------------------------------

const HOME_LISTS: readonly HomeListKey[] = [
  'bannerData',
  'movie',
  'live',
  'recentMovies',
  'series',
];
export type { HomeData };

/** The rows of a decoded home answer, or null when the backend said "success" "false". */
function readHome(answer: unknown): HomeData | null {
  if (!parseSuccess(answer)) return null;
  const data = answerField<HomeAnswer>(answer, 'data');
  if (data === null || typeof data !== 'object')
    throw new ServiceError('BAD_ANSWER', 'answer has no "data"');
  const out = {} as HomeData;
  for (const key of HOME_LISTS) {
    const list = (data as Record<string, unknown>)[key];
    if (!Array.isArray(list)) throw new ServiceError('BAD_ANSWER', `answer has no "${key}" list`);
    out[key] = itemsOf(list);
  }
  return out;
}

/** "get_playlist_data", read whatever its status. */
export async function home(): Promise<HomeData | null> {
  const res = await postForm(Constants.playlistData, [
    ['playlist_id', Constants.currentPlaylistId],
  ]);
  return readHome(decodeJson(res.body));
}

// ---- paged lists ------------------------------------------------------------------------------------

export interface CataloguePage {
  hasMore: boolean;
  /** what "data" held, in order */
  items: unknown[];
}

/**
 * A page of an accepted answer; null for "success" "false". A "has_more" that is not a JSON truth value,
 * or a "data" that is not a list, makes the answer unreadable.
 */
export function readPage(answer: unknown, opts: { dataRequired: boolean }): CataloguePage | null {
  if (!parseSuccess(answer)) return null;
  const hasMore = answerField<ListPageAnswer>(answer, 'has_more');
  if (typeof hasMore !== 'boolean')
    throw new ServiceError('BAD_ANSWER', '"has_more" is not a truth value');
  const data = answerField<ListPageAnswer>(answer, 'data');
  if (data === undefined || data === null) {
    if (opts.dataRequired) throw new ServiceError('BAD_ANSWER', '"data" is missing');
    return { hasMore, items: [] };
  }
  if (!Array.isArray(data)) throw new ServiceError('BAD_ANSWER', '"data" is not a list');
  return { hasMore, items: data };
}

/** A page answer: the page, null for "success" "false", false for a status other than 200. */
export type PageAnswer = CataloguePage | null | false;

async function pageOf(url: string, offset: number, dataRequired: boolean): Promise<PageAnswer> {
  const answer = await postDecoded(url, [
    ['page', String(offset)],
    ['playlist_id', Constants.currentPlaylistId],
  ]);
  return answer === false ? false : readPage(answer, { dataRequired });
}

/** Live TV must carry "data" in every accepted page. */
export const liveTvPage = (offset: number) => pageOf(Constants.getTVData, offset, true);
export const moviesPage = (offset: number) => pageOf(Constants.getMovie, offset, false);

// ---- categories -------------------------------------------------------------------------------------

export type CategoryKind = 'live' | 'movie';

const categoryUrls = (kind: CategoryKind) =>
  kind === 'live'
    ? { list: Constants.getLiveTVCategories, items: Constants.getLiveTVCategoriesData }
    : { list: Constants.getMovieCategories, items: Constants.getMovieCategoriesData };

export interface CategoryRow {
  name: string;
  /** the row's text: the name, " (", the count's text form, ")" */
  text: string;
}

function countText(v: unknown): string {
  if (v === null) return 'null';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * The "data" of a category answer text when "success" is the text "true" (a JSON true does not count);
 * undefined for the empty text of a failed status, text that is not JSON, or any other answer.
 */
function acceptedData(text: string, decode: (text: string) => OrderedValue): OrderedValue {
  if (text === '') return undefined;
  let answer: OrderedValue;
  try {
    answer = decode(text);
  } catch {
    return undefined;
  }
  return fieldOf<CategoriesAnswer>(answer, 'success') === 'true'
    ? fieldOf<CategoriesAnswer>(answer, 'data')
    : undefined;
}

const isObject = (v: OrderedValue) =>
  v instanceof Map || (v !== null && typeof v === 'object' && !Array.isArray(v));

/** The rows in the order of the answer text ("2024" stays where it came), or null for "Nothing Found". */
function readCategories(text: string): CategoryRow[] | null {
  // a plain object would move number-like names ("2023", "2024") to the front
  const data = acceptedData(text, decodeOrdered);
  if (!isObject(data)) return null;
  return entriesOf(data).map(([name, count]) => ({
    name,
    text: `${name} (${countText(toPlain(count))})`,
  }));
}

/** The items of a category answer text, or null for "Nothing Found". */
function readCategoryItems(text: string): CatalogueItem[] | null {
  const data = acceptedData(text, (t) => JSON.parse(t) as unknown);
  return Array.isArray(data) ? itemsOf(data) : null;
}

/** The body text when the status is 200, else the empty text. */
async function categoryText(url: string, group?: string): Promise<string> {
  const fields: [string, string][] = [
    ['page', '0'],
    ['playlist_id', Constants.currentPlaylistId],
  ];
  if (group !== undefined) fields.push(['group', group]);
  const res = await postForm(url, fields);
  return res.status === 200 ? res.body : '';
}

export async function categories(kind: CategoryKind): Promise<CategoryRow[] | null> {
  return readCategories(await categoryText(categoryUrls(kind).list));
}

export async function categoryItems(
  kind: CategoryKind,
  group: string,
): Promise<CatalogueItem[] | null> {
  return readCategoryItems(await categoryText(categoryUrls(kind).items, group));
}

/** The live channel numbered `number` in the whole of a playlist; null when none is. */
export async function channelByNumber(
  number: number,
  playlistId = Constants.currentPlaylistId,
): Promise<CatalogueItem | null> {
  const answer = await postDecoded(Constants.getLiveTVChannel, [
    ['playlist_id', playlistId],
    ['number', String(number)],
  ]);
  if (answer === false || !parseSuccess(answer)) return null;
  return itemsOf(answerField<ChannelByNumberAnswer>(answer, 'data'))[0] ?? null;
}

// ---- series -----------------------------------------------------------------------------------------

export interface SeriesGroup {
  name: string;
  items: CatalogueItem[];
}

/** Groups in the answer's order; each entry takes its key as its title. Nothing for a failed status. */
export async function seriesGroups(): Promise<SeriesGroup[]> {
  // one page only: the screen always asks for the first
  const answer = await postDecodedOrdered(Constants.getSeries, [
    ['page', '0'],
    ['playlist_id', Constants.currentPlaylistId],
  ]);
  if (answer === false) return [];
  return entriesOf(fieldOf<SeriesAnswer>(answer, 'data')).map(([name, group]) => ({
    name,
    items: entriesOf(group).map(([title, entry]) => ({ ...toPlainItem(entry), title })),
  }));
}

/** The series of `selectedSeriesGroup`, in the answer's order. */
export async function groupedSeries(): Promise<CatalogueItem[]> {
  const answer = await postDecodedOrdered(Constants.getGroupedSeries, [
    ['group', Constants.selectedSeriesGroup],
    ['playlist_id', Constants.currentPlaylistId],
  ]);
  if (answer === false) return [];
  return entriesOf(fieldOf<GroupedSeriesAnswer>(answer, 'data')).map(([, entry]) =>
    toPlainItem(entry),
  );
}

/** The key the details answer files a series under: the title without its " S01 E05" parts. */
export function seriesKey(title: unknown): string {
  return seriesKeyOfText(textForm(title ?? ''));
}

const text = (v: unknown) => (v === undefined || v === null ? '' : textForm(v));

/** The "tmdb" record: a JSON text decoded a second time; missing or not JSON gives an empty record. */
function tmdbRecord(tmdb: unknown): Record<string, unknown> | null {
  if (typeof tmdb !== 'string') return null;
  try {
    const v: unknown = JSON.parse(tmdb);
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export interface SeriesDetails {
  poster: string;
  description: string;
  releaseDate: string;
  rating: string;
  language: string;
  genre: string;
}

/** Every field is optional: a missing or unreadable "tmdb" gives empty details. */
function parseSeriesDetails(tmdb: unknown): SeriesDetails {
  const rec = tmdbRecord(tmdb) ?? {};
  return {
    poster: text(rec.poster),
    description: text(rec.description),
    releaseDate: text(rec.releaseDate),
    rating: text(rec.rating),
    language: text(rec.original_language).toUpperCase(),
    genre: Array.isArray(rec.genre) ? rec.genre.map(text).join(', ') : '',
  };
}

export interface Episode {
  key: string;
  item: CatalogueItem;
}

export interface Season {
  key: string;
  /** every episode, keys in text order */
  episodes: Episode[];
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export interface SelectedSeries {
  details: SeriesDetails;
  /** in the answer's order under the series key; none when the key is missing */
  seasons: Season[];
}

/**
 * The details and seasons of a series (`Constants.selectedSeries` unless another is given), found by its link in its own playlist (two series
 * may share a title); a failed status gives neither.
 */
export async function selectedSeries(
  series: CatalogueItem = Constants.selectedSeries,
): Promise<SelectedSeries> {
  const title = series.title;
  const answer = await postDecodedOrdered(Constants.getSelectedSeries, [
    ['title', textForm(title ?? '')],
    ['playlist_id', playlistOf(series)],
    ['link', text(series.link)],
  ]);
  if (answer === false) return { details: parseSeriesDetails(undefined), seasons: [] };
  const seasons = entriesOf(
    fieldOf(fieldOf<SelectedSeriesAnswer>(answer, 'data'), seriesKey(title)),
  ).map(([seasonKey, eps]) => ({
    key: seasonKey,
    episodes: entriesOf(eps)
      .map(([k, item]) => ({ key: k, item: toPlainItem(item) }))
      // as texts: "1", "10", "2"
      .sort((a, b) => byText(a.key, b.key)),
  }));
  return {
    details: parseSeriesDetails(fieldOf<SelectedSeriesAnswer>(answer, 'tmdb')),
    seasons,
  };
}

// ---- movie details ----------------------------------------------------------------------------------

export interface MovieDetails {
  poster: string;
  description: string;
  rating: string;
  genres: string;
  actors: string;
  directors: string;
}

export const NO_DETAILS: MovieDetails = {
  poster: '',
  description: '',
  rating: '',
  genres: '',
  actors: '',
  directors: '',
};

function names(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list
    .filter((p): p is Record<string, unknown> => p !== null && typeof p === 'object')
    .map((p) => text(p.name))
    .join(', ');
}

/** Every field is optional; null when the answer carries no readable "tmdb" text. */
function readMovieDetails(answer: unknown): MovieDetails | null {
  const r = tmdbRecord(answerField<SelectedMovieAnswer>(answer, 'tmdb'));
  if (!r) return null;
  return {
    poster: typeof r.poster === 'string' ? r.poster : text(r.poster),
    description: text(r.description),
    rating: text(r.rating),
    genres: Array.isArray(r.genre) ? r.genre.map(text).join(', ') : '',
    actors: names(r.actors),
    directors: names(r.director),
  };
}

/**
 * The details of `Constants.selectedMovie`, found by its link in its own playlist (titles repeat); null for
 * a failed status or no readable details.
 */
export async function selectedMovie(): Promise<MovieDetails | null> {
  const movie = Constants.selectedMovie;
  const answer = await postDecoded(Constants.getSelectedMovie, [
    ['title', textForm(movie.title ?? '')],
    ['playlist_id', playlistOf(movie)],
    ['link', text(movie.link)],
  ]);
  return answer === false ? null : readMovieDetails(answer);
}
