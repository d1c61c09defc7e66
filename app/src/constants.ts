// Process-wide values: endpoint addresses, screen metrics, the toast, the two notifiers and the in-memory values.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import type { Endpoint } from '@ostra/contract/protocol';
import type { HomeData } from './models/home_data';
import { deploymentSettings } from './platform/boot';
import { ValueNotifier } from './platform/notifier';
import { showPlatformToast, TOAST_ERROR, TOAST_SUCCESS } from './platform/toast';

/** An endpoint's address; the name is one the protocol in the contract has. */
function endpoint(path: Endpoint | 'data/config/'): () => string {
  // Each call of endpoint has its own cache, so one address being built says nothing about the
  // others.
  let cached: string | null = null;
  // The settings are read at the first call, not when the module loads, so they need not be ready
  // at import time. Afterwards the string is fixed, and a later change of serviceBaseUrl has no
  // effect. Nothing is put between the two parts, so a slash there must come from serviceBaseUrl.
  return () => (cached ??= deploymentSettings().serviceBaseUrl + path);
}

/**
 * Filling this table only creates closures. Keys and paths do not always agree: uploadPlaylist
 * goes to add_playlist and getTVData to get_live_tv, so check the path before relying on a name.
 */
const ep = {
  loginUser: endpoint('login'),
  register: endpoint('register'),
  resetPassword: endpoint('reset_password'),
  getPlaylistId: endpoint('get_playlist_id'),
  getplayList: endpoint('get_playlist'),
  uploadPlaylist: endpoint('add_playlist'),
  playlistData: endpoint('get_playlist_data'),
  getTVData: endpoint('get_live_tv'),
  getLiveTVCategories: endpoint('get_live_tv_categories'),
  getLiveTVCategoriesData: endpoint('get_live_tv_categories_data'),
  getLiveTVChannel: endpoint('get_live_tv_channel'),
  getMovie: endpoint('get_movies'),
  getMovieCategories: endpoint('get_movie_categories'),
  getMovieCategoriesData: endpoint('get_movie_categories_data'),
  getSelectedMovie: endpoint('get_selected_movie'),
  getSeries: endpoint('get_series'),
  getGroupedSeries: endpoint('get_grouped_series'),
  getSelectedSeries: endpoint('get_selected_series'),
  getTVSearch: endpoint('search_live_tv'),
  getMovieSearch: endpoint('search_movies'),
  searchSearchData: endpoint('search_search_data'),
  addRemoveFvt: endpoint('add_remove_fvt'),
  getFavourite: endpoint('get_favourite'),
  getFavouriteSelectedItem: endpoint('get_favourite_selected_item'),
  parentalAddContent: endpoint('parental_add_content'),
  parentalRemoveContent: endpoint('parental_remove_content'),
  parentalBlockedContent: endpoint('parental_blocked_content'),
  createParentalControl: endpoint('create_parental_control'),
  checkParentalControl: endpoint('check_parental_control'),
  verifyParentalControl: endpoint('verify_parental_control'),
  parentalLockCategory: endpoint('parental_lock_category'),
  setCurrentPlaylist: endpoint('set_current_playlist'),
  renamePlaylist: endpoint('rename_playlist'),
  deletePlaylist: endpoint('delete_playlist'),
  setPlaylistAccount: endpoint('set_playlist_account'),
  submitContact: endpoint('submit_contact'),
  submitReview: endpoint('submit_review'),
  currentVersion: endpoint('current_version'),
  configUrl: endpoint('data/config/'),
  getEpgNowNext: endpoint('get_epg_now_next'),
  getEpgGrid: endpoint('get_epg_grid'),
  getEpgProgramme: endpoint('get_epg_programme'),
  addSchedule: endpoint('add_schedule'),
  getSchedules: endpoint('get_schedules'),
  removeSchedule: endpoint('remove_schedule'),
  addSeriesRule: endpoint('add_series_rule'),
  getSeriesRules: endpoint('get_series_rules'),
  removeSeriesRule: endpoint('remove_series_rule'),
};

/**
 * Both notifiers stay null until the Constants getters of the same names are first read. Other
 * modules reach them only through those getters.
 */
let playerOpen: ValueNotifier<boolean> | null = null;
let vpnStatus: ValueNotifier<string> | null = null;

/** Turns any value into the text a toast shows. */
export function textForm(value: unknown): string {
  // Returned as it is; JSON.stringify would put quotes around it.
  if (typeof value === 'string') return value;
  // Must come before the object branch: JSON.stringify turns a plain Error into {}, while String
  // gives "Error: no network" for an Error with that message.
  if (value instanceof Error) return String(value);
  // Makes undefined read the same as null, which reaches the last line and also becomes "null".
  if (value === undefined) return 'null';
  if (value !== null && typeof value === 'object') {
    try {
      // Throws on an object that refers to itself or holds a BigInt; the catch then falls back to
      // String, which gives "[object Object]" for a plain object.
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  // Reached by null, numbers, booleans and the other values that are neither strings nor objects.
  return String(value);
}

/**
 * Everything is static, so the whole app shares one set of values. The address getters pass
 * through to `ep`, and reading Constants.loginUser gives the string itself, not a function. The
 * plain fields further down can be assigned from anywhere and tell nobody of a change; code that
 * must react to one needs a ValueNotifier, as playerOpen and vpnStatus have.
 */
export class Constants {
  // endpoint addresses, each built on first use
  static get loginUser() {
    return ep.loginUser();
  }
  static get register() {
    return ep.register();
  }
  static get resetPassword() {
    return ep.resetPassword();
  }
  static get getPlaylistId() {
    return ep.getPlaylistId();
  }
  /**
   * Goes to get_playlist, while playlistData below goes to get_playlist_data; the two are easy to
   * mix up.
   */
  static get getplayList() {
    return ep.getplayList();
  }
  static get uploadPlaylist() {
    return ep.uploadPlaylist();
  }
  static get playlistData() {
    return ep.playlistData();
  }
  static get getTVData() {
    return ep.getTVData();
  }
  static get getLiveTVCategories() {
    return ep.getLiveTVCategories();
  }
  static get getLiveTVCategoriesData() {
    return ep.getLiveTVCategoriesData();
  }
  static get getLiveTVChannel() {
    return ep.getLiveTVChannel();
  }
  static get getMovie() {
    return ep.getMovie();
  }
  static get getMovieCategories() {
    return ep.getMovieCategories();
  }
  static get getMovieCategoriesData() {
    return ep.getMovieCategoriesData();
  }
  static get getSelectedMovie() {
    return ep.getSelectedMovie();
  }
  static get getSeries() {
    return ep.getSeries();
  }
  static get getGroupedSeries() {
    return ep.getGroupedSeries();
  }
  static get getSelectedSeries() {
    return ep.getSelectedSeries();
  }
  static get getTVSearch() {
    return ep.getTVSearch();
  }
  static get getMovieSearch() {
    return ep.getMovieSearch();
  }
  static get searchSearchData() {
    return ep.searchSearchData();
  }
  static get addRemoveFvt() {
    return ep.addRemoveFvt();
  }
  static get getFavourite() {
    return ep.getFavourite();
  }
  static get getFavouriteSelectedItem() {
    return ep.getFavouriteSelectedItem();
  }
  static get parentalAddContent() {
    return ep.parentalAddContent();
  }
  static get parentalRemoveContent() {
    return ep.parentalRemoveContent();
  }
  static get parentalBlockedContent() {
    return ep.parentalBlockedContent();
  }
  static get createParentalControl() {
    return ep.createParentalControl();
  }
  static get checkParentalControl() {
    return ep.checkParentalControl();
  }
  static get verifyParentalControl() {
    return ep.verifyParentalControl();
  }
  static get parentalLockCategory() {
    return ep.parentalLockCategory();
  }
  static get setCurrentPlaylist() {
    return ep.setCurrentPlaylist();
  }
  static get renamePlaylist() {
    return ep.renamePlaylist();
  }
  static get deletePlaylist() {
    return ep.deletePlaylist();
  }
  static get setPlaylistAccount() {
    return ep.setPlaylistAccount();
  }
  static get submitContact() {
    return ep.submitContact();
  }
  static get submitReview() {
    return ep.submitReview();
  }
  static get currentVersion() {
    return ep.currentVersion();
  }
  /**
   * The path ends in a slash, unlike the other addresses, and is the one that endpoint's signature
   * lists beside the Endpoint type.
   */
  static get configUrl() {
    return ep.configUrl();
  }
  static get getEpgNowNext() {
    return ep.getEpgNowNext();
  }
  static get getEpgGrid() {
    return ep.getEpgGrid();
  }
  static get getEpgProgramme() {
    return ep.getEpgProgramme();
  }
  static get addSchedule() {
    return ep.addSchedule();
  }
  static get getSchedules() {
    return ep.getSchedules();
  }
  static get removeSchedule() {
    return ep.removeSchedule();
  }
  static get addSeriesRule() {
    return ep.addSeriesRule();
  }
  static get getSeriesRules() {
    return ep.getSeriesRules();
  }
  static get removeSeriesRule() {
    return ep.removeSeriesRule();
  }

  // in-memory values, lost when the process ends
  static currentPlaylistId = '';
  static currentPlaylistTitle = '';
  static streamUsername = '';
  static streamPassword = '';
  static selectedSeriesGroup = '';
  /**
   * Starts as an empty object, not null, so its fields can be read before a choice is made. A
   * truthiness test therefore cannot tell whether a movie was chosen; the same holds for
   * selectedSeries.
   */
  static selectedMovie: CatalogueItem = {};
  static selectedSeries: CatalogueItem = {};
  /** The home rows per playlist id; cleared at sign-out. */
  static cachedHomeData = new Map<string, HomeData>();
  /**
   * Stays undefined until some code sets it, so a reader has to handle that fourth case.
   */
  static legalPageKind: 'terms' | 'privacy' | 'copyright' | undefined = undefined;

  static get playerOpen(): ValueNotifier<boolean> {
    // Created on the first read and kept, so listeners and writers hold the same object whichever
    // comes first. It starts as false.
    playerOpen ??= new ValueNotifier(false);
    return playerOpen;
  }

  static get vpnStatus(): ValueNotifier<string> {
    // Works like playerOpen: ??= fills the variable only while it is null, so a later read cannot
    // swap the notifier and lose its listeners.
    vpnStatus ??= new ValueNotifier('');
    return vpnStatus;
  }

  /** The window's height times percent / 100 (the whole window, not the parent). */
  static getHightPercentSize(percent: number): number {
    // The window is measured on each call, so 25 in a window 800 pixels high gives 200. The result
    // is a plain number that does not follow a later resize; the caller has to ask again.
    return (window.innerHeight * percent) / 100;
  }

  static getWidthPercentSize(percent: number): number {
    // The same sum on the width: 50 in a window 1280 pixels wide gives 640. Percentages are not
    // clamped, so 150 gives more than the window.
    return (window.innerWidth * percent) / 100;
  }

  static showToast(message: unknown, isSuccess: boolean): void {
    // textForm lets callers pass a caught error or a reply object directly, without turning it
    // into text first.
    showPlatformToast(textForm(message), isSuccess ? TOAST_SUCCESS : TOAST_ERROR);
  }
}
