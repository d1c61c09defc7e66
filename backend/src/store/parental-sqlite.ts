// The parental area on the SQLite file.
import type Database from 'better-sqlite3';
import { PARENTAL_SQL } from './parental.ts';
import type { LockRow, NewLock, ParentalStore } from './parental.ts';
import { isSqliteUniqueViolation } from './sqlite-connection.ts';
import { asyncified, UniqueViolation } from './store.ts';

/**
 * Prepares the shared parental statements once on the given connection, then answers from them
 * with synchronous calls that `asyncified` fits to the promise-based store interface. The
 * statements belong to that connection, so it has to stay open as long as the store is used.
 */
export function sqliteParental(db: Database.Database): ParentalStore {
  const s = {
    setPin: db.prepare(PARENTAL_SQL.setPin),
    insertLock: db.prepare(PARENTAL_SQL.insertLock),
    locks: db.prepare<[number], LockRow>(PARENTAL_SQL.locks),
    deleteLock: db.prepare(PARENTAL_SQL.deleteLock),
  };
  return asyncified({
    setPin: (userId: number, pinHash: string) => void s.setPin.run(pinHash, userId),
    addLock(userId: number, playlistId: number | null, l: NewLock) {
      try {
        s.insertLock.run(
          userId,
          playlistId,
          l.title,
          l.link,
          l.imageUrl,
          l.description,
          l.categoryKind ?? '',
        );
      } catch (err) {
        // Only a duplicate becomes the error the interface promises; other failures pass through
        // unchanged.
        if (isSqliteUniqueViolation(err)) throw new UniqueViolation('lock');
        throw err;
      }
    },
    locks: (userId: number) => s.locks.all(userId),
    // Both ids must match, so removing another user's lock changes nothing and gives false.
    removeLock: (userId: number, id: number) => s.deleteLock.run(id, userId).changes > 0,
  });
}
