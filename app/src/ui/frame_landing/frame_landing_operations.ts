// The home answer: its request, and the copy kept per playlist for the rest of the run.
import { Constants } from '../../constants';
import { callPlaylistData, hasCurrentPlaylist } from '../../service/accounts';
import { home, type HomeData } from '../../service/catalogue';

export const FramLandingDBOperations = {
  /** The rows, or null when the backend said "success" "false"; its status code is not looked at. */
  getData(): Promise<HomeData | null> {
    return home();
  },
};

export type HomeLoad = { kind: 'rows'; data: HomeData } | { kind: 'refused' };

/** The kept rows of the playlist in use, if any. */
export function cachedHome(): HomeData | undefined {
  return Constants.cachedHomeData.get(Constants.currentPlaylistId);
}

/**
 * Asks for the home answer of the playlist in use. Only an answer that gives rows is kept, so a refusal or an
 * unreadable answer is asked for again on the next visit.
 */
export async function loadHome(): Promise<HomeLoad> {
  const playlistId = Constants.currentPlaylistId;
  const data = await FramLandingDBOperations.getData();
  if (!data) return { kind: 'refused' };
  Constants.cachedHomeData.set(playlistId, data);
  return { kind: 'rows', data };
}

/**
 * After a playlist was added: the backend made it the account's current one, so the playlist values are
 * read again. True when there now is a playlist in use.
 */
export async function takeNewPlaylist(): Promise<boolean> {
  await callPlaylistData();
  return hasCurrentPlaylist();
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
