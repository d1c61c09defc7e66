// The parental area on PostgreSQL.
import type pg from 'pg';
import { numbered, queries, unique } from '../pg/pg-pool.ts';
import { PARENTAL_SQL } from './parental.ts';
import type { LockRow, ParentalStore } from './parental.ts';

/**
 * Runs the shared parental statements through a connection pool, numbered once at load because
 * PostgreSQL takes numbered parameters instead of `?`. Each method sends a single statement, and
 * no state is kept between calls.
 */
const SQL = {
  setPin: numbered(PARENTAL_SQL.setPin),
  insertLock: numbered(PARENTAL_SQL.insertLock),
  locks: numbered(PARENTAL_SQL.locks),
  deleteLock: numbered(PARENTAL_SQL.deleteLock),
};

export function pgParental(pool: pg.Pool): ParentalStore {
  const { all, run } = queries(pool);
  return {
    // Values follow the order of the `?` marks, so the hash comes before the user id.
    setPin: async (userId, pinHash) => void (await run(SQL.setPin, [pinHash, userId])),
    addLock: (userId, playlistId, l) =>
      unique('lock', async () => {
        await run(SQL.insertLock, [
          userId,
          playlistId,
          l.title,
          l.link,
          l.imageUrl,
          l.description,
          l.categoryKind ?? '',
        ]);
      }),
    locks: (userId) => all<LockRow>(SQL.locks, [userId]),
    // An unknown id and another user's lock both delete zero rows and give false.
    removeLock: async (userId, id) => (await run(SQL.deleteLock, [id, userId])) > 0,
  };
}
