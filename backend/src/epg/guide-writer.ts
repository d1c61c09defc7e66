// Writes one guide into its own SQLite file. The file is built from scratch on each refresh and
// only replaces the previous one when complete, so it needs no journal and no sync while it is
// written; the index is made once at the end (sorting once beats keeping a B-tree in order for
// guides whose programmes arrive interleaved by time).
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { EntryRecord } from '@ostra/contract/catalogue';
import type { GuideChannel } from './channel-match.ts';
import { ROW_START, ROW_STOP, ROW_TEXTS, TEXT_COLUMNS } from './programme-row.ts';

/** Bumped when the file's tables change; older files are then built again. */
export const GUIDE_FORMAT = 1;

/** A programme whose guide gives no stop and no later programme on its channel. */
export const ASSUMED_DURATION_SECONDS = 3600;
/** A missing stop is the next programme's start, unless that is further off than this (a gap). */
export const MAX_INFERRED_DURATION_SECONDS = 6 * 3600;

/** The stop a programme gets: its own when sound, cut at the next start, or inferred. */
export function stopOf(start: number, stop: number | null, next: number | null): number | null {
  const out = stop !== null && stop > start ? stop : null;
  if (next === null) return out;
  if (out !== null) return out > next ? next : out;
  if (next - start <= MAX_INFERRED_DURATION_SECONDS) return next;
  return start + ASSUMED_DURATION_SECONDS;
}

/**
 * A live entry of the playlist, stored form, as a row of the guide's channel list; with its place
 * among the playlist's live channels when it was read with it.
 */
export type LineupItem = EntryRecord & { kind?: number; kind_pos?: number };

export interface GuideSummary {
  /** Playlist channels with programmes. */
  channels: number;
  programmes: number;
  /** First start and last stop of the stored programmes, Unix seconds. */
  start: number | null;
  stop: number | null;
}

export interface GuideWindow {
  /** Programmes that end before this are dropped. */
  start: number;
  /** Programmes that start at or after this are dropped. */
  end: number;
}

const SCHEMA = `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value) WITHOUT ROWID;
  CREATE TABLE channels (ch INTEGER PRIMARY KEY, xml_id TEXT NOT NULL, name TEXT NOT NULL,
    icon TEXT NOT NULL);
  CREATE TABLE programmes (ch INTEGER NOT NULL, start INTEGER NOT NULL, stop INTEGER,
    title TEXT NOT NULL, sub_title TEXT NOT NULL, description TEXT NOT NULL,
    categories TEXT NOT NULL, episode TEXT NOT NULL, icon TEXT NOT NULL, rating TEXT NOT NULL,
    date TEXT NOT NULL);
  CREATE TABLE lineup (pos INTEGER PRIMARY KEY, ch INTEGER NOT NULL, link TEXT NOT NULL,
    group_title TEXT NOT NULL, title TEXT NOT NULL, duration TEXT NOT NULL,
    attributes TEXT NOT NULL, kind_pos INTEGER);
`;
const INDEXES = `
  CREATE INDEX programmes_channel ON programmes (ch, start);
  CREATE INDEX lineup_link ON lineup (link);
`;

const COLUMNS = 3 + TEXT_COLUMNS.length;
// Rows per INSERT: one statement for many rows costs far less than a statement per row.
const ROWS_PER_INSERT = 32;
const ROWS_PER_COMMIT = 100_000;

/** A channel's latest programme, kept until the next one shows when it ends. */
interface Pending {
  start: number;
  stop: number | null;
  texts: unknown[];
}

export class GuideWriter {
  private readonly db: Database.Database;
  private readonly insertMany: Database.Statement;
  private readonly insertOne: Database.Statement;
  private readonly insertChannel: Database.Statement;
  private readonly batch: unknown[] = [];
  private readonly pending = new Map<number, Pending>();
  /** Channels whose programmes came out of order: put right after the load. */
  private readonly unordered = new Set<number>();
  private channels = 0;
  private rows = 0;
  private uncommitted = 0;
  private duplicates = 0;
  private first: number | null = null;
  private last: number | null = null;

  constructor(
    private readonly file: string,
    private readonly window: GuideWindow,
  ) {
    fs.rmSync(file, { force: true });
    // the backend's alone, whatever the umask it was started with
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
    this.db = new Database(file);
    this.db.pragma('journal_mode = OFF');
    this.db.pragma('synchronous = OFF');
    this.db.pragma('locking_mode = EXCLUSIVE');
    // Bounded: the index sort spills to temporary files beyond it.
    this.db.pragma('cache_size = -32768');
    this.db.exec(SCHEMA);
    const values = `(${Array(COLUMNS).fill('?').join(',')})`;
    this.insertMany = this.db.prepare(
      `INSERT INTO programmes VALUES ${Array(ROWS_PER_INSERT).fill(values).join(',')}`,
    );
    this.insertOne = this.db.prepare(`INSERT INTO programmes VALUES ${values}`);
    this.insertChannel = this.db.prepare(
      'INSERT INTO channels (ch, xml_id, name, icon) VALUES (?, ?, ?, ?)',
    );
    this.db.exec('BEGIN');
  }

  /** Adds a guide channel; gives its number for `programme`. */
  channel(c: GuideChannel): number {
    const ch = ++this.channels;
    this.insertChannel.run(ch, c.id, c.names[0] ?? c.id, c.icon);
    return ch;
  }

  /**
   * Adds the programme at `at` of a row list (programme-row.ts). Each channel's latest
   * programme waits for the next one, which gives a missing stop, cuts an overlap and shows a
   * repeat of the same start (the first is kept).
   */
  programme(ch: number, rows: readonly unknown[], at: number): void {
    const start = rows[at + ROW_START] as number;
    const stop = rows[at + ROW_STOP] as number | null;
    let prev = this.pending.get(ch);
    if (!prev) {
      prev = { start, stop, texts: new Array(TEXT_COLUMNS.length) };
      this.pending.set(ch, prev);
    } else if (start === prev.start) {
      this.duplicates++;
      return;
    } else {
      if (start > prev.start) {
        this.flush(ch, prev, start);
      } else {
        this.unordered.add(ch);
        this.flush(ch, prev, null);
      }
      prev.start = start;
      prev.stop = stop;
    }
    // Copied, not referenced: a row list must not stay alive for one channel's sake.
    for (let i = 0; i < TEXT_COLUMNS.length; i++) prev.texts[i] = rows[at + ROW_TEXTS + i];
  }

  /** Completes the file with the playlist's channels in order; gives what it holds. */
  finish(lineup: readonly { item: LineupItem; ch: number }[]): GuideSummary {
    for (const [ch, p] of this.pending) this.flush(ch, p, null);
    this.pending.clear();
    this.writeBatch();
    this.db.exec('COMMIT');
    this.db.exec(INDEXES);
    this.db.exec('BEGIN');
    for (const ch of this.unordered) this.putInOrder(ch);

    const hasProgrammes = this.db.prepare<[number], { ch: number }>(
      'SELECT ch FROM programmes WHERE ch = ? LIMIT 1',
    );
    const insertLineup = this.db.prepare(
      `INSERT INTO lineup (pos, ch, link, group_title, title, duration, attributes, kind_pos)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const fed = new Set<number>();
    let pos = 0;
    for (const { item, ch } of lineup) {
      if (!hasProgrammes.get(ch)) continue;
      fed.add(ch);
      insertLineup.run(
        pos++,
        ch,
        item.link,
        item.group_title,
        item.title,
        item.duration,
        item.attributes,
        item.kind_pos ?? null,
      );
    }
    // Guide channels whose entries all went to a better match feed nobody.
    let removed = 0;
    const drop = this.db.prepare('DELETE FROM programmes WHERE ch = ?');
    const dropChannel = this.db.prepare('DELETE FROM channels WHERE ch = ?');
    for (let ch = 1; ch <= this.channels; ch++) {
      if (!fed.has(ch)) {
        removed += drop.run(ch).changes;
        dropChannel.run(ch);
      }
    }
    let { first, last } = this;
    if (removed || this.unordered.size) {
      const range = this.db
        .prepare<[], { first: number | null; last: number | null }>(
          'SELECT min(start) AS first, max(stop) AS last FROM programmes',
        )
        .get();
      first = range?.first ?? null;
      last = range?.last ?? null;
    }
    const programmes = (
      this.db.prepare('SELECT count(*) AS n FROM programmes').get() as { n: number }
    ).n;
    const meta = this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    meta.run('format', GUIDE_FORMAT);
    meta.run('start', first);
    meta.run('stop', last);
    meta.run('duplicates', this.duplicates);
    this.db.exec('COMMIT');
    this.db.close();
    // The file is replaced whole by the next build, so one sync here is all it needs.
    const fd = fs.openSync(this.file, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return { channels: pos, programmes, start: first, stop: last };
  }

  /** Closes and removes the unfinished file. */
  discard(): void {
    try {
      this.db.close();
    } catch {
      /* already closed */
    }
    fs.rmSync(this.file, { force: true });
  }

  /** Writes a programme once its stop is known; null `next` means none (yet) in order. */
  private flush(ch: number, p: Pending, next: number | null): void {
    let stop = stopOf(p.start, p.stop, next);
    // Out-of-order channels get their stops in `putInOrder`, once all their programmes are in.
    if (stop === null && !this.unordered.has(ch)) stop = p.start + ASSUMED_DURATION_SECONDS;
    if (p.start >= this.window.end || (stop !== null && stop <= this.window.start)) return;
    this.batch.push(ch, p.start, stop);
    for (let i = 0; i < TEXT_COLUMNS.length; i++) this.batch.push(p.texts[i]);
    if (this.first === null || p.start < this.first) this.first = p.start;
    if (stop !== null && (this.last === null || stop > this.last)) this.last = stop;
    if (this.batch.length === ROWS_PER_INSERT * COLUMNS) this.writeBatch();
  }

  private writeBatch(): void {
    const b = this.batch;
    if (b.length === ROWS_PER_INSERT * COLUMNS) {
      this.insertMany.run(b);
    } else {
      for (let i = 0; i < b.length; i += COLUMNS) this.insertOne.run(b.slice(i, i + COLUMNS));
    }
    const n = b.length / COLUMNS;
    b.length = 0;
    this.rows += n;
    this.uncommitted += n;
    if (this.uncommitted >= ROWS_PER_COMMIT) {
      this.db.exec('COMMIT');
      this.db.exec('BEGIN');
      this.uncommitted = 0;
    }
  }

  /** One channel's programmes by start: repeats dropped, stops filled in and overlaps cut. */
  private putInOrder(ch: number): void {
    const rows = this.db
      .prepare<[number], { id: number; start: number; stop: number | null }>(
        'SELECT rowid AS id, start, stop FROM programmes WHERE ch = ? ORDER BY start, rowid',
      )
      .all(ch);
    const del = this.db.prepare('DELETE FROM programmes WHERE rowid = ?');
    const setStop = this.db.prepare('UPDATE programmes SET stop = ? WHERE rowid = ?');
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i];
      if (i > 0 && r.start === rows[i - 1].start) {
        this.duplicates++;
        del.run(r.id);
        rows.splice(i--, 1);
        continue;
      }
    }
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i];
      const next = i + 1 < rows.length ? rows[i + 1].start : null;
      const stop = stopOf(r.start, r.stop, next) ?? r.start + ASSUMED_DURATION_SECONDS;
      if (stop <= this.window.start) del.run(r.id);
      else if (stop !== r.stop) setStop.run(stop, r.id);
    }
  }
}
