// Reads one guide file: what is on now and next, a page of the grid, one programme. Every
// query is an index seek on (channel, start), so answers stay small and quick at any guide size.
import Database from 'better-sqlite3';
import { CATEGORY_SEPARATOR, GUIDE_FORMAT } from './guide-writer.ts';
import type { LineupItem } from './guide-writer.ts';

export interface ProgrammeTimes {
  title: string;
  start: number;
  stop: number;
}

export interface ProgrammeSummary extends ProgrammeTimes {
  /** The description cut to a line or two. */
  description: string;
}

export interface ProgrammeDetails extends ProgrammeTimes {
  channel: string;
  sub_title: string;
  description: string;
  categories: string[];
  episode: string;
  icon: string;
  rating: string;
  date: string;
}

export interface LineupRow {
  pos: number;
  ch: number;
  item: LineupItem;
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

type Row = { start: number; stop: number; title: string; description: string };

export class GuideReader {
  private readonly db: Database.Database;
  private readonly s;
  readonly start: number | null;
  readonly stop: number | null;
  readonly channels: number;

  constructor(file: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true });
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
    this.s = {
      chOf: db.prepare<[string], { ch: number }>('SELECT ch FROM lineup WHERE link = ? LIMIT 1'),
      // The programme running at a time: the last one started by then (checked against its stop).
      current: db.prepare<[number, number], Row>(
        `SELECT start, stop, title, description FROM programmes
         WHERE ch = ? AND start <= ? ORDER BY start DESC LIMIT 1`,
      ),
      following: db.prepare<[number, number], Row>(
        `SELECT start, stop, title, description FROM programmes
         WHERE ch = ? AND start > ? ORDER BY start LIMIT 1`,
      ),
      page: db.prepare<[number, number], LineupItem & { pos: number; ch: number }>(
        `SELECT pos, ch, group_title, title, duration, link, attributes FROM lineup
         WHERE pos >= ? ORDER BY pos LIMIT ?`,
      ),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM lineup'),
      // From the programme running at `from` (or the first after it) to the last one starting
      // before `to`: two seeks instead of a scan of the channel's earlier programmes.
      between: db.prepare<[number, number, number, number, number], ProgrammeTimes>(
        `SELECT start, stop, title FROM programmes
         WHERE ch = ? AND start < ? AND start >= coalesce(
           (SELECT max(start) FROM programmes WHERE ch = ? AND start <= ?), ?)
         ORDER BY start`,
      ),
      details: db.prepare<
        [number, number],
        Omit<ProgrammeDetails, 'channel' | 'categories'> & {
          categories: string;
          channel: string;
        }
      >(
        `SELECT p.start, p.stop, p.title, p.sub_title, p.description, p.categories, p.episode,
           p.icon, p.rating, p.date, c.name AS channel
         FROM programmes p JOIN channels c ON c.ch = p.ch WHERE p.ch = ? AND p.start = ?`,
      ),
    };
    this.channels = this.s.count.get()?.n ?? 0;
  }

  close(): void {
    this.db.close();
  }

  /** The guide channel of a playlist channel (its link), or undefined when it has none. */
  channelOf(link: string): number | undefined {
    return this.s.chOf.get(link)?.ch;
  }

  nowNext(
    ch: number,
    now: number,
  ): { now: ProgrammeSummary | null; next: ProgrammeSummary | null } {
    const cur = this.s.current.get(ch, now);
    const running = cur && cur.stop > now ? summary(cur) : null;
    const after = this.s.following.get(ch, now);
    return { now: running, next: after ? summary(after) : null };
  }

  page(offset: number, count: number): LineupRow[] {
    return this.s.page.all(offset, count).map((r) => ({
      pos: r.pos,
      ch: r.ch,
      item: {
        group_title: r.group_title,
        title: r.title,
        duration: r.duration,
        link: r.link,
        attributes: r.attributes,
      },
    }));
  }

  /** Programmes of a channel that overlap [from, to). */
  between(ch: number, from: number, to: number): ProgrammeTimes[] {
    const rows = this.s.between.all(ch, to, ch, from, from);
    return rows.length && rows[0].stop <= from ? rows.slice(1) : rows;
  }

  programme(ch: number, start: number): ProgrammeDetails | null {
    const r = this.s.details.get(ch, start);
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

function summary(r: Row): ProgrammeSummary {
  return {
    title: r.title,
    start: r.start,
    stop: r.stop,
    description: shortDescription(r.description),
  };
}
