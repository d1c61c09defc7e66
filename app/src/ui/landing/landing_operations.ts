// The landing screen's backend calls: the account's playlists, and what is done with one of them.
import { Constants } from '../../constants';
import type { Playlist } from '../../models/playlist';
import {
  deletePlaylist,
  playlistValues,
  playlists,
  renamePlaylist,
  setCurrentPlaylist,
} from '../../service/accounts';
import type { Outcome } from '../../service/call';

/** Prints as "Exception: <message>", the form the landing screen shows after "Error: ". */
export class FetchItemsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The in-memory playlist values from the backend's answer for a playlist, or none. */
async function takeValues(playlistId?: string): Promise<boolean> {
  const values = await playlistValues(playlistId);
  Constants.currentPlaylistId = values?.id ?? 'null';
  Constants.currentPlaylistTitle = values?.title ?? '';
  Constants.streamUsername = values?.user ?? '';
  Constants.streamPassword = values?.pass ?? '';
  return values !== null && values.id !== 'null';
}

export class LandingDBOperations {
  static async fetchItems(): Promise<Playlist[]> {
    const list = await playlists();
    if (list === null) throw new FetchItemsException('Failed to fetch items');
    return list;
  }

  /**
   * Makes a playlist the one in use, with its own stream credentials, here and for the next start.
   * Falls back to the picked id and title alone when the backend does not answer with them.
   */
  static async pick(p: Playlist): Promise<void> {
    await setCurrentPlaylist(p.id).catch(() => null);
    if (!(await takeValues(p.id).catch(() => false))) {
      Constants.currentPlaylistId = p.id;
      Constants.currentPlaylistTitle = p.playlistTitle;
    }
  }

  static rename(p: Playlist, title: string): Promise<Outcome> {
    return renamePlaylist(p.id, title);
  }

  /** Deletes a playlist; the one in use after it is the backend's choice (the newest left). */
  static async remove(p: Playlist): Promise<Outcome> {
    const outcome = await deletePlaylist(p.id);
    if (outcome.success && p.id === Constants.currentPlaylistId) await takeValues();
    Constants.cachedHomeData.delete(p.id);
    return outcome;
  }
}
