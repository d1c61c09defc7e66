// The favourites area on PostgreSQL.
import type pg from 'pg';
import { numbered, queries } from '../pg/pg-pool.ts';
import { favouritesSql } from './favourites.ts';
import type { FavouriteRow, FavouritesStore } from './favourites.ts';

/**
 * Stores and lists an account's favourites on PostgreSQL. The list query is built once at module
 * load: the shared text receives this store's way to the first entry of a link, by `pos`, and its
 * `?` becomes `$1`. The store's methods then each send one statement through the pool.
 */
const FAVOURITES = numbered(
  favouritesSql(`FROM entries e WHERE e.playlist_id = f.playlist_id AND e.link = f.link
    ORDER BY e.pos`),
);

export function pgFavourites(pool: pg.Pool): FavouritesStore {
  const { all, one, run } = queries(pool);
  return {
    // `playlistId` may be null, and `= NULL` is never true in SQL. IS NOT DISTINCT FROM treats two
    // nulls as equal, so a favourite without a playlist is found too.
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
    // Rows come in the order they were added, by id. `live_pos` is null unless the first entry
    // with the link is a live channel.
    favourites: (userId) => all<FavouriteRow>(FAVOURITES, [userId]),
  };
}
