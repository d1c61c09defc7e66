// Live channels by the number a viewer types: a playlist's own "tvg-chno" where an entry gives one, else
// the channel's place among the playlist's live channels. The numbers a playlist gives are read once and
// kept, so each look-up is one indexed read; a playlist never changes once stored (an import makes a new
// one), so what is kept stays right.
import { givenChannelNumber } from '@ostra/contract/attributes';
import type { CachedPlaylist } from './answer-cache.ts';
import type { CatalogueStore, StoredEntry } from '../store/catalogue.ts';

/** Playlists whose numbers are kept; the least recently used gives way. */
const KEPT_PLAYLISTS = 16;

interface GivenNumbers {
  /** number → the first place that gives it */
  first: Map<number, number>;
  /** places whose channel gives a number of its own */
  numbered: Set<number>;
}

export class ChannelNumbers {
  private readonly kept = new Map<string, Promise<GivenNumbers>>();

  constructor(private readonly db: CatalogueStore) {}

  /** The first live channel in upload order numbered `number`, or undefined. */
  async find(playlist: CachedPlaylist, number: number): Promise<StoredEntry | undefined> {
    const given = await this.given(playlist);
    const byOwn = given.first.get(number);
    const place = number - 1;
    // a place counts only for a channel without a number of its own
    const byPlace = given.numbered.has(place) ? undefined : place;
    const at = Math.min(byOwn ?? Infinity, byPlace ?? Infinity);
    if (at === Infinity) return undefined;
    // a place before the one that gives the number holds a channel, so only the last place may be empty
    return this.db.liveAt(playlist.id, at);
  }

  private given(playlist: CachedPlaylist): Promise<GivenNumbers> {
    const key = `${playlist.id}\u0000${playlist.public_id}`;
    let made = this.kept.get(key);
    if (made) {
      this.kept.delete(key);
    } else {
      made = this.read(playlist.id);
      // a failed read is asked again next time
      made.catch(() => this.kept.get(key) === made && this.kept.delete(key));
    }
    this.kept.set(key, made);
    for (const old of this.kept.keys()) {
      if (this.kept.size <= KEPT_PLAYLISTS) break;
      this.kept.delete(old);
    }
    return made;
  }

  private async read(playlistId: number): Promise<GivenNumbers> {
    const first = new Map<number, number>();
    const numbered = new Set<number>();
    for (const row of await this.db.givenNumbers(playlistId)) {
      const n = givenChannelNumber(row.attributes);
      if (n === null) continue;
      numbered.add(row.kind_pos);
      if (!first.has(n)) first.set(n, row.kind_pos);
    }
    return { first, numbered };
  }
}
