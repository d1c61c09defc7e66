// The landing screen's backend call: the account's playlists.
import { Constants } from '../../constants';
import { postForm } from '../../platform/http';
import { decodeJson, parseSuccess, readUid } from '../../service/call';
import { Playlist } from '../../models/playlist';

/** Prints as "Exception: <message>", the form the landing screen shows after "Error: ". */
export class FetchItemsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

export class LandingDBOperations {
  static async fetchItems(): Promise<Playlist[]> {
    const uid = await readUid();
    const res = await postForm(Constants.getplayList, [['uid', uid]]);
    if (res.status !== 200) throw new FetchItemsException('Failed to fetch items');
    const answer = decodeJson(res.body) as Record<string, unknown>;
    if (!parseSuccess(answer)) return [];
    const data = Array.isArray(answer.data) ? (answer.data as Record<string, unknown>[]) : [];
    return data.map((e) => Playlist.fromJson(e));
  }
}
