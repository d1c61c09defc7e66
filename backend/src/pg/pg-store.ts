// The PostgreSQL store: the same answers as the SQLite file, for several backends sharing one
// database. Input only ever reaches SQL as a bound parameter.
import type { EntryRecord } from '@ostra/contract/catalogue';
import type pg from 'pg';
import { KIND_CODE } from '../catalogue/links.ts';
import { firstPerSeries, UniqueViolation } from '../store/store.ts';
import type {
  BannerRow,
  EpisodeRow,
  FavouriteRow,
  LockRow,
  PlaylistRow,
  SeriesItem,
  Store,
  UserRow,
} from '../store/store.ts';
import { PgPlaylistWriter } from './pg-import.ts';
import { migrate } from './pg-migrations.ts';
import { isPgUniqueViolation, openPool, transaction as inTransaction } from './pg-pool.ts';
import { pgEpgSources } from './pg-epg.ts';
import { pgRateCounters } from './pg-rate-counters.ts';

/**
 * Shared column list of the entry queries. It names its columns through the alias `e`, so a query
 * that embeds it must read `entries e`.
 */
const ITEM = 'e.group_title, e.title, e.duration, e.link, e.attributes';
/**
 * Needs both aliases, `e` and `s`. Rows come back as objects keyed by column name, so the series'
 * title and group are renamed: under their own names they would overwrite those of the entry.
 */
const SERIES_ITEM = `${ITEM}, s.title AS series_title, s.group_title AS series_group`;
/** Matching episodes read per step of the combined search, until enough series are found. */
const SERIES_SEARCH_STEP = 500;

/**
 * Migrations finish before the store is handed out, so its methods can count on the current
 * tables. The methods are closures over one pool; on failure the pool is closed and the error goes
 * to the caller.
 */
export async function openPgStore(url: string): Promise<Store> {
  const pool = openPool(url);
  try {
    const client = await pool.connect();
    try {
      await migrate(client);
    } finally {
      // Has to happen before the `pool.end()` below, which waits for clients still checked out:
      // keeping this one would turn a failed migration into a hang.
      client.release();
    }
  } catch (err) {
    await pool.end();
    throw err;
  }

  // Each call takes whichever pooled connection is free. Statements that must succeed or fail
  // together belong in `transaction`, not in a series of these helpers.
  const all = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
    (await pool.query<T>(text, values)).rows;
  // Gives undefined when nothing matches. It adds no LIMIT itself, so a query that can match
  // several rows has to order and limit them in its own text.
  const one = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
    (await pool.query<T>(text, values)).rows[0] as T | undefined;
  const run = async (text: string, values: unknown[] = []) =>
    (await pool.query(text, values)).rowCount ?? 0;

  // `work` must send its statements through the client it is given: `all`, `one` and `run` would
  // use another connection, outside the transaction and blind to its uncommitted rows.
  const transaction = <T>(work: (c: pg.PoolClient) => Promise<T>) => inTransaction(pool, work);

  // Turns the database's duplicate error into the store's own, labelled `what`; other errors pass
  // through unchanged. The `await` matters: returning the bare promise would let its rejection
  // skip this catch.
  const unique = async <T>(what: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      if (isPgUniqueViolation(err)) throw new UniqueViolation(what);
      throw err;
    }
  };

  // Pairs each series with a single entry, the one at its `first_kind_pos`, so a page of series is
  // not multiplied by its episodes. The kind is a constant of the program, hence written into the
  // text and not bound.
  const seriesJoin = `FROM series s JOIN entries e
    ON e.playlist_id = s.playlist_id AND e.kind = ${KIND_CODE.series}
    AND e.kind_pos = s.first_kind_pos`;

  return {
    kind: 'postgres',
    close: () => pool.end(),

    // Runs `work` while holding a lock that all backends on this database share. The lock belongs
    // to the session of `c`, which stays checked out throughout; queries made by `work` through
    // the store need further connections from the pool.
    async exclusive(name, work) {
      const c = await pool.connect();
      try {
        // Waits until the present holder lets go. The name is reduced to an integer hash, so two
        // names that happen to collide merely wait for each other.
        await c.query('SELECT pg_advisory_lock(hashtext($1))', [`ostra:${name}`]);
        try {
          return await work();
        } finally {
          // Must go through the same connection that locked. Releasing a client only returns it to
          // the pool with its session open, so the lock would outlive the work.
          await c.query('SELECT pg_advisory_unlock(hashtext($1))', [`ostra:${name}`]);
        }
      } finally {
        c.release();
      }
    },
    checkpoint: async () => {},
    // The first digest ever stored wins. RETURNING yields a row only if this call inserted it, so
    // of two backends starting at once on an empty table one gets 'new' and the other compares
    // with the stored value.
    async keyCheck(digest) {
      const made = await one<{ value: string }>(
        `INSERT INTO meta (name, value) VALUES ('key_check', $1) ON CONFLICT (name) DO NOTHING
         RETURNING value`,
        [digest],
      );
      if (made) return 'new';
      const known = await one<{ value: string }>("SELECT value FROM meta WHERE name = 'key_check'");
      return known?.value === digest ? 'same' : 'other';
    },

    // The database's constraint decides on duplicates, not a lookup beforehand, so two sign-ups at
    // once cannot both pass.
    createUser: (email, passwordHash, fname, lname, country) =>
      unique('email', async () => {
        const row = await one<{ id: number }>(
          `INSERT INTO users (email, password_hash, fname, lname, country)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [email, passwordHash, fname, lname, country],
        );
        return row!.id;
      }),
    findUserByEmail: (email) => one<UserRow>('SELECT * FROM users WHERE email = $1', [email]),
    createSession: async (tokenHash, userId, now) =>
      void (await run('INSERT INTO sessions (token_hash, user_id, last_used) VALUES ($1, $2, $3)', [
        tokenHash,
        userId,
        now,
      ])),
    // A session last used exactly at `since` is already over. `deleteStaleSessions` uses the
    // matching `<=`, so with one cutoff of 1000 a session at 1000 is refused here and removed
    // there, and one at 1001 survives both.
    findUserBySession: (tokenHash, since) =>
      one<UserRow & { last_used: number }>(
        `SELECT u.*, s.last_used FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = $1 AND s.last_used > $2`,
        [tokenHash, since],
      ),
    // Updates only: a session deleted in the meantime is not brought back.
    touchSession: async (tokenHash, now) =>
      void (await run('UPDATE sessions SET last_used = $1 WHERE token_hash = $2', [
        now,
        tokenHash,
      ])),
    deleteStaleSessions: (before) => run('DELETE FROM sessions WHERE last_used <= $1', [before]),
    setPassword: async (userId, hash) =>
      void (await run('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, userId])),
    // One transaction, so a failed insert leaves the user's earlier link in place.
    replaceReset: (userId, tokenHash, expiresAt) =>
      transaction(async (c) => {
        await c.query('DELETE FROM password_resets WHERE user_id = $1', [userId]);
        await c.query(
          'INSERT INTO password_resets (user_id, token_hash, expires_at) VALUES ($1, $2, $3)',
          [userId, tokenHash, expiresAt],
        );
      }),
    deleteReset: async (tokenHash) =>
      void (await run('DELETE FROM password_resets WHERE token_hash = $1', [tokenHash])),
    // Only looks, without using up the link. The answer can be outdated a moment later, which is
    // why `useReset` tests the same conditions again under its lock.
    isLiveReset: async (tokenHash, now) =>
      (await one(
        'SELECT 1 FROM password_resets WHERE token_hash = $1 AND NOT used AND expires_at > $2',
        [tokenHash, now],
      )) !== undefined,
    useReset: (tokenHash, now, passwordHash) =>
      transaction(async (c) => {
        // Locked, so two uses of one link at once set the password once.
        const live = (
          await c.query<{ user_id: number }>(
            `SELECT user_id FROM password_resets
             WHERE token_hash = $1 AND NOT used AND expires_at > $2 FOR UPDATE`,
            [tokenHash, now],
          )
        ).rows[0];
        // Unknown, used or expired link: nothing has been written yet. A second use that waited
        // for the lock also ends here, as the first one deleted the row.
        if (!live) return undefined;
        await c.query('UPDATE users SET password_hash = $1 WHERE id = $2', [
          passwordHash,
          live.user_id,
        ]);
        // A new password ends every other way in: the other reset links and every signed-in device.
        await c.query('DELETE FROM password_resets WHERE user_id = $1', [live.user_id]);
        await c.query('DELETE FROM sessions WHERE user_id = $1', [live.user_id]);
        return live.user_id;
      }),

    beginImport: (start) => PgPlaylistWriter.begin(pool, start),
    // An import is one transaction on the worker's own connection: it ends with the worker, and
    // the server rolls back what it held.
    discardImport: async () => {},
    findPlaylistById: (id) => one<PlaylistRow>('SELECT * FROM playlists WHERE id = $1', [id]),
    findPlaylist: (publicId) =>
      one<PlaylistRow>('SELECT * FROM playlists WHERE public_id = $1', [publicId]),
    playlistsOfUser: (userId) =>
      all<PlaylistRow>('SELECT * FROM playlists WHERE user_id = $1 ORDER BY id', [userId]),

    // `fromPos` is a position within the kind and is included: with 200 and a limit of 100,
    // reading starts at `kind_pos` 200. Seeking by position spares the database from walking over
    // the earlier pages.
    page: (playlistId, kind, fromPos, limit) =>
      all<EntryRecord>(
        `SELECT ${ITEM} FROM entries e WHERE e.playlist_id = $1 AND e.kind = $2
         AND e.kind_pos >= $3 ORDER BY e.kind_pos LIMIT $4`,
        [playlistId, kind, fromPos, limit],
      ),
    newest: (playlistId, kind, limit) =>
      all<EntryRecord>(
        `SELECT ${ITEM} FROM entries e WHERE e.playlist_id = $1 AND e.kind = $2
         ORDER BY e.kind_pos DESC LIMIT $3`,
        [playlistId, kind, limit],
      ),
    categories: (playlistId, kind) =>
      all<{ name: string; count: number }>(
        'SELECT name, count FROM categories WHERE playlist_id = $1 AND kind = $2 ORDER BY pos',
        [playlistId, kind],
      ),
    // Uses OFFSET because `kind_pos` counts across the whole kind and has gaps within one group.
    // Limit and offset are bound in the reverse order of the arguments.
    categoryPage: (playlistId, kind, group, offset, limit) =>
      all<EntryRecord>(
        `SELECT ${ITEM} FROM entries e
         WHERE e.playlist_id = $1 AND e.kind = $2 AND e.group_title = $3
         ORDER BY e.kind_pos LIMIT $4 OFFSET $5`,
        [playlistId, kind, group, limit, offset],
      ),
    banners: (playlistId) =>
      all<BannerRow>(
        'SELECT image_url, type, title, link FROM banners WHERE playlist_id = $1 ORDER BY pos',
        [playlistId],
      ),
    // `preferKind` ranks and does not filter. False sorts before true, so an entry of that kind
    // comes first even at a later position; without one, the earliest entry of another kind is
    // given.
    findByTitle: (playlistId, title, preferKind) =>
      one<EntryRecord>(
        `SELECT ${ITEM} FROM entries e WHERE e.playlist_id = $1 AND e.title = $2
         ORDER BY e.kind <> $3, e.pos LIMIT 1`,
        [playlistId, title, preferKind],
      ),
    findByLink: (playlistId, link) =>
      one<EntryRecord>(
        `SELECT ${ITEM} FROM entries e WHERE e.playlist_id = $1 AND e.link = $2
         ORDER BY e.pos LIMIT 1`,
        [playlistId, link],
      ),
    // Only the link has to match. For entries (title A, pos 3) and (title B, pos 7) under one
    // link, asking for B gives pos 7, while asking for an unlisted C still gives an entry, chosen
    // by kind and then position.
    findDetailsEntry: (playlistId, link, title, preferKind) =>
      // A link listed twice keeps apart by its title, then by its kind.
      one<EntryRecord>(
        `SELECT ${ITEM} FROM entries e WHERE e.playlist_id = $1 AND e.link = $2
         ORDER BY e.title <> $3, e.kind <> $4, e.pos LIMIT 1`,
        [playlistId, link, title, preferKind],
      ),
    seriesPage: (playlistId, offset, limit) =>
      all<SeriesItem>(
        `SELECT ${SERIES_ITEM} ${seriesJoin} WHERE s.playlist_id = $1 ORDER BY s.pos
         LIMIT $2 OFFSET $3`,
        [playlistId, limit, offset],
      ),
    seriesOfGroup: (playlistId, group) =>
      all<SeriesItem>(
        `SELECT ${SERIES_ITEM} ${seriesJoin} WHERE s.playlist_id = $1 AND s.group_title = $2
         ORDER BY s.pos`,
        [playlistId, group],
      ),
    // Episodes come in playlist order, not sorted by season and episode number.
    episodes: (playlistId, seriesTitle) =>
      all<EpisodeRow>(
        `SELECT ${ITEM}, e.season, e.episode FROM series s JOIN entries e
           ON e.playlist_id = s.playlist_id AND e.series_pos = s.pos
         WHERE s.playlist_id = $1 AND s.title = $2 ORDER BY e.kind_pos`,
        [playlistId, seriesTitle],
      ),
    // The inner query picks one series for the link, preferring the entry with the given title;
    // the outer one lists that whole series. If the link belongs to no series the inner result is
    // NULL, which equals nothing, so the list is empty.
    episodesOfLink: (playlistId, link, title) =>
      all<EpisodeRow>(
        `SELECT ${ITEM}, e.season, e.episode FROM entries e
         WHERE e.playlist_id = $1 AND e.series_pos = (
           SELECT x.series_pos FROM entries x
           WHERE x.playlist_id = $1 AND x.link = $2 AND x.series_pos IS NOT NULL
           ORDER BY x.title <> $3, x.pos LIMIT 1)
         ORDER BY e.kind_pos`,
        [playlistId, link, title],
      ),
    // Hits are ordered by playlist position, not by how well they match, which keeps pages
    // consistent with each other.
    search: (playlistId, kind, words, offset, limit) =>
      all<EntryRecord>(
        `SELECT ${ITEM} FROM entries e
         WHERE e.playlist_id = $1 AND e.kind = $2 AND e.search @@ ostra_search_query($3)
         ORDER BY e.pos LIMIT $4 OFFSET $5`,
        [playlistId, kind, words, limit, offset],
      ),
    async searchSeries(playlistId, words, limit) {
      // Episodes in playlist order, a step at a time, until `limit` series are found.
      const out: SeriesItem[] = [];
      // `after` is the last position read; -1 lets position 0 in. The number of steps is open,
      // since 500 matching episodes may all belong to one series. A limit of 0 runs no query.
      for (let after = -1; out.length < limit;) {
        const rows = await all<SeriesItem & { pos: number }>(
          `SELECT ${ITEM}, e.pos, s.title AS series_title, s.group_title AS series_group
           FROM entries e JOIN series s ON s.playlist_id = e.playlist_id AND s.pos = e.series_pos
           WHERE e.playlist_id = $1 AND e.kind = ${KIND_CODE.series} AND e.pos > $2
             AND e.search @@ ostra_search_query($3)
           ORDER BY e.pos LIMIT $4`,
          [playlistId, after, words, SERIES_SEARCH_STEP],
        );
        // Fills `out` in place, and the same array goes in at each step, so series found earlier
        // count towards the limit. `pos` serves only as the cursor and is taken off the items.
        firstPerSeries(
          rows.map(({ pos: _pos, ...item }) => item),
          limit,
          out,
        );
        // A short step means the matches are used up. With exactly 1000 matches a third, empty
        // step ends the loop. Past this line `rows` is full, so its last element exists.
        if (rows.length < SERIES_SEARCH_STEP) break;
        after = rows[rows.length - 1].pos;
      }
      return out;
    },

    // A favourite may have no playlist. IS NOT DISTINCT FROM treats two NULLs as equal, where `=`
    // would never find such a row.
    findFavourite: async (userId, link, playlistId) =>
      (
        await one<{ id: number }>(
          `SELECT id FROM favourites
           WHERE user_id = $1 AND link = $2 AND playlist_id IS NOT DISTINCT FROM $3`,
          [userId, link, playlistId],
        )
      )?.id,
    addFavourite: async (userId, playlistId, f) =>
      // A toggle sent twice at once, to two backends, stores the favourite once.
      void (await run(
        `INSERT INTO favourites (user_id, playlist_id, title, link, description, poster)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
        [userId, playlistId, f.title, f.link, f.description, f.poster],
      )),
    removeFavourite: async (id) => void (await run('DELETE FROM favourites WHERE id = $1', [id])),
    // The LEFT JOIN keeps favourites without a playlist; their `playlist_public_id` is null.
    favourites: (userId) =>
      all<FavouriteRow>(
        `SELECT f.id, f.title, f.description, f.poster, f.link, f.playlist_id,
           p.public_id AS playlist_public_id
         FROM favourites f LEFT JOIN playlists p ON p.id = f.playlist_id
         WHERE f.user_id = $1 ORDER BY f.id`,
        [userId],
      ),

    setPin: async (userId, sealedPin) =>
      void (await run('UPDATE users SET parental_pin = $1 WHERE id = $2', [sealedPin, userId])),
    // Unlike a repeated favourite, which is ignored, a duplicate lock reaches the caller as
    // `UniqueViolation`.
    addLock: (userId, playlistId, l) =>
      unique('lock', async () => {
        await run(
          `INSERT INTO parental_locks (user_id, playlist_id, title, link, image_url, description)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [userId, playlistId, l.title, l.link, l.imageUrl, l.description],
        );
      }),
    locks: (userId) =>
      all<LockRow>(
        `SELECT id, title, description, image_url, link FROM parental_locks WHERE user_id = $1
         ORDER BY id`,
        [userId],
      ),
    // The user is part of the condition, so the id of someone else's lock deletes nothing and
    // gives false, just like an id that does not exist.
    removeLock: async (userId, id) =>
      (await run('DELETE FROM parental_locks WHERE id = $1 AND user_id = $2', [id, userId])) > 0,

    addContact: async (userId, subject, message) =>
      void (await run('INSERT INTO contacts (user_id, subject, message) VALUES ($1, $2, $3)', [
        userId,
        subject,
        message,
      ])),
    addReview: async (userId, rate, comment) =>
      void (await run('INSERT INTO reviews (user_id, rate, comment) VALUES ($1, $2, $3)', [
        userId,
        rate,
        comment,
      ])),

    epg: pgEpgSources(pool),
    rateCounters: pgRateCounters(pool),
  };
}
