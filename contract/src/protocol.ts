// The service protocol between the client and the backend: the form fields each endpoint takes and
// the answer it gives when it accepts them. The backend's routes return these types and the
// client's decoders read their fields by them, so a renamed field fails both programs.
import type { EntryRecord, ListedEntry } from './catalogue.ts';
import type { ProgrammeDetails, ProgrammeSummary, ProgrammeTimes } from './epg.ts';
import type { ScheduledRecording, SeriesRule } from './recordings.ts';

/** "success" travels as a text, never as a JSON boolean. */
export type SuccessText = 'true' | 'false';

/** Every refusal: the reason for the user, and the error code of the backend's error table. */
export interface Refusal {
  success: 'false';
  message: string;
  code?: string;
}

/** An answer that only says whether it worked, and what to tell the user. */
export interface OutcomeAnswer {
  success: SuccessText;
  message: string;
}

/** A JSON object whose keys are names in the catalogue's order (categories, series, seasons). */
export type KeyedMap<V> = { readonly [key: string]: V };

export interface ListPageAnswer {
  success: 'true';
  has_more: boolean;
  data: ListedEntry[];
}

/** The live channel with a number in the whole playlist: none, or the first in playlist order. */
export interface ChannelByNumberAnswer {
  success: 'true';
  data: ListedEntry[];
}

export interface BannerWire {
  image_url: string;
  type: string;
  data: { link: string; title: string };
}

export interface HomeAnswer {
  success: 'true';
  data: {
    bannerData: BannerWire[];
    live: ListedEntry[];
    movie: EntryRecord[];
    series: EntryRecord[];
    recentMovies: EntryRecord[];
  };
}

/** The counts of the categories, by name. */
export interface CategoriesAnswer {
  success: 'true';
  data: KeyedMap<number>;
}

/** Series by group, then by title: each the series' first episode under the series' title. */
export interface SeriesAnswer {
  success: 'true';
  data: KeyedMap<KeyedMap<EntryRecord>>;
}

export interface GroupedSeriesAnswer {
  data: KeyedMap<EntryRecord>;
}

/** Under the series key, the seasons, each with its episodes by number. */
export interface SelectedSeriesAnswer {
  data: KeyedMap<KeyedMap<KeyedMap<EntryRecord>>>;
  /** the details as a JSON text */
  tmdb: string;
}

export interface SelectedMovieAnswer {
  /** the details as a JSON text */
  tmdb: string;
}

export interface CombinedSearchAnswer {
  success: 'true';
  live: ListedEntry[];
  movie: EntryRecord[];
  series: EntryRecord[];
}

export interface SignInAnswer {
  success: 'true';
  message: string;
  data: { id: string };
}

/** No envelope: the four values at the top level, empty for an account without a playlist. */
export interface PlaylistIdAnswer {
  playlist: string | null;
  playlist_title: string | null;
  user: string;
  pass: string;
}

export interface PlaylistWire {
  id: string;
  playlist_title: string;
  created_at: string;
  /** the account's current playlist */
  current: boolean;
  /** the provider account's end in Unix seconds and its connection limit, when known */
  expires_at: number | null;
  max_connections: number | null;
}

export interface PlaylistsAnswer {
  success: 'true';
  data: PlaylistWire[];
}

export interface UploadAnswer {
  success: 'true';
  message: string;
  data: { id: string; playlist_title: string; entries: number };
}

export interface FavouriteWire {
  title: string;
  description: string;
  poster: string;
  link: string;
  /** the playlist it was marked in, while that playlist exists */
  playlist_id?: string;
  /** a live channel of that playlist: its place among the playlist's live channels, 1 first */
  channel_pos?: number;
}

export interface FavouritesAnswer {
  success: 'true';
  data: FavouriteWire[];
}

export interface FavouriteItemAnswer {
  success: 'true';
  data: ListedEntry[];
}

export interface ParentalCheckAnswer {
  success: 'true';
  message: string;
  /** a PIN is set; the PIN itself never leaves the backend */
  data: { set: true }[];
}

export interface LockWire {
  id: number;
  title: string;
  description: string;
  image_url: string;
  /** the locked item's link; absent for a whole category */
  link?: string;
  /** a whole category of one kind */
  category?: string;
  category_kind?: 'live' | 'movie' | 'series';
}

export interface LocksAnswer {
  success: 'true';
  data: LockWire[];
}

export interface VersionAnswer {
  current_version_code: number;
}

export interface NowNextAnswer {
  success: 'true';
  /** whether the playlist has a guide with any channel */
  guide: boolean;
  /** without a guide: why its last refresh failed, in words for the viewer */
  guide_error?: string;
  data: { channel: string; now: ProgrammeSummary | null; next: ProgrammeSummary | null }[];
}

export interface GuideGridAnswer {
  success: 'true';
  has_more: boolean;
  total: number;
  guide_start: number | null;
  guide_stop: number | null;
  data: { channel: EntryRecord; programmes: ProgrammeTimes[] }[];
}

export interface ProgrammeAnswer {
  success: 'true';
  data: ProgrammeDetails;
}

/** A scheduled recording as the backend keeps it: the programme the page hands the host. */
export type ScheduleWire = ScheduledRecording;

export interface SchedulesAnswer {
  success: 'true';
  data: ScheduleWire[];
}

/** A standing series rule as the backend keeps it. */
export type SeriesRuleWire = SeriesRule;

export interface SeriesRulesAnswer {
  success: 'true';
  data: SeriesRuleWire[];
}

/** Each endpoint's form fields; optional ones may be left out. */
export interface ServiceFields {
  register: { email: string; password: string; fname?: string; lname?: string; country?: string };
  login: { email: string; password: string };
  reset_password: { email: string };
  /** `playlist_id`: the values of that playlist of the account rather than the current one */
  get_playlist_id: { uid: string; playlist_id?: string };
  get_playlist: { uid: string };
  add_playlist: { uid: string; list: string; title: string; epg_url?: string };
  get_playlist_data: { playlist_id: string };
  get_live_tv: { page: string; playlist_id: string };
  get_movies: { page: string; playlist_id: string };
  get_live_tv_categories: { page: string; playlist_id: string };
  get_movie_categories: { page: string; playlist_id: string };
  get_live_tv_categories_data: { page: string; playlist_id: string; group: string };
  /** `number`: a channel number, "tvg-chno" where the playlist gives one, else the channel's place */
  get_live_tv_channel: { playlist_id: string; number: string };
  get_movie_categories_data: { page: string; playlist_id: string; group: string };
  get_selected_movie: { title: string; playlist_id: string; link?: string };
  get_series: { page: string; playlist_id: string };
  get_grouped_series: { group: string; playlist_id: string };
  get_selected_series: { title: string; playlist_id: string; link?: string };
  search_live_tv: { playlist_id: string; current_page: string; query?: string };
  search_movies: { playlist_id: string; current_page: string; query?: string };
  search_search_data: { playlist_id: string; query?: string };
  add_remove_fvt: {
    uid: string;
    title: string;
    link: string;
    playlist_id: string;
    description?: string;
    poster?: string;
  };
  get_favourite: { uid: string };
  get_favourite_selected_item: { uid: string; link: string; playlist_id: string };
  check_parental_control: { uid: string };
  verify_parental_control: { uid: string; pass: string };
  /** `old_pass`: the PIN being replaced, once one is set */
  create_parental_control: { uid: string; pass: string; old_pass?: string };
  /** `playlist_image` is the locked item's link. */
  parental_add_content: {
    uid: string;
    title: string;
    playlist_image: string;
    image?: string;
    description?: string;
    playlist?: string;
  };
  parental_lock_category: {
    uid: string;
    category_kind: 'live' | 'movie' | 'series';
    category: string;
    playlist?: string;
  };
  parental_blocked_content: { uid: string };
  set_current_playlist: { uid: string; playlist_id: string };
  rename_playlist: { uid: string; playlist_id: string; title: string };
  /** Unix seconds and a count, each empty when not known */
  set_playlist_account: {
    uid: string;
    playlist_id: string;
    expires_at?: string;
    max_connections?: string;
  };
  delete_playlist: { uid: string; playlist_id: string };
  parental_remove_content: { uid: string; id: string };
  submit_contact: { uid: string; subject: string; message: string };
  submit_review: { uid: string; rate: string; comment?: string };
  /** an empty POST */
  current_version: Record<string, never>;
  /** `channels`: a JSON list of links */
  get_epg_now_next: { playlist_id: string; channels: string };
  add_schedule: {
    uid: string;
    id: string;
    link: string;
    channel: string;
    title: string;
    start: string;
    stop: string;
  };
  get_schedules: { uid: string };
  remove_schedule: { uid: string; id: string };
  /** `playlist_id`: the playlist whose guide the rule is followed in */
  add_series_rule: {
    uid: string;
    playlist_id: string;
    id: string;
    link: string;
    channel: string;
    title: string;
  };
  get_series_rules: { uid: string };
  remove_series_rule: { uid: string; id: string };
  get_epg_grid: {
    playlist_id: string;
    start: string;
    hours: string;
    offset: string;
    count: string;
  };
  get_epg_programme: { playlist_id: string; channel: string; start: string };
}

/** Each endpoint's answer when it accepts the request. */
export interface ServiceAnswers {
  register: OutcomeAnswer;
  login: SignInAnswer;
  reset_password: OutcomeAnswer;
  get_playlist_id: PlaylistIdAnswer;
  get_playlist: PlaylistsAnswer;
  add_playlist: UploadAnswer;
  get_playlist_data: HomeAnswer;
  get_live_tv: ListPageAnswer;
  get_movies: ListPageAnswer;
  get_live_tv_categories: CategoriesAnswer;
  get_movie_categories: CategoriesAnswer;
  get_live_tv_categories_data: ListPageAnswer;
  get_live_tv_channel: ChannelByNumberAnswer;
  get_movie_categories_data: ListPageAnswer;
  get_selected_movie: SelectedMovieAnswer;
  get_series: SeriesAnswer;
  get_grouped_series: GroupedSeriesAnswer;
  get_selected_series: SelectedSeriesAnswer;
  search_live_tv: ListPageAnswer;
  search_movies: ListPageAnswer;
  search_search_data: CombinedSearchAnswer;
  add_remove_fvt: OutcomeAnswer;
  get_favourite: FavouritesAnswer;
  get_favourite_selected_item: FavouriteItemAnswer;
  check_parental_control: ParentalCheckAnswer;
  verify_parental_control: OutcomeAnswer;
  create_parental_control: OutcomeAnswer;
  parental_add_content: OutcomeAnswer;
  parental_lock_category: OutcomeAnswer;
  parental_blocked_content: LocksAnswer;
  set_current_playlist: OutcomeAnswer;
  rename_playlist: OutcomeAnswer;
  set_playlist_account: OutcomeAnswer;
  delete_playlist: OutcomeAnswer;
  parental_remove_content: OutcomeAnswer;
  submit_contact: OutcomeAnswer;
  submit_review: OutcomeAnswer;
  current_version: VersionAnswer;
  add_schedule: OutcomeAnswer;
  get_schedules: SchedulesAnswer;
  remove_schedule: OutcomeAnswer;
  add_series_rule: OutcomeAnswer;
  get_series_rules: SeriesRulesAnswer;
  remove_series_rule: OutcomeAnswer;
  get_epg_now_next: NowNextAnswer;
  get_epg_grid: GuideGridAnswer;
  get_epg_programme: ProgrammeAnswer;
}

export type Endpoint = keyof ServiceAnswers;

// Every endpoint has its fields and its answer: a name in one map only fails here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const EVERY_ENDPOINT_TYPED: Same<keyof ServiceFields, Endpoint> = true;
