// The home answer: its request, how it is read, and the copy kept per playlist for the rest of the run.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants } from '../../constants';
import { postForm, type HttpResponse } from '../../platform/http';
import { decodeJson, parseSuccess } from '../../service/call';

export const FramLandingDBOperations = {
  /** The raw answer; its status code is not looked at. */
  getData(): Promise<HttpResponse> {
    return postForm(Constants.playlistData, [['playlist_id', Constants.currentPlaylistId]]);
  },
};

export const HOME_LISTS = ['bannerData', 'movie', 'live', 'recentMovies', 'series'] as const;
export type HomeListKey = (typeof HOME_LISTS)[number];
export type HomeData = Record<HomeListKey, CatalogueItem[]>;

export class HomeAnswerError extends Error {
  readonly code = 'BAD_HOME_ANSWER';
  constructor(message: string) {
    super(message);
    this.name = 'HomeAnswerError';
  }
}

/** The rows of an answer, or null when the backend said "success" "false"; throws when it cannot be read. */
export function readHomeAnswer(answer: unknown): HomeData | null {
  if (!parseSuccess(answer)) return null;
  const data = (answer as Record<string, unknown>).data;
  if (data === null || typeof data !== 'object') throw new HomeAnswerError('answer has no "data"');
  const out = {} as HomeData;
  for (const key of HOME_LISTS) {
    const list = (data as Record<string, unknown>)[key];
    if (!Array.isArray(list)) throw new HomeAnswerError(`answer has no "${key}" list`);
    out[key] = list.filter((x): x is CatalogueItem => x !== null && typeof x === 'object');
  }
  return out;
}

export type HomeLoad = { kind: 'rows'; data: HomeData } | { kind: 'refused' };

/** The kept answer of the playlist in use, if any. */
export function cachedHome(): HomeData | undefined {
  const kept = Constants.cachedHomeData.get(Constants.currentPlaylistId);
  return kept === undefined ? undefined : (readHomeAnswer(kept) ?? undefined);
}

/**
 * Asks for the home answer of the playlist in use. Only an answer that gives rows is kept, so a refusal or an
 * unreadable answer is asked for again on the next visit.
 */
export async function loadHome(): Promise<HomeLoad> {
  const playlistId = Constants.currentPlaylistId;
  const res = await FramLandingDBOperations.getData();
  const answer = decodeJson(res.body);
  const data = readHomeAnswer(answer);
  if (!data) return { kind: 'refused' };
  Constants.cachedHomeData.set(playlistId, answer);
  return { kind: 'rows', data };
}

/** Only http and https addresses are opened outside the app. */
export function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
