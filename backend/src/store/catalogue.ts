// The catalogue area: the playlists of each account and what their entries answer to reading,
// paging and search.
import type { EntryRecord } from '@ostra/contract/catalogue';
import { KIND_CODE } from '../catalogue/links.ts';

export interface PlaylistRow {
  id: number;
  public_id: string;
  user_id: number;
  title: string;
  stream_user: string | null;
  stream_pass: string | null;
  created_at: string;
  /** the provider account's end (Unix seconds) and connection limit, when its server told them */
  expires_at: number | null;
  max_connections: number | null;
}

/** An entry as read: its kind and its place among the playlist's entries of that kind (0 first). */
export interface StoredEntry extends EntryRecord {
  kind: number;
  kind_pos: number;
}

export interface SeriesItem extends EntryRecord {
  series_title: string;
  series_group: string;
}

export interface EpisodeRow extends EntryRecord {
  season: string;
  episode: string;
}

export interface BannerRow {
  image_url: string;
  type: string;
  title: string;
  link: string;
}

export interface CatalogueStore {
  findPlaylistById(id: number): Promise<PlaylistRow | undefined>;
  findPlaylist(publicId: string): Promise<PlaylistRow | undefined>;
  playlistsOfUser(userId: number): Promise<PlaylistRow[]>;

  /** Entries of a kind from position `fromPos` on, in upload order. */
  page(playlistId: number, kind: number, fromPos: number, limit: number): Promise<StoredEntry[]>;
  /** The last entries of a kind, newest first. */
  newest(playlistId: number, kind: number, limit: number): Promise<StoredEntry[]>;
  /** Categories of a kind in first-arrival order, with their counts. */
  categories(playlistId: number, kind: number): Promise<{ name: string; count: number }[]>;
  categoryPage(
    playlistId: number,
    kind: number,
    group: string,
    offset: number,
    limit: number,
  ): Promise<StoredEntry[]>;
  banners(playlistId: number): Promise<BannerRow[]>;
  /** The first entry with the title in upload order, of `preferKind` when there is one. */
  findByTitle(
    playlistId: number,
    title: string,
    preferKind: number,
  ): Promise<StoredEntry | undefined>;
  /** The first entry with the link in upload order. */
  findByLink(playlistId: number, link: string): Promise<StoredEntry | undefined>;
  /** The entry behind an item's link; of a link listed twice, the one with the item's title. */
  findDetailsEntry(
    playlistId: number,
    link: string,
    title: string,
    preferKind: number,
  ): Promise<EntryRecord | undefined>;
  seriesPage(playlistId: number, offset: number, limit: number): Promise<SeriesItem[]>;
  seriesOfGroup(playlistId: number, group: string): Promise<SeriesItem[]>;
  episodes(playlistId: number, seriesTitle: string): Promise<EpisodeRow[]>;
  /** Every episode of the series an episode link belongs to, in upload order. */
  episodesOfLink(playlistId: number, link: string, title: string): Promise<EpisodeRow[]>;
  /**
   * Entries of a kind whose title has every word as a word or word prefix (case and accents
   * aside), in upload order.
   */
  search(
    playlistId: number,
    kind: number,
    words: readonly string[],
    offset: number,
    limit: number,
  ): Promise<StoredEntry[]>;
  /** The live channel at a place among the playlist's live channels (0 first). */
  liveAt(playlistId: number, kindPos: number): Promise<StoredEntry | undefined>;
  /** The places and attributes of the live channels whose attributes name "tvg-chno", in upload order. */
  givenNumbers(playlistId: number): Promise<{ kind_pos: number; attributes: string }[]>;
  /** Series with a matching episode, each once from its first match, in upload order. */
  searchSeries(playlistId: number, words: readonly string[], limit: number): Promise<SeriesItem[]>;
}

export const ITEM = 'e.group_title, e.title, e.duration, e.link, e.attributes, e.kind, e.kind_pos';
export const SERIES_ITEM = `${ITEM}, s.title AS series_title, s.group_title AS series_group`;
const SERIES_JOIN = `FROM series s JOIN entries e
    ON e.playlist_id = s.playlist_id AND e.kind = ${KIND_CODE.series}
    AND e.kind_pos = s.first_kind_pos`;

/**
 * The reading statements both stores share, with `?` for each parameter in order. Those that go
 * through the SQLite file's look-up tables or its full-text index are each store's own.
 */
export const SHARED_CATALOGUE_SQL = {
  page: `SELECT ${ITEM} FROM entries e WHERE e.playlist_id = ? AND e.kind = ? AND e.kind_pos >= ?
       ORDER BY e.kind_pos LIMIT ?`,
  newest: `SELECT ${ITEM} FROM entries e WHERE e.playlist_id = ? AND e.kind = ?
       ORDER BY e.kind_pos DESC LIMIT ?`,
  categories: 'SELECT name, count FROM categories WHERE playlist_id = ? AND kind = ? ORDER BY pos',
  banners: 'SELECT image_url, type, title, link FROM banners WHERE playlist_id = ? ORDER BY pos',
  seriesPage: `SELECT ${SERIES_ITEM} ${SERIES_JOIN}
       WHERE s.playlist_id = ? ORDER BY s.pos LIMIT ? OFFSET ?`,
  seriesOfGroup: `SELECT ${SERIES_ITEM} ${SERIES_JOIN}
       WHERE s.playlist_id = ? AND s.group_title = ? ORDER BY s.pos`,
  liveAt: `SELECT ${ITEM} FROM entries e
       WHERE e.playlist_id = ? AND e.kind = ${KIND_CODE.live} AND e.kind_pos = ?`,
  givenNumbers: `SELECT e.kind_pos, e.attributes FROM entries e
       WHERE e.playlist_id = ? AND e.kind = ${KIND_CODE.live} AND lower(e.attributes) LIKE '%tvg-chno%'
       ORDER BY e.kind_pos`,
};

/** One series item per series, from its first row, until `limit`. */
export function firstPerSeries(rows: Iterable<SeriesItem>, limit: number, out: SeriesItem[] = []) {
  const seen = new Set(out.map(seriesKeyOf));
  for (const row of rows) {
    if (out.length >= limit) break;
    const key = seriesKeyOf(row);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(row);
  }
  return out;
}

const seriesKeyOf = (r: SeriesItem) => `${r.series_group}\u0000${r.series_title}`;
