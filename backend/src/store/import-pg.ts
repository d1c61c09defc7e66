// A playlist import on PostgreSQL: one transaction from the playlist row to the account's new
// current playlist, the entries streamed in with COPY ... FROM STDIN as they are read. Nothing is
// visible to anyone before the commit, and a failure, a cancel or a lost connection rolls all
// of it back.
import { log } from '../log.ts';
import { once } from 'node:events';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import type { CopyStreamQuery } from 'pg-copy-streams';
import { PlaylistPreparer, restoreLink } from '../catalogue/playlist-import.ts';
import type { CategoryMembers, EntryRow, PreparedEnd } from '../catalogue/playlist-import.ts';
import type { StreamCredentials } from '../catalogue/links.ts';
import { titleWords } from '../catalogue/search-query.ts';
import type { ImportEnd, ImportStart, ImportTarget, PlaylistWriter } from './import.ts';
import { openPool } from '../pg/pg-pool.ts';

const COPY_ENTRIES = `COPY entries (playlist_id, pos, kind, kind_pos, group_title, title, duration,
  link, attributes, series_pos, season, episode, words) FROM STDIN`;
/** COPY text gathered before it is written: fewer, larger writes to the socket. */
const COPY_CHUNK_CHARS = 256 * 1024;
/** Rows read back and updated per statement when links are given back or rows prepared again. */
const REWRITE_BATCH = 5000;

// COPY's text format: tab between fields, newline after a row, backslash escapes, \N for null.
// PostgreSQL text cannot hold U+0000, which JSON can: it becomes U+FFFD.
// eslint-disable-next-line no-control-regex -- the characters COPY must see escaped
const SPECIAL = /[\\\t\n\r\u0000]/;
// eslint-disable-next-line no-control-regex -- as above
const SPECIAL_ALL = /[\\\t\n\r\u0000]/g;
const ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '\t': '\\t',
  '\n': '\\n',
  '\r': '\\r',
  '\u0000': '\uFFFD',
};
/** Resolves at 'drain', or at 'error' (which the writer's own listener records). */
function drained(copy: CopyStreamQuery): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      copy.off('drain', done);
      copy.off('error', done);
      resolve();
    };
    copy.on('drain', done);
    copy.on('error', done);
  });
}

/** A text as PostgreSQL can hold it in a bound parameter: U+0000 becomes U+FFFD, as in COPY. */
const pgText = (text: string) =>
  text.includes('\u0000') ? text.replaceAll('\u0000', '\uFFFD') : text;

const field = (text: string) =>
  SPECIAL.test(text) ? text.replace(SPECIAL_ALL, (c) => ESCAPES[c]) : text;
const nullable = (text: string | null) => (text === null ? '\\N' : field(text));

export class PgPlaylistWriter implements PlaylistWriter {
  private copy: CopyStreamQuery | null;
  private copyFailed: Error | null = null;
  private pending = '';
  private count = 0;
  private open = true;

  private constructor(
    private readonly client: pg.PoolClient,
    private readonly playlistId: number,
  ) {
    this.copy = client.query(copyFrom(COPY_ENTRIES));
    this.copy.on('error', (err) => (this.copyFailed ??= err));
  }

  static async begin(pool: pg.Pool, start: ImportStart): Promise<PgPlaylistWriter> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<{ id: number }>(
        'INSERT INTO playlists (public_id, user_id, title) VALUES ($1, $2, $3) RETURNING id',
        [start.publicId, start.userId, start.title],
      );
      return new PgPlaylistWriter(client, rows[0].id);
    } catch (err) {
      await client.query('ROLLBACK').catch((e: unknown) => log.warn({ err: e }, 'rollback failed'));
      client.release();
      throw err;
    }
  }

  async add(rows: readonly EntryRow[]): Promise<void> {
    const id = this.playlistId;
    let text = this.pending;
    for (const r of rows) {
      text +=
        `${id}\t${this.count++}\t${r.kind}\t${r.kindPos}\t${field(r.group_title)}\t` +
        `${field(r.title)}\t${field(r.duration)}\t${field(r.link)}\t${field(r.attributes)}\t` +
        `${r.series === null ? '\\N' : r.series}\t${nullable(r.season)}\t${nullable(r.episode)}\t` +
        `${field(titleWords(r.title))}\n`;
    }
    this.pending = text;
    if (text.length >= COPY_CHUNK_CHARS) await this.write();
  }

  private async write(): Promise<void> {
    if (this.copyFailed) throw this.copyFailed;
    const copy = this.copy!;
    const text = this.pending;
    this.pending = '';
    // The socket's own pace holds the reading of the upload back.
    if (!copy.write(text)) await drained(copy);
    if (this.copyFailed) throw this.copyFailed;
  }

  /** Ends the COPY; the rows are then in the transaction. */
  private async endCopy(): Promise<void> {
    const copy = this.copy;
    if (!copy) return;
    if (this.pending) await this.write();
    this.copy = null;
    const done = Promise.race([
      once(copy, 'finish'),
      once(copy, 'error').then(([err]) => Promise.reject(err)),
    ]);
    copy.end();
    await done;
  }

  async relink(
    upTo: number,
    credentials: StreamCredentials,
    untrimmed: ReadonlyMap<number, string>,
  ): Promise<void> {
    await this.endCopy();
    for (let from = 0; from < upTo; from += REWRITE_BATCH) {
      const { rows } = await this.client.query<{ pos: number; link: string }>(
        `SELECT pos, link FROM entries WHERE playlist_id = $1 AND pos >= $2 AND pos < $3
         ORDER BY pos`,
        [this.playlistId, from, Math.min(upTo, from + REWRITE_BATCH)],
      );
      await this.client.query(
        `UPDATE entries e SET link = v.link FROM unnest($2::int[], $3::text[]) AS v(pos, link)
         WHERE e.playlist_id = $1 AND e.pos = v.pos`,
        [
          this.playlistId,
          rows.map((r) => r.pos),
          rows.map((r) => pgText(untrimmed.get(r.pos) ?? restoreLink(r.link, credentials))),
        ],
      );
    }
  }

  async reprepare(): Promise<PreparedEnd> {
    await this.endCopy();
    const preparer = new PlaylistPreparer(false);
    for (let after = -1; ;) {
      const { rows } = await this.client.query<EntryRow & { pos: number }>(
        `SELECT pos, group_title, title, duration, link, attributes FROM entries
         WHERE playlist_id = $1 AND pos > $2 ORDER BY pos LIMIT $3`,
        [this.playlistId, after, REWRITE_BATCH],
      );
      if (rows.length === 0) break;
      const again = preparer.add(rows);
      await this.client.query(
        `UPDATE entries e SET kind = v.kind, kind_pos = v.kind_pos, series_pos = v.series_pos,
           season = v.season, episode = v.episode
         FROM unnest($2::int[], $3::smallint[], $4::int[], $5::int[], $6::text[], $7::text[])
           AS v(pos, kind, kind_pos, series_pos, season, episode)
         WHERE e.playlist_id = $1 AND e.pos = v.pos`,
        [
          this.playlistId,
          rows.map((r) => r.pos),
          again.map((r) => r.kind),
          again.map((r) => r.kindPos),
          again.map((r) => r.series),
          again.map((r) => r.season),
          again.map((r) => r.episode),
        ],
      );
      after = rows[rows.length - 1].pos;
    }
    return preparer.finish();
  }

  async buildLookups(_members: readonly CategoryMembers[]): Promise<void> {
    // The look-ups are the entries' own indexes, kept by PostgreSQL as the rows arrive.
    await this.endCopy();
  }

  async finish(userId: number, end: ImportEnd): Promise<void> {
    await this.endCopy();
    const c = this.client;
    const id = this.playlistId;
    await c.query(
      `INSERT INTO categories (playlist_id, kind, pos, name, count)
       SELECT $1, * FROM unnest($2::smallint[], $3::int[], $4::text[], $5::int[])`,
      [
        id,
        end.categories.map((x) => x.kind),
        end.categories.map((x) => x.pos),
        end.categories.map((x) => pgText(x.name)),
        end.categories.map((x) => x.count),
      ],
    );
    await c.query(
      `INSERT INTO series (playlist_id, pos, group_title, title, first_kind_pos)
       SELECT $1, * FROM unnest($2::int[], $3::text[], $4::text[], $5::int[])`,
      [
        id,
        end.series.map((x) => x.pos),
        end.series.map((x) => pgText(x.groupTitle)),
        end.series.map((x) => pgText(x.title)),
        end.series.map((x) => x.firstKindPos),
      ],
    );
    await c.query(
      `INSERT INTO banners (playlist_id, pos, image_url, type, title, link)
       SELECT $1, * FROM unnest($2::int[], $3::text[], $4::text[], $5::text[], $6::text[])`,
      [
        id,
        end.banners.map((x) => x.pos),
        end.banners.map((x) => pgText(x.imageUrl)),
        end.banners.map((x) => pgText(x.type)),
        end.banners.map((x) => pgText(x.title)),
        end.banners.map((x) => pgText(x.link)),
      ],
    );
    await c.query(
      'UPDATE playlists SET title = $1, user_id = $2, stream_user = $3, stream_pass = $4 WHERE id = $5',
      [end.title, userId, end.streamUser, end.streamPass, id],
    );
    await c.query('UPDATE users SET current_playlist_id = $1 WHERE id = $2', [id, userId]);
    await c.query('COMMIT');
    this.close();
  }

  async discard(): Promise<void> {
    if (!this.open) return;
    const copy = this.copy;
    this.copy = null;
    let broken: Error | undefined;
    if (copy && !this.copyFailed) {
      // Tells the server the COPY failed; its answer ends the statement.
      const ended = Promise.race([once(copy, 'error'), once(copy, 'close')]);
      copy.destroy(new Error('import discarded'));
      // eslint-disable-next-line no-restricted-syntax -- the failure is the one asked for
      await ended.catch(() => {});
    }
    try {
      await this.client.query('ROLLBACK');
    } catch (err) {
      // A connection in an unknown state is closed: the server rolls back what it held.
      broken = err as Error;
    }
    this.close(broken);
  }

  private close(broken?: Error): void {
    if (!this.open) return;
    this.open = false;
    this.client.release(broken);
  }
}

/** The import side of the PostgreSQL store, for an import worker: a connection of its own. */
export function openPgImportTarget(url: string): ImportTarget {
  const pool = openPool(url, 2);
  return {
    beginImport: (start) => PgPlaylistWriter.begin(pool, start),
    settle: async () => {},
    close: () => pool.end(),
  };
}
