// Reads one guide file: what is on now and next, a page of the grid, one programme. Every
// query is an index seek on (channel, start), so answers stay small and quick at any guide size.
import Database from 'better-sqlite3';
import type { ProgrammeDetails, ProgrammeSummary, ProgrammeTimes } from '@ostra/contract/epg';
import { KIND_CODE } from '../catalogue/links.ts';
import { GUIDE_FORMAT } from './guide-writer.ts';
import { CATEGORY_SEPARATOR } from './programme-row.ts';
import type { LineupItem } from './guide-writer.ts';

export type { ProgrammeDetails, ProgrammeSummary, ProgrammeTimes };

/** The channels' places in the playlist: a guide built before they were kept has none. */
function placeColumn(db: Database.Database): string {
  const has = db
    .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('lineup')")
    .all()
    .some((c) => c.name === 'kind_pos');
  return has ? 'kind_pos' : 'NULL';
}

export class GuideFormatError extends Error {
  override readonly name = 'GuideFormatError';
}

const SHORT_DESCRIPTION_CHARS = 160;

/** A description cut at a word near the limit, with an ellipsis. */
export function shortDescription(text: string): string {
  if (text.length <= SHORT_DESCRIPTION_CHARS) return text;
  const cut = text.slice(0, SHORT_DESCRIPTION_CHARS);
  const space = cut.lastIndexOf(' ');
  return `${(space > SHORT_DESCRIPTION_CHARS / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

export interface NowNext {
  /** Which of the asked links. */
  index: number;
  now: ProgrammeSummary | null;
  next: ProgrammeSummary | null;
}

export interface GridRow {
  item: LineupItem;
  programmes: ProgrammeTimes[];
}

// Raw rows (arrays) are read, not objects: building an object per row costs more than the query.
type NowNextRow = [
  index: number,
  nowStart: number | null,
  nowStop: number | null,
  nowTitle: string | null,
  nowDescription: string | null,
  nextStart: number | null,
  nextStop: number | null,
  nextTitle: string | null,
  nextDescription: string | null,
];
type LineupRow = [
  pos: number,
  group_title: string,
  title: string,
  duration: string,
  link: string,
  attributes: string,
  kind_pos: number | null,
];
type SlotRow = [pos: number, start: number, stop: number, title: string];

/** Answers kept per open guide (a few hundred bytes each). */
const KNOWN_CHANNELS = 10_000;
const MAP_BYTES = 2 ** 31;

interface Known {
  now: ProgrammeSummary | null;
  next: ProgrammeSummary | null;
  /** The time span the answer holds for. */
  from: number;
  until: number;
}

const NOT_IN_GUIDE: Known = { now: null, next: null, from: -Infinity, until: Infinity };

function known(r: NowNextRow, now: number): Known {
  const running = r[1] !== null && r[2]! > now;
  const next = r[5] !== null ? summary(r[5], r[6]!, r[7]!, r[8]!) : null;
  // Until the running programme ends or the next begins, whichever comes first; from the
  // start of the running one (or now, in a gap).
  const until = Math.min(running ? r[2]! : Infinity, next ? next.start : Infinity);
  return {
    now: running ? summary(r[1]!, r[2]!, r[3]!, r[4]!) : null,
    next,
    from: running ? r[1]! : now,
    until,
  };
}

// Room for the ellipsis cut: the short description never needs more of the text.
const DESCRIPTION_READ_CHARS = SHORT_DESCRIPTION_CHARS + 40;

export class GuideReader {
  private readonly db: Database.Database;
  private readonly s;
  /** Now and next per channel link, until either changes: the same for every viewer. */
  private readonly known = new Map<string, Known>();
  readonly start: number | null;
  readonly stop: number | null;
  readonly channels: number;

  constructor(readonly file: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true });
    // Pages read straight from the mapped file: no copy into a cache per open guide.
    this.db.pragma(`mmap_size = ${MAP_BYTES}`);
    try {
      const meta = new Map(
        this.db
          .prepare<[], { key: string; value: number | null }>('SELECT key, value FROM meta')
          .all()
          .map((r) => [r.key, r.value]),
      );
      if (meta.get('format') !== GUIDE_FORMAT) throw new GuideFormatError('older guide file');
      this.start = meta.get('start') ?? null;
      this.stop = meta.get('stop') ?? null;
    } catch (err) {
      this.db.close();
      throw err instanceof GuideFormatError ? err : new GuideFormatError(String(err));
    }
    const db = this.db;
    // Whole answers in one statement each: SQLite walks the channels in C, which keeps a page
    // of 50 or 100 channels well under a millisecond.
    this.s = {
      // The running programme is the last one started by then (its stop is checked in JS, so
      // a gap shows as nothing on now); the next is the first one starting later.
      nowNext: db
        .prepare<{ links: string; now: number }, NowNextRow>(
          `SELECT r.key, c.start, c.stop, c.title,
             substr(c.description, 1, ${DESCRIPTION_READ_CHARS}),
             n.start, n.stop, n.title, substr(n.description, 1, ${DESCRIPTION_READ_CHARS})
           FROM json_each(@links) r
           JOIN lineup l ON l.pos = (SELECT min(pos) FROM lineup WHERE link = r.value)
           LEFT JOIN programmes c ON c.rowid = (SELECT rowid FROM programmes
             WHERE ch = l.ch AND start <= @now ORDER BY start DESC LIMIT 1)
           LEFT JOIN programmes n ON n.rowid = (SELECT rowid FROM programmes
             WHERE ch = l.ch AND start > @now ORDER BY start LIMIT 1)
           ORDER BY r.key`,
        )
        .raw(),
      lineup: db
        .prepare<[number, number], LineupRow>(
          `SELECT pos, group_title, title, duration, link, attributes, ${placeColumn(db)} FROM lineup
           WHERE pos >= ? AND pos < ? ORDER BY pos`,
        )
        .raw(),
      // From the programme running at `from` (or the first after it) to the last one starting
      // before `to`: two seeks per channel instead of a scan of its earlier programmes.
      slots: db
        .prepare<{ offset: number; count: number; from: number; to: number }, SlotRow>(
          `SELECT l.pos, p.start, p.stop, p.title
           FROM lineup l
           JOIN programmes p ON p.ch = l.ch AND p.start < @to AND p.start >= coalesce(
             (SELECT max(start) FROM programmes WHERE ch = l.ch AND start <= @from), @from)
           WHERE l.pos >= @offset AND l.pos < @offset + @count
           ORDER BY l.pos, p.start`,
        )
        .raw(),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM lineup'),
      details: db.prepare<
        [string, number],
        Omit<ProgrammeDetails, 'categories'> & { categories: string }
      >(
        `SELECT p.start, p.stop, p.title, p.sub_title, p.description, p.categories, p.episode,
           p.icon, p.rating, p.date, c.name AS channel
         FROM lineup l JOIN programmes p ON p.ch = l.ch JOIN channels c ON c.ch = p.ch
         WHERE l.pos = (SELECT min(pos) FROM lineup WHERE link = ?) AND p.start = ?`,
      ),
      showings: db
        .prepare<[string, number, string, number], [start: number, stop: number]>(
          `SELECT p.start, p.stop FROM lineup l JOIN programmes p ON p.ch = l.ch
           WHERE l.pos = (SELECT min(pos) FROM lineup WHERE link = ?) AND p.stop > ?
             AND p.title = ? ORDER BY p.start LIMIT ?`,
        )
        .raw(),
    };
    this.channels = this.s.count.get()?.n ?? 0;
  }

  close(): void {
    this.db.close();
  }

  /** False once closed (its guide was replaced). */
  get open(): boolean {
    return this.db.open;
  }

  /** Now and next of each asked channel (by link) that the guide has, in the order asked. */
  nowNext(links: readonly string[], now: number): NowNext[] {
    const found: (Known | undefined)[] = new Array(links.length);
    const missing: string[] = [];
    const missingAt: number[] = [];
    links.forEach((link, i) => {
      const k = this.known.get(link);
      if (k && now >= k.from && now < k.until) found[i] = k;
      else {
        missing.push(link);
        missingAt.push(i);
      }
    });
    if (missing.length) {
      const rows = this.s.nowNext.all({ links: JSON.stringify(missing), now });
      let r = 0;
      missing.forEach((link, m) => {
        const row = rows[r]?.[0] === m ? rows[r++] : undefined;
        const k = row ? known(row, now) : NOT_IN_GUIDE;
        if (this.known.size >= KNOWN_CHANNELS) this.known.clear();
        this.known.set(link, k);
        found[missingAt[m]] = k;
      });
    }
    const out: NowNext[] = [];
    found.forEach((k, index) => {
      if (k && k !== NOT_IN_GUIDE) out.push({ index, now: k.now, next: k.next });
    });
    return out;
  }

  /** A page of the guide's channels with their programmes that overlap [from, to). */
  grid(offset: number, count: number, from: number, to: number): GridRow[] {
    const out: GridRow[] = [];
    const at = new Map<number, GridRow>();
    for (const [pos, group_title, title, duration, link, attributes, kind_pos] of this.s.lineup.all(
      offset,
      offset + count,
    )) {
      const item: LineupItem = { group_title, title, duration, link, attributes };
      if (kind_pos !== null) Object.assign(item, { kind: KIND_CODE.live, kind_pos });
      const row: GridRow = { item, programmes: [] };
      out.push(row);
      at.set(pos, row);
    }
    for (const [pos, start, stop, title] of this.s.slots.all({ offset, count, from, to })) {
      // The programme before `from` is read to cover `from`; after a gap it does not.
      if (stop > from) at.get(pos)!.programmes.push({ title, start, stop });
    }
    return out;
  }

  /** The programmes of a title on a channel (by link) that have not ended by `after`, soonest first. */
  showings(link: string, title: string, after: number, max: number): ProgrammeTimes[] {
    return this.s.showings
      .all(link, after, title, max)
      .map(([start, stop]) => ({ title, start, stop }));
  }

  /** One programme of a channel (by link) by its start, or null. */
  programme(link: string, start: number): ProgrammeDetails | null {
    const r = this.s.details.get(link, start);
    if (!r) return null;
    return {
      channel: r.channel,
      title: r.title,
      sub_title: r.sub_title,
      description: r.description,
      start: r.start,
      stop: r.stop,
      categories: r.categories ? r.categories.split(CATEGORY_SEPARATOR) : [],
      episode: r.episode,
      icon: r.icon,
      rating: r.rating,
      date: r.date,
    };
  }
}

function summary(start: number, stop: number, title: string, desc: string): ProgrammeSummary {
  return { title, start, stop, description: shortDescription(desc) };
}
