// The accounts area on the SQLite file.
import type Database from 'better-sqlite3';
import type { AccountsStore, UserRow } from './accounts.ts';
import { asyncified, UniqueViolation } from './store.ts';
import { isSqliteUniqueViolation } from './sqlite-connection.ts';

/**
 * Serves account reads and writes on one better-sqlite3 connection. It prepares its statements
 * once, groups the multi-step reset work into two transactions, and wraps the synchronous
 * functions with `asyncified` to fit the promise-based store interface. The caller supplies the
 * times, which must share one unit with the stored `last_used` and `expires_at`. Statement
 * parameters are bound by position, so several methods pass their arguments on in a different
 * order from the one they receive.
 */
export function sqliteAccounts(db: Database.Database): AccountsStore {
  // Preparing compiles the SQL against the schema, so the tables and columns named here must exist
  // before this function is called.
  const s = {
    insertUser: db.prepare(
      'INSERT INTO users (email, password_hash, fname, lname, country) VALUES (?, ?, ?, ?, ?)',
    ),
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, last_used) VALUES (?, ?, ?)',
    ),
    sessionUser: db.prepare<[string, number], UserRow & { last_used: number }>(
      `SELECT u.*, s.last_used FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.last_used > ?`,
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    deleteStaleSessions: db.prepare('DELETE FROM sessions WHERE last_used <= ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    insertReset: db.prepare(
      'INSERT INTO password_resets (user_id, token_hash, expires_at) VALUES (?, ?, ?)',
    ),
    deleteReset: db.prepare('DELETE FROM password_resets WHERE token_hash = ?'),
    deleteResetsOf: db.prepare('DELETE FROM password_resets WHERE user_id = ?'),
    liveReset: db.prepare<[string, number], { user_id: number }>(
      'SELECT user_id FROM password_resets WHERE token_hash = ? AND used = 0 AND expires_at > ?',
    ),
    insertContact: db.prepare('INSERT INTO contacts (user_id, subject, message) VALUES (?, ?, ?)'),
    insertReview: db.prepare('INSERT INTO reviews (user_id, rate, comment) VALUES (?, ?, ?)'),
  };

  // `db.transaction` returns a function that commits when the callback returns and rolls back when
  // it throws. The callback must stay synchronous: an `await` inside would let the commit happen
  // before the work was done.
  const useReset = db.transaction((tokenHash: string, now: number, passwordHash: string) => {
    const live = s.liveReset.get(tokenHash, now);
    // Returning normally commits a transaction that wrote nothing, so an unknown, used or expired
    // link leaves password and sessions as they were.
    if (!live) return undefined;
    s.setPassword.run(passwordHash, live.user_id);
    // A new password ends every other way in: the other reset links and every signed-in device.
    s.deleteResetsOf.run(live.user_id);
    // The account comes from the reset row, not from the caller, so a link can change just the
    // password and sessions of the user it was stored for.
    s.deleteSessionsOf.run(live.user_id);
    return live.user_id;
  });

  // The order matters: the delete matches on the user and would remove the new row if it ran
  // second. If the insert throws, the rollback brings the earlier links back.
  const replaceReset = db.transaction((userId: number, tokenHash: string, expiresAt: number) => {
    s.deleteResetsOf.run(userId);
    s.insertReset.run(userId, tokenHash, expiresAt);
  });

  return asyncified({
    createUser(email: string, passwordHash: string, fname: string, lname: string, country: string) {
      try {
        // better-sqlite3 types the row id as number or bigint, and the interface promises a plain
        // number.
        return Number(s.insertUser.run(email, passwordHash, fname, lname, country).lastInsertRowid);
      } catch (err) {
        // A unique violation is reported as a taken email, in an error that does not depend on the
        // database; other failures pass through unchanged.
        if (isSqliteUniqueViolation(err)) throw new UniqueViolation('email');
        throw err;
      }
    },
    findUserByEmail: (email: string) => s.userByEmail.get(email),
    createSession: (tokenHash: string, userId: number, now: number) =>
      void s.insertSession.run(tokenHash, userId, now),
    findUserBySession: (tokenHash: string, since: number) => s.sessionUser.get(tokenHash, since),
    // The statement binds the time first and the hash second, the reverse of the parameters.
    // SQLite would not reject a swap; the update would simply look for the wrong hash.
    touchSession: (tokenHash: string, now: number) => void s.touchSession.run(now, tokenHash),
    // `changes` is the number of rows deleted, 0 when no session was old enough.
    deleteStaleSessions: (before: number) => s.deleteStaleSessions.run(before).changes,
    setPassword: (userId: number, hash: string) => void s.setPassword.run(hash, userId),
    replaceReset: (userId: number, tokenHash: string, expiresAt: number) =>
      replaceReset(userId, tokenHash, expiresAt),
    deleteReset: (tokenHash: string) => void s.deleteReset.run(tokenHash),
    // The limit is exclusive: a link with `expires_at` 500 is live at 499 and no longer at 500.
    // useReset runs the same statement, so the two agree on what is live.
    isLiveReset: (tokenHash: string, now: number) => s.liveReset.get(tokenHash, now) !== undefined,
    useReset: (tokenHash: string, now: number, passwordHash: string) =>
      useReset(tokenHash, now, passwordHash),

    addContact: (userId: number, subject: string, message: string) =>
      void s.insertContact.run(userId, subject, message),
    addReview: (userId: number, rate: number, comment: string) =>
      void s.insertReview.run(userId, rate, comment),
  });
}
