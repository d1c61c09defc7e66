// The write side of a playlist import. A playlist is written invisible, in short transactions of
// a batch of entries each (so other writers wait for one batch at most, never for the whole
// upload), and becomes visible and current in one last transaction. A process killed in between
// leaves an invisible playlist, which the next start removes.
import type { EntryRecord } from '@ostra/contract/catalogue';
import type Database from 'better-sqlite3';
import { PlaylistPreparer, restoreLink } from '../catalogue/playlist-import.ts';
import type { EntryRow, PreparedEnd } from '../catalogue/playlist-import.ts';
import { KIND_CODE } from '../catalogue/links.ts';
import type { StreamCredentials } from '../catalogue/links.ts';
import type { ImportEnd, ImportStart, PlaylistWriter } from './import.ts';

export interface ImportWriter {
  /** Makes the invisible playlist row; gives its row id. */
  begin(start: ImportStart): number;
  /** Stores one batch of entries (and their search index) in one transaction; gives the first row id. */
  addEntries(playlistId: number, rows: readonly EntryRow[]): number;
  /**
   * Gives the rows firstId..lastId their own links back (they were written with the
   * placeholders of credentials that turned out not to be shared), and the `untrimmed` rows
   * exactly the link they came with.
   */
  relink(
    playlistId: number,
    firstId: number,
    lastId: number,
    credentials: StreamCredentials,
    untrimmed: readonly (readonly [number, string])[],
  ): void;
  /** Prepares the stored rows again from their links as stored; gives the new catalogue. */
  reprepare(playlistId: number): PreparedEnd;
  /**
   * Writes the look-ups by category, title and link once the rows are final; `ids` are the first
   * and last row id of the playlist (rows of another import may lie between).
   */
  buildLookups(playlistId: number, ids: readonly [number, number]): void;
  /** Adds the catalogue tables and makes the playlist visible and the account's current one. */
  finish(playlistId: number, userId: number, end: ImportEnd): void;
  /** Removes an invisible playlist and everything written for it. */
  discard(playlistId: number): void;
  /** Removes one batch of it, in one transaction; false once it is gone. */
  discardSome(playlistId: number): boolean;
}

/**
 * Time one batch transaction should take. Any other writer (a sign-in, a favourite) waits for
 * the running batch, and that wait blocks its thread, so a batch stays well inside the latency
 * budget of a request; fewer commits would be faster, but each would hold other writers longer.
 */
const BATCH_TARGET_MS = 25;
const FIRST_BATCH = 500;
const MAX_BATCH = 20_000;

/**
 * One playlist written through the SQLite import writer: rows are gathered into batches sized to
 * take about BATCH_TARGET_MS each, and an upload's row index is mapped onto the row ids the
 * batches were given.
 */
export class SqlitePlaylistWriter implements PlaylistWriter {
  private readonly playlistId: number;
  private rows: EntryRow[] = [];
  private count = 0;
  private size = FIRST_BATCH;
  /** First row index and first row id of each written batch: a batch's ids run on unbroken. */
  private readonly batches: { from: number; firstId: number }[] = [];

  constructor(
    private readonly writer: ImportWriter,
    start: ImportStart,
  ) {
    this.playlistId = writer.begin(start);
  }

  async add(rows: readonly EntryRow[]): Promise<void> {
    if (rows.length === 0) return;
    this.count += rows.length;
    this.rows = this.rows.length === 0 ? [...rows] : this.rows.concat(rows);
    while (this.rows.length >= this.size) this.writeBatch();
  }

  private writeBatch(): void {
    const batch = this.rows.length <= this.size ? this.rows : this.rows.slice(0, this.size);
    this.rows = batch === this.rows ? [] : this.rows.slice(this.size);
    const started = performance.now();
    const firstId = this.writer.addEntries(this.playlistId, batch);
    this.batches.push({ from: this.count - this.rows.length - batch.length, firstId });
    const took = Math.max(0.1, performance.now() - started);
    this.size = Math.max(50, Math.min(MAX_BATCH, Math.round((this.size * BATCH_TARGET_MS) / took)));
  }

  private flush(): void {
    while (this.rows.length) this.writeBatch();
  }

  /** The row id of the row at `index` of the upload. */
  private idOf(index: number): number {
    // The last batch that starts at or before `index`: asked once per category member, so a
    // search rather than a walk back over hundreds of batches.
    const batches = this.batches;
    let lo = 0;
    let hi = batches.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (batches[mid].from <= index) lo = mid;
      else hi = mid - 1;
    }
    return batches[lo].firstId + (index - batches[lo].from);
  }

  async relink(
    upTo: number,
    credentials: StreamCredentials,
    untrimmed: ReadonlyMap<number, string>,
  ): Promise<void> {
    this.flush();
    const last = this.idOf(upTo - 1);
    const byId = [...untrimmed].map(([i, link]) => [this.idOf(i), link] as const);
    this.writer.relink(this.playlistId, this.batches[0].firstId, last, credentials, byId);
  }

  async reprepare(): Promise<PreparedEnd> {
    this.flush();
    return this.writer.reprepare(this.playlistId);
  }

  async buildLookups(): Promise<void> {
    this.flush();
    const ids = this.count
      ? ([this.idOf(0), this.idOf(this.count - 1)] as const)
      : ([1, 0] as const);
    this.writer.buildLookups(this.playlistId, ids);
  }

  async finish(userId: number, end: ImportEnd): Promise<void> {
    this.flush();
    this.writer.finish(this.playlistId, userId, end);
  }

  async discard(): Promise<void> {
    this.rows = [];
    this.writer.discard(this.playlistId);
  }
}

/** Rows removed per transaction when an import is discarded. */
const DISCARD_BATCH = 5000;
/** Rows whose link is given back, or prepared again, per transaction. */
const RELINK_BATCH = 5000;
/** Look-up rows written per transaction: appended in key order, they are cheap. */
const LOOKUP_BATCH = 20_000;

export function importWriter(db: Database.Database): ImportWriter {
  db.function('ostra_restore_link', { deterministic: true }, (link, user, pass) =>
    restoreLink(String(link), { user: String(user), pass: String(pass) }),
  );
  // Scratch of this connection: one playlist's keys in the order of a look-up table.
  db.exec('CREATE TEMP TABLE IF NOT EXISTS ostra_sorted (a, b, c, id INTEGER NOT NULL)');
  const sorted = {
    clear: db.prepare('DELETE FROM temp.ostra_sorted'),
    count: db.prepare<[], { n: number | null }>('SELECT max(rowid) AS n FROM temp.ostra_sorted'),
  };
  // A look-up table keyed by columns of the entries (all names are constants here). The rows are
  // read by rowid range, in table order, not one by one through the page index.
  const lookup = (table: string, columns: readonly string[], where = '') => {
    const scratch = ['a', 'b', 'c'].slice(0, columns.length).join(', ');
    const keys = columns.join(', ');
    return {
      sort: db.prepare(
        `INSERT INTO temp.ostra_sorted (${scratch}, id) SELECT ${keys}, id FROM entries
         WHERE id BETWEEN ? AND ? AND +playlist_id = ?${where} ORDER BY ${keys}, id`,
      ),
      fill: db.prepare(
        `INSERT INTO ${table} (playlist_id, ${keys}, entry_id)
         SELECT ?, ${scratch}, id FROM temp.ostra_sorted WHERE rowid BETWEEN ? AND ?`,
      ),
    };
  };
  const lookups = [
    // Series are paged by their own table.
    lookup('entry_groups', ['kind', 'group_title', 'kind_pos'], ` AND kind <> ${KIND_CODE.series}`),
    lookup('entry_titles', ['title']),
    lookup('entry_links', ['link']),
  ];
  const fillSome = db.transaction((fill: Database.Statement, playlistId: number, from: number) => {
    fill.run(playlistId, from, from + LOOKUP_BATCH - 1);
  });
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
      `UPDATE playlists SET ready = 1, title = ?, user_id = ?, stream_user = ?, stream_pass = ?
       WHERE id = ? AND ready = 0`,
    ),
    relinkRange: db.prepare(
      `UPDATE entries SET link = ostra_restore_link(link, ?, ?)
       WHERE playlist_id = ? AND id BETWEEN ? AND ?`,
    ),
    setLink: db.prepare('UPDATE entries SET link = ? WHERE id = ?'),
    rowsAfter: db.prepare<[number, number, number], EntryRecord & { id: number }>(
      `SELECT id, group_title, title, duration, link, attributes FROM entries
       WHERE playlist_id = ? AND id > ? ORDER BY id LIMIT ?`,
    ),
    // Out of the way of the unique page index first, so no two rows meet on one position.
    parkRows: db.prepare('UPDATE entries SET kind_pos = -id WHERE playlist_id = ?'),
    setDerived: db.prepare(
      'UPDATE entries SET kind = ?, kind_pos = ?, series_pos = ?, season = ?, episode = ? WHERE id = ?',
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

  const addEntries = db.transaction((playlistId: number, rows: readonly EntryRow[]): number => {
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
    return first;
  });

  const relinkSome = db.transaction(
    (playlistId: number, from: number, to: number, pair: StreamCredentials) => {
      s.relinkRange.run(pair.user, pair.pass, playlistId, from, to);
    },
  );
  const setLinks = db.transaction((links: readonly (readonly [number, string])[]) => {
    for (const [id, link] of links) s.setLink.run(link, id);
  });
  const setDerivedRows = db.transaction((rows: readonly (EntryRow & { id: number })[]) => {
    for (const r of rows) s.setDerived.run(r.kind, r.kindPos, r.series, r.season, r.episode, r.id);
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
    const published = s.publish.run(end.title, userId, end.streamUser, end.streamPass, playlistId);
    if (published.changes !== 1) {
      throw new Error(`import ${playlistId} is not open`);
    }
    s.setCurrent.run(playlistId, userId);
  });

  // Begun as a write: it reads before it deletes, and a read begun while another import commits
  // cannot become a write (SQLite answers "locked" at once rather than waiting).
  const discardTransaction = db.transaction((playlistId: number): boolean => {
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
  const discardBatch = (playlistId: number) => discardTransaction.immediate(playlistId);

  return {
    begin: (start) =>
      Number(s.insertPlaylist.run(start.publicId, start.userId, start.title).lastInsertRowid),
    addEntries: (playlistId, rows) => addEntries(playlistId, rows),
    relink(playlistId, firstId, lastId, credentials, untrimmed) {
      // A range of ids per transaction, as short as the batches that wrote them.
      for (let from = firstId; from <= lastId; from += RELINK_BATCH) {
        relinkSome(playlistId, from, Math.min(lastId, from + RELINK_BATCH - 1), credentials);
      }
      for (let at = 0; at < untrimmed.length; at += RELINK_BATCH) {
        setLinks(untrimmed.slice(at, at + RELINK_BATCH));
      }
    },
    buildLookups(playlistId, ids) {
      for (const lookup of lookups) {
        // Sorted in this connection's temporary store, then written in key order, a short
        // transaction at a time: each table grows at one end instead of everywhere.
        sorted.clear.run();
        lookup.sort.run(ids[0], ids[1], playlistId);
        const n = sorted.count.get()?.n ?? 0;
        for (let from = 1; from <= n; from += LOOKUP_BATCH) fillSome(lookup.fill, playlistId, from);
      }
      sorted.clear.run();
    },
    reprepare(playlistId) {
      const preparer = new PlaylistPreparer(false);
      db.transaction(() => s.parkRows.run(playlistId))();
      for (let after = 0; ;) {
        const stored = s.rowsAfter.all(playlistId, after, RELINK_BATCH);
        if (stored.length === 0) break;
        const rows = preparer.add(stored).map((row, i) => ({ ...row, id: stored[i].id }));
        setDerivedRows(rows);
        after = stored[stored.length - 1].id;
      }
      return preparer.finish();
    },
    finish: (playlistId, userId, end) => finish(playlistId, userId, end),
    discard(playlistId) {
      while (discardBatch(playlistId)) {
        /* one batch per transaction */
      }
    },
    discardSome: (playlistId) => discardBatch(playlistId),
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
