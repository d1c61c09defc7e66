// The favourites area: what each account marked, and in which playlist.
import { KIND_CODE } from '../catalogue/links.ts';

export interface FavouriteRow {
  id: number;
  title: string;
  description: string;
  poster: string;
  link: string;
  playlist_id: number | null;
  /** the public id of the playlist it was marked in; null once that playlist is gone */
  playlist_public_id: string | null;
  /** a live channel of that playlist: its place among the live channels (0 first) */
  live_pos: number | null;
}

export interface NewFavourite {
  title: string;
  link: string;
  description: string;
  poster: string;
}

export interface FavouritesStore {
  findFavourite(
    userId: number,
    link: string,
    playlistId: number | null,
  ): Promise<number | undefined>;
  addFavourite(userId: number, playlistId: number | null, f: NewFavourite): Promise<void>;
  removeFavourite(id: number): Promise<void>;
  favourites(userId: number): Promise<FavouriteRow[]>;
}

/**
 * Both stores read the list the same way; `firstEntry` is each store's way to the first entry of the
 * favourite's link in its playlist, as `e`.
 */
export const favouritesSql = (firstEntry: string) => `SELECT f.id, f.title, f.description, f.poster,
    f.link, f.playlist_id, p.public_id AS playlist_public_id,
    (SELECT CASE WHEN e.kind = ${KIND_CODE.live} THEN e.kind_pos END ${firstEntry} LIMIT 1) AS live_pos
  FROM favourites f LEFT JOIN playlists p ON p.id = f.playlist_id
  WHERE f.user_id = ? ORDER BY f.id`;
