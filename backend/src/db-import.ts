// The write side of a playlist import. A playlist is written invisible, in short transactions of
// a batch of entries each (so other writers wait for one batch at most, never for the whole
// upload), and becomes visible and current in one last transaction. A process killed in between
// leaves an invisible playlist, which the next start removes.
import type Database from 'better-sqlite3';
import type { BannerRow, CategoryRow, EntryRow, SeriesRow } from './catalogue/playlist-import.ts';

export interface ImportStart {
  userId: number;
  publicId: string;
  title: string;
}

export interface ImportEnd {
  categories: readonly CategoryRow[];
  series: readonly SeriesRow[];
  banners: readonly BannerRow[];
  /** Sealed stream credentials, or null. */
  streamUser: string | null;
  streamPass: string | null;
}

export interface ImportWriter {
  /** Makes the invisible playlist row; gives its row id. */
  begin(start: ImportStart): number;
  /** Stores one batch of entries (and their search index) in one transaction. */
  addEntries(playlistId: number, rows: readonly EntryRow[]): void;
  /** Adds the catalogue tables and makes the playlist visible and the account's current one. */
  finish(playlistId: number, userId: number, end: ImportEnd): void;
  /** Removes an invisible playlist and everything written for it. */
  discard(playlistId: number): void;
}

/** Rows removed per transaction when an import is discarded. */
const DISCARD_BATCH = 5000;

export function importWriter(db: Database.Database): ImportWriter {
  const s = {
    insertPlaylist: db.prepare(
      'INSERT INTO playlists (public_id, user_id, title, ready) VALUES (?, ?, ?, 0)',
    ),
    insertEntry: db.prepare(
      `INSERT INTO entries (playlist_id, kind, kind_pos, group_title, title, duration, link,
       attributes, series_pos, season, episode) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    // By rowid range: FTS5 builds fastest from ascending rowids, and a batch is one range.
    indexEntries: db.prepare(
      'INSERT INTO entries_fts (rowid, title) SELECT id, title FROM entries WHERE id BETWEEN ? AND ?',
    ),
    insertCategory: db.prepare(
      'INSERT INTO categories (playlist_id, kind, pos, name, count) VALUES (?, ?, ?, ?, ?)',
    ),
    insertSeries: db.prepare(
      'INSERT INTO series (playlist_id, pos, group_title, title, first_kind_pos) VALUES (?, ?, ?, ?, ?)',
    ),
    insertBanner: db.prepare(
      'INSERT INTO banners (playlist_id, pos, image_url, type, title, link) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    publish: db.prepare(
      'UPDATE playlists SET ready = 1, stream_user = ?, stream_pass = ? WHERE id = ? AND ready = 0',
    ),
    setCurrent: db.prepare('UPDATE users SET current_playlist_id = ? WHERE id = ?'),
    // An external-content FTS table forgets a row only when told its indexed text.
    unindexSome: db.prepare(
      `INSERT INTO entries_fts (entries_fts, rowid, title)
       SELECT 'delete', id, title FROM entries WHERE playlist_id = ? AND id <= ? ORDER BY id DESC LIMIT ?`,
    ),
    lastEntry: db.prepare<[number], { id: number }>(
      'SELECT id FROM entries WHERE playlist_id = ? ORDER BY id DESC LIMIT 1',
    ),
    deleteSome: db.prepare(
      `DELETE FROM entries WHERE id IN
       (SELECT id FROM entries WHERE playlist_id = ? AND id <= ? ORDER BY id DESC LIMIT ?)`,
    ),
    deletePlaylist: db.prepare('DELETE FROM playlists WHERE id = ? AND ready = 0'),
  };

  const addEntries = db.transaction((playlistId: number, rows: readonly EntryRow[]) => {
    let first = 0;
    let last = 0;
    for (const e of rows) {
      last = Number(
        s.insertEntry.run(
          playlistId,
          e.kind,
          e.kindPos,
          e.group_title,
          e.title,
          e.duration,
          e.link,
          e.attributes,
          e.series,
          e.season,
          e.episode,
        ).lastInsertRowid,
      );
      first ||= last;
    }
    if (first) s.indexEntries.run(first, last);
  });

  const finish = db.transaction((playlistId: number, userId: number, end: ImportEnd) => {
    for (const c of end.categories) {
      s.insertCategory.run(playlistId, c.kind, c.pos, c.name, c.count);
    }
    for (const x of end.series) {
      s.insertSeries.run(playlistId, x.pos, x.groupTitle, x.title, x.firstKindPos);
    }
    for (const b of end.banners) {
      s.insertBanner.run(playlistId, b.pos, b.imageUrl, b.type, b.title, b.link);
    }
    if (s.publish.run(end.streamUser, end.streamPass, playlistId).changes !== 1) {
      throw new Error(`import ${playlistId} is not open`);
    }
    s.setCurrent.run(playlistId, userId);
  });

  const discardBatch = db.transaction((playlistId: number): boolean => {
    const last = s.lastEntry.get(playlistId);
    if (!last) {
      // Categories, series and banners go with the playlist row.
      s.deletePlaylist.run(playlistId);
      return false;
    }
    s.unindexSome.run(playlistId, last.id, DISCARD_BATCH);
    s.deleteSome.run(playlistId, last.id, DISCARD_BATCH);
    return true;
  });

  return {
    begin: (start) =>
      Number(s.insertPlaylist.run(start.publicId, start.userId, start.title).lastInsertRowid),
    addEntries: (playlistId, rows) => addEntries(playlistId, rows),
    finish: (playlistId, userId, end) => finish(playlistId, userId, end),
    discard(playlistId) {
      while (discardBatch(playlistId)) {
        /* one batch per transaction */
      }
    },
  };
}

/** Removes the imports a stopped process left unfinished; gives how many there were. */
export function discardAbandonedImports(db: Database.Database): number {
  const ids = db
    .prepare<[], { id: number }>('SELECT id FROM playlists WHERE ready = 0')
    .all()
    .map((r) => r.id);
  const writer = importWriter(db);
  for (const id of ids) writer.discard(id);
  return ids.length;
}
