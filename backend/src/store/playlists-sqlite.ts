// The playlists area on the SQLite file.
import type Database from 'better-sqlite3';
import { playlistsSql } from './playlists.ts';
import type { PlaylistAccount, PlaylistsStore } from './playlists.ts';
import { asyncified } from './store.ts';

/**
 * Prepares the shared playlist statements on one connection, with `ready = 1` as the test of a
 * finished import, because here a half-written playlist can already be in the table. Updates tell
 * from their change count whether the playlist was the user's, and deletion runs its steps in
 * order inside one transaction.
 */
export function sqlitePlaylists(db: Database.Database): PlaylistsStore {
  const SQL = playlistsSql('ready = 1');
  const s = {
    setCurrent: db.prepare(SQL.setCurrent),
    rename: db.prepare(SQL.rename),
    setAccount: db.prepare(SQL.setAccount),
    deleteFavourites: db.prepare(SQL.deleteFavourites),
    deleteLocks: db.prepare(SQL.deleteLocks),
    // An external-content FTS table forgets a row only when told its indexed text.
    unindex: db.prepare(
      `INSERT INTO entries_fts (entries_fts, rowid, title)
       SELECT 'delete', id, title FROM entries WHERE playlist_id = ?`,
    ),
    deletePlaylist: db.prepare(SQL.deletePlaylist),
    pickCurrent: db.prepare(SQL.pickCurrent),
    storedChars: db.prepare<[number], { chars: number }>(SQL.storedChars),
  };
  const remove = db.transaction((userId: number, playlistId: number): boolean => {
    const owned = db
      .prepare<[number, number], { id: number }>(
        'SELECT id FROM playlists WHERE id = ? AND user_id = ? AND ready = 1',
      )
      .get(playlistId, userId);
    // Leaves before anything is touched, as the favourites and locks statements do not test
    // readiness themselves.
    if (!owned) return false;
    s.deleteFavourites.run(playlistId, userId);
    s.deleteLocks.run(playlistId, userId);
    // Has to run before the playlist is deleted: it reads the titles from `entries`, and those
    // rows go with the playlist.
    s.unindex.run(playlistId);
    s.deletePlaylist.run(playlistId, userId);
    s.pickCurrent.run(userId, userId);
    return true;
  });
  return asyncified({
    setCurrentPlaylist: (userId: number, playlistId: number) =>
      s.setCurrent.run(playlistId, userId, playlistId, userId).changes > 0,
    renamePlaylist: (userId: number, playlistId: number, title: string) =>
      s.rename.run(title, playlistId, userId).changes > 0,
    setPlaylistAccount: (userId: number, playlistId: number, a: PlaylistAccount) =>
      s.setAccount.run(a.expiresAt, a.maxConnections, playlistId, userId).changes > 0,
    // Takes the write lock at the start, so no other connection can write between the ownership
    // check and the deletes.
    deletePlaylist: (userId: number, playlistId: number) => remove.immediate(userId, playlistId),
    storedChars: (userId: number) => s.storedChars.get(userId)?.chars ?? 0,
  });
}
