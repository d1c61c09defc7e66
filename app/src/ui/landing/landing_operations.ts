// The landing screen's backend call: the account's playlists.
import type { Playlist } from '../../models/playlist';
import { playlists } from '../../service/accounts';

/** Prints as "Exception: <message>", the form the landing screen shows after "Error: ". */
export class FetchItemsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

export class LandingDBOperations {
  static async fetchItems(): Promise<Playlist[]> {
    const list = await playlists();
    if (list === null) throw new FetchItemsException('Failed to fetch items');
    return list;
  }
}
