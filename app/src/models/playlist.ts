// One playlist of the account, as the landing screen lists it.
import type { PlaylistWire } from '@ostra/contract/protocol';
import { textForm } from '../constants';

export class Playlist {
  constructor(
    readonly id: string,
    readonly playlistTitle: string,
    readonly addedAt: string,
    /** the account's current playlist, as the backend keeps it */
    readonly current = false,
    /** the provider account's end (Unix seconds) and connection limit, when known */
    readonly expiresAt: number | null = null,
    readonly maxConnections: number | null = null,
  ) {}

  /** From one element of the "get_playlist" answer; a "created_at" shorter than a date fails. */
  static fromJson(json: { readonly [K in keyof PlaylistWire]?: unknown }): Playlist {
    const created = textForm(json.created_at ?? '');
    if (created.length < 10) throw new RangeError(`created_at too short: ${created}`);
    const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    return new Playlist(
      textForm(json.id),
      textForm(json.playlist_title),
      created.slice(0, 10),
      json.current === true,
      count(json.expires_at),
      count(json.max_connections),
    );
  }
}
