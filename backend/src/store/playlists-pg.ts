// The playlists area on PostgreSQL.
import type pg from 'pg';
import { numbered, queries, transaction } from '../pg/pg-pool.ts';
import { playlistsSql } from './playlists.ts';
import type { PlaylistsStore } from './playlists.ts';

/**
 * Runs the shared playlist statements through a pool, with `true` as the test of a finished
 * import, since uncommitted rows are invisible to other connections anyway. Single updates report
 * ownership by their row count, while deletion groups several statements in one transaction.
 */
const SQL = Object.fromEntries(
  Object.entries(playlistsSql('true')).map(([name, sql]) => [name, numbered(sql)]),
) as ReturnType<typeof playlistsSql>;

export function pgPlaylists(pool: pg.Pool): PlaylistsStore {
  const { run, one } = queries(pool);
  return {
    setCurrentPlaylist: async (userId, playlistId) =>
      (await run(SQL.setCurrent, [playlistId, userId, playlistId, userId])) > 0,
    renamePlaylist: async (userId, playlistId, title) =>
      (await run(SQL.rename, [title, playlistId, userId])) > 0,
    setPlaylistAccount: async (userId, playlistId, a) =>
      (await run(SQL.setAccount, [a.expiresAt, a.maxConnections, playlistId, userId])) > 0,
    deletePlaylist: (userId, playlistId) =>
      transaction(pool, async (c) => {
        // Held, so an import finishing now cannot make this playlist current halfway through.
        const owned = await c.query(
          'SELECT id FROM playlists WHERE id = $1 AND user_id = $2 FOR UPDATE',
          [playlistId, userId],
        );
        if (!owned.rowCount) return false;
        await c.query(SQL.deleteFavourites, [playlistId, userId]);
        await c.query(SQL.deleteLocks, [playlistId, userId]);
        await c.query(SQL.deletePlaylist, [playlistId, userId]);
        // Has to follow the delete: it fills the current playlist only where that is NULL, with
        // the highest id left. If 3 and 7 remain, 7 is chosen; if none remain, it stays NULL.
        await c.query(SQL.pickCurrent, [userId, userId]);
        return true;
      }),
    // PostgreSQL sums lengths into a bigint, which arrives as a string.
    storedChars: async (userId) =>
      Number((await one<{ chars: string }>(SQL.storedChars, [userId]))?.chars ?? 0),
  };
}
