// The favourites area on the SQLite file.
import type Database from 'better-sqlite3';
import { favouritesSql } from './favourites.ts';
import type { FavouriteRow, FavouritesStore, NewFavourite } from './favourites.ts';
import { asyncified } from './store.ts';

/**
 * Stores and lists an account's favourites on a SQLite connection. Statements are prepared once,
 * so the tables must already exist, and the synchronous calls are wrapped by `asyncified` to give
 * promises. The shared list query receives a subquery that reaches the first entry of a link
 * through `entry_links`, lowest entry id first.
 */
export function sqliteFavourites(db: Database.Database): FavouritesStore {
  const s = {
    favourite: db.prepare<[number, string, number | null], { id: number }>(
      'SELECT id FROM favourites WHERE user_id = ? AND link = ? AND playlist_id IS ?',
    ),
    insertFavourite: db.prepare(
      `INSERT INTO favourites (user_id, playlist_id, title, link, description, poster)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    deleteFavourite: db.prepare('DELETE FROM favourites WHERE id = ?'),
    favourites: db.prepare<[number], FavouriteRow>(
      favouritesSql(`FROM entry_links l JOIN entries e ON e.id = l.entry_id
        WHERE l.playlist_id = f.playlist_id AND l.link = f.link ORDER BY l.entry_id`),
    ),
  };
  return asyncified({
    // SQLite's `IS` compares like `=` but also matches null with null, so a favourite stored
    // without a playlist can be found. `?.id` gives undefined when there is none.
    findFavourite: (userId: number, link: string, playlistId: number | null) =>
      s.favourite.get(userId, link, playlistId)?.id,
    addFavourite(userId: number, playlistId: number | null, f: NewFavourite) {
      s.insertFavourite.run(userId, playlistId, f.title, f.link, f.description, f.poster);
    },
    removeFavourite: (id: number) => void s.deleteFavourite.run(id),
    // The left join keeps a favourite whose playlist is gone; its public id is then null.
    favourites: (userId: number) => s.favourites.all(userId),
  });
}
