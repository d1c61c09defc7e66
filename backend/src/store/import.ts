// The import area: a playlist written while it arrives, invisible until its last commit. The
// import worker writes through an `ImportTarget` of its own; the backend only discards what a
// dead worker left behind.
import type { CategoryMembers, EntryRow, PreparedEnd } from '../catalogue/playlist-import.ts';
import type { BannerRow, CategoryRow, SeriesRow } from '../catalogue/playlist-import.ts';
import type { StreamCredentials } from '../catalogue/links.ts';

export interface ImportStart {
  userId: number;
  publicId: string;
  title: string;
}

export interface ImportEnd {
  /** Known only at the end: the form sends it after the list. */
  title: string;
  categories: readonly CategoryRow[];
  series: readonly SeriesRow[];
  banners: readonly BannerRow[];
  /** Sealed stream credentials, or null. */
  streamUser: string | null;
  streamPass: string | null;
}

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

/** The import side of the backend's own store. */
export interface ImportStore {
  beginImport(start: ImportStart): Promise<PlaylistWriter>;
  /**
   * Removes what an import worker that died wrote of the playlist `publicId`, unless it was
   * published; the rest of the backend goes on answering meanwhile.
   */
  discardImport(publicId: string): Promise<void>;
}
