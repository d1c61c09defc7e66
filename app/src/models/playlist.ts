// One playlist of the account, as the landing screen lists it.
import type { PlaylistWire } from '@ostra/contract/protocol';
import { textForm } from '../constants';

export class Playlist {
  constructor(
    readonly id: string,
    readonly playlistTitle: string,
    readonly addedAt: string,
  ) {}

  /** From one element of the "get_playlist" answer; a "created_at" shorter than a date fails. */
  static fromJson(json: { readonly [K in keyof PlaylistWire]?: unknown }): Playlist {
    const created = textForm(json.created_at ?? '');
    if (created.length < 10) throw new RangeError(`created_at too short: ${created}`);
    return new Playlist(textForm(json.id), textForm(json.playlist_title), created.slice(0, 10));
  }
}
