// The playlists area: what an account does with its playlists besides importing them (make one
// current, rename it, delete it with everything kept for it), and its provider account's terms.

/** The provider's terms of an Xtream account, as its server gave them at the import. */
export interface PlaylistAccount {
  /** Unix seconds; null when the account never ends or the server did not say */
  expiresAt: number | null;
  maxConnections: number | null;
}

export interface PlaylistsStore {
  /** False when the playlist is not the user's. */
  setCurrentPlaylist(userId: number, playlistId: number): Promise<boolean>;
  renamePlaylist(userId: number, playlistId: number, title: string): Promise<boolean>;
  setPlaylistAccount(userId: number, playlistId: number, a: PlaylistAccount): Promise<boolean>;
  /**
   * Removes a playlist of the user with its entries, favourites, locks and guide in one
   * transaction; the newest playlist left becomes current when it was. False when not theirs.
   */
  deletePlaylist(userId: number, playlistId: number): Promise<boolean>;
  /** Characters of entry text the user's playlists hold, imports under way included. */
  storedChars(userId: number): Promise<number>;
}

// Written once for both stores (`?` numbered for PostgreSQL). A playlist still being imported is
// nobody's to touch yet: on SQLite it is not ready, on PostgreSQL it is not committed.
export const PLAYLISTS_SQL = {
  setCurrent: `UPDATE users SET current_playlist_id = ?
    WHERE id = ? AND EXISTS (SELECT 1 FROM playlists p WHERE p.id = ? AND p.user_id = ? AND READY)`,
  rename: 'UPDATE playlists SET title = ? WHERE id = ? AND user_id = ? AND READY',
  setAccount:
    'UPDATE playlists SET expires_at = ?, max_connections = ? WHERE id = ? AND user_id = ? AND READY',
  deleteFavourites: 'DELETE FROM favourites WHERE playlist_id = ? AND user_id = ?',
  deleteLocks: 'DELETE FROM parental_locks WHERE playlist_id = ? AND user_id = ?',
  // entries and what is built from them go with the playlist (ON DELETE CASCADE)
  deletePlaylist: 'DELETE FROM playlists WHERE id = ? AND user_id = ? AND READY',
  storedChars: `SELECT COALESCE(SUM(length(e.group_title) + length(e.title) + length(e.link)
      + length(e.attributes)), 0) AS chars
    FROM entries e JOIN playlists p ON p.id = e.playlist_id WHERE p.user_id = ?`,
  pickCurrent: `UPDATE users SET current_playlist_id =
      (SELECT max(p.id) FROM playlists p WHERE p.user_id = ? AND READY)
    WHERE id = ? AND current_playlist_id IS NULL`,
};

/** The statements with the store's own test of a finished import. */
export function playlistsSql(ready: string): typeof PLAYLISTS_SQL {
  const out = {} as Record<keyof typeof PLAYLISTS_SQL, string>;
  for (const [name, sql] of Object.entries(PLAYLISTS_SQL)) {
    out[name as keyof typeof PLAYLISTS_SQL] = sql.replaceAll('READY', ready);
  }
  return out;
}
