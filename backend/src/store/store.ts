// The data-access interface the routes talk to. Two implementations: SQLite in one file (db.ts,
// the default) and PostgreSQL (pg/pg-store.ts) when several backends share one database. Every
// call is asynchronous, so the routes never know which one answers.
import type { EntryRecord } from '@ostra/contract/catalogue';
import type { ImportEnd, ImportStart } from '../db-import.ts';
import type { CategoryMembers, EntryRow, PreparedEnd } from '../catalogue/playlist-import.ts';
import type { StreamCredentials } from '../catalogue/links.ts';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  parental_pin: string | null;
  current_playlist_id: number | null;
}

export interface PlaylistRow {
  id: number;
  public_id: string;
  user_id: number;
  title: string;
  stream_user: string | null;
  stream_pass: string | null;
  created_at: string;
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

export interface FavouriteRow {
  id: number;
  title: string;
  description: string;
  poster: string;
  link: string;
  playlist_id: number | null;
  /** the public id of the playlist it was marked in; null once that playlist is gone */
  playlist_public_id: string | null;
}

export interface LockRow {
  id: number;
  title: string;
  description: string;
  image_url: string;
  /** as stored, with the placeholders of the stream credentials */
  link: string;
}

export class UniqueViolation extends Error {}

/**
 * One playlist being written, rows addressed by their index in the upload. Nothing of it is
 * visible until `finish`; `discard` removes every trace.
 */
export interface PlaylistWriter {
  /** Stores the next rows of the upload, in order. */
  add(rows: readonly EntryRow[]): Promise<void>;
  /**
   * Gives rows 0..upTo-1 their own links back (written with the placeholders of credentials
   * that turned out not to be shared), and the `untrimmed` rows exactly the link they came with.
   */
  relink(
    upTo: number,
    credentials: StreamCredentials,
    untrimmed: ReadonlyMap<number, string>,
  ): Promise<void>;
  /** Prepares the stored rows again from their links as stored; gives the new catalogue. */
  reprepare(): Promise<PreparedEnd>;
  /** Look-ups by title, link and category, once the rows are final. */
  buildLookups(members: readonly CategoryMembers[]): Promise<void>;
  /** Adds the catalogue tables and makes the playlist visible and the account's current one. */
  finish(userId: number, end: ImportEnd): Promise<void>;
  discard(): Promise<void>;
}

/** What an import needs of a store: the import worker opens one of its own. */
export interface ImportTarget {
  beginImport(start: ImportStart): Promise<PlaylistWriter>;
  /** Upkeep after an import, once its answer has gone. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export interface EpgSourceRow {
  playlist_id: number;
  /** Sealed JSON list of the guide addresses (they may carry stream credentials). */
  addresses: string;
  /** File name of the current guide in the guides folder; null before the first build. */
  guide_file: string | null;
  built_at: number | null;
  tried_at: number | null;
  /** Failed refreshes since the last good one. */
  failures: number;
  /** JSON list of the indexes of the addresses the current guide was built from. */
  used: string | null;
  error: string | null;
}

/** Where each playlist's guide comes from and how its last refresh went. */
export interface EpgSources {
  setAddresses(playlistId: number, sealedAddresses: string): Promise<void>;
  source(playlistId: number): Promise<EpgSourceRow | undefined>;
  sources(): Promise<EpgSourceRow[]>;
  /**
   * Claims the refresh of a playlist's guide for `ms`; false while another backend holds it.
   * A single backend always gets it.
   */
  claimRefresh(playlistId: number, now: number, ms: number): Promise<boolean>;
  /** Records a good build and ends the claim; the caller removes the file it replaced. */
  recordBuilt(
    playlistId: number,
    file: string,
    at: number,
    used: number[],
    warning: string | null,
  ): Promise<void>;
  recordFailed(playlistId: number, at: number, error: string): Promise<void>;
  guideFiles(): Promise<Set<string>>;
  /**
   * Guide files kept in the database for the other backends, or null when each backend's
   * guides folder is the only copy (one backend on its own file).
   */
  readonly shared: SharedGuideFiles | null;
}

/** Guide files in the database, so every backend serves the same build. */
export interface SharedGuideFiles {
  /** Stores a built file under its name, before `recordBuilt` names it current. */
  put(name: string, playlistId: number, file: string): Promise<void>;
  /** Writes a stored file to `file`; false when it is no longer stored. */
  get(name: string, file: string): Promise<boolean>;
  /** Removes stored files that no source names any more. */
  prune(): Promise<void>;
}

/** Counts of attempts per key, kept where every backend sees them. */
export interface RateCounters {
  /** Counts an attempt; gives the count and the milliseconds until the count ends. */
  hit(
    key: string,
    now: number,
    windowMs: number,
    max: number,
  ): Promise<{ current: number; ttl: number }>;
  /** Gives back one attempt of a live count. */
  refund(key: string, now: number, windowMs: number): Promise<{ current: number; ttl: number }>;
}

export interface Store extends Omit<ImportTarget, 'settle'> {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Removes what an import worker that died wrote of the playlist `publicId`, unless it was
   * published; the rest of the backend goes on answering meanwhile.
   */
  discardImport(publicId: string): Promise<void>;
  /**
   * Runs `work` while no other backend on this database runs work of the same name (the demo
   * seed at start); on one SQLite file it simply runs.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Copies the SQLite WAL into the database file; nothing to do on PostgreSQL. */
  checkpoint(): Promise<void>;
  /** A digest that tells whether the secret key is the one the data was sealed with. */
  keyCheck(digest: string): Promise<'new' | 'same' | 'other'>;

  createUser(
    email: string,
    passwordHash: string,
    fname: string,
    lname: string,
    country: string,
  ): Promise<number>;
  findUserByEmail(email: string): Promise<UserRow | undefined>;
  createSession(tokenHash: string, userId: number, now: number): Promise<void>;
  /** The user of a session used after `since`, with the time the session was last used. */
  findUserBySession(
    tokenHash: string,
    since: number,
  ): Promise<(UserRow & { last_used: number }) | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteStaleSessions(before: number): Promise<number>;
  setPassword(userId: number, hash: string): Promise<void>;
  /** A new reset link for the account; earlier ones stop working. */
  replaceReset(userId: number, tokenHash: string, expiresAt: number): Promise<void>;
  deleteReset(tokenHash: string): Promise<void>;
  isLiveReset(tokenHash: string, now: number): Promise<boolean>;
  /**
   * Sets the password of a live reset's account and ends its resets and sessions; gives the
   * user, or undefined when the link is unknown, used or expired.
   */
  useReset(tokenHash: string, now: number, passwordHash: string): Promise<number | undefined>;

  findPlaylistById(id: number): Promise<PlaylistRow | undefined>;
  findPlaylist(publicId: string): Promise<PlaylistRow | undefined>;
  playlistsOfUser(userId: number): Promise<PlaylistRow[]>;

  /** Entries of a kind from position `fromPos` on, in upload order. */
  page(playlistId: number, kind: number, fromPos: number, limit: number): Promise<EntryRecord[]>;
  /** The last entries of a kind, newest first. */
  newest(playlistId: number, kind: number, limit: number): Promise<EntryRecord[]>;
  /** Categories of a kind in first-arrival order, with their counts. */
  categories(playlistId: number, kind: number): Promise<{ name: string; count: number }[]>;
  categoryPage(
    playlistId: number,
    kind: number,
    group: string,
    offset: number,
    limit: number,
  ): Promise<EntryRecord[]>;
  banners(playlistId: number): Promise<BannerRow[]>;
  /** The first entry with the title, of `preferKind` when there is one. */
  findByTitle(
    playlistId: number,
    title: string,
    preferKind: number,
  ): Promise<EntryRecord | undefined>;
  findByLink(playlistId: number, link: string): Promise<EntryRecord | undefined>;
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
  ): Promise<EntryRecord[]>;
  /** Series with a matching episode, each once from its first match, in upload order. */
  searchSeries(playlistId: number, words: readonly string[], limit: number): Promise<SeriesItem[]>;

  findFavourite(
    userId: number,
    link: string,
    playlistId: number | null,
  ): Promise<number | undefined>;
  addFavourite(
    userId: number,
    playlistId: number | null,
    f: { title: string; link: string; description: string; poster: string },
  ): Promise<void>;
  removeFavourite(id: number): Promise<void>;
  favourites(userId: number): Promise<FavouriteRow[]>;

  setPin(userId: number, sealedPin: string): Promise<void>;
  addLock(
    userId: number,
    playlistId: number | null,
    l: { title: string; link: string; imageUrl: string; description: string },
  ): Promise<void>;
  locks(userId: number): Promise<LockRow[]>;
  removeLock(userId: number, id: number): Promise<boolean>;

  addContact(userId: number, subject: string, message: string): Promise<void>;
  addReview(userId: number, rate: number, comment: string): Promise<void>;

  epg: EpgSources;
  /** Attempt counts shared by every backend, or null: each process counts its own. */
  rateCounters: RateCounters | null;
}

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

type Asyncified<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : T[K];
};

/** The same functions, answering through promises: a synchronous store behind the interface. */
export function asyncified<T extends object>(sync: T): Asyncified<T> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(sync)) {
    out[name] =
      typeof value === 'function'
        ? (...args: unknown[]) => {
            try {
              return Promise.resolve(value(...args));
            } catch (err) {
              return Promise.reject(err);
            }
          }
        : value;
  }
  return out as Asyncified<T>;
}
