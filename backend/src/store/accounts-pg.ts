// The accounts area on PostgreSQL.
import type pg from 'pg';
import { queries, transaction, unique } from '../pg/pg-pool.ts';
import type { AccountsStore, UserRow } from './accounts.ts';

/**
 * Serves account reads and writes on a PostgreSQL pool. Most methods send one parameterised
 * statement through `one` or `run`, while the reset operations that need several statements run
 * them inside `transaction`, on the client `c` it passes in. No method reads a clock: the caller
 * supplies the times, and they must share one unit with the stored `last_used` and `expires_at`.
 * Passwords and tokens arrive already hashed, and look-ups compare the stored hash as it is.
 */
export function pgAccounts(pool: pg.Pool): AccountsStore {
  const { one, run } = queries(pool);
  return {
    createUser: (email, passwordHash, fname, lname, country) =>
      unique('email', async () => {
        const row = await one<{ id: number }>(
          `INSERT INTO users (email, password_hash, fname, lname, country)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [email, passwordHash, fname, lname, country],
        );
        // A one-row INSERT that succeeds returns its row, so `!` holds here; a failed insert
        // throws before this line.
        return row!.id;
      }),
    findUserByEmail: (email) => one<UserRow>('SELECT * FROM users WHERE email = $1', [email]),
    createSession: async (tokenHash, userId, now) =>
      void (await run('INSERT INTO sessions (token_hash, user_id, last_used) VALUES ($1, $2, $3)', [
        tokenHash,
        userId,
        now,
      ])),
    // The bound is strict and pairs with the `<=` in deleteStaleSessions. With 1000 passed to
    // both, a session last used at 1000 is not found and is deleted, while one used at 1001 is
    // found and kept.
    findUserBySession: (tokenHash, since) =>
      one<UserRow & { last_used: number }>(
        `SELECT u.*, s.last_used FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = $1 AND s.last_used > $2`,
        [tokenHash, since],
      ),
    touchSession: async (tokenHash, now) =>
      void (await run('UPDATE sessions SET last_used = $1 WHERE token_hash = $2', [
        now,
        tokenHash,
      ])),
    deleteStaleSessions: (before) => run('DELETE FROM sessions WHERE last_used <= $1', [before]),
    setPassword: async (userId, hash) =>
      void (await run('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, userId])),
    replaceReset: (userId, tokenHash, expiresAt) =>
      transaction(pool, async (c) => {
        // Both statements go through `c` so that they belong to the same transaction. The delete
        // must come first, as it matches on the user and would otherwise remove the new row too.
        await c.query('DELETE FROM password_resets WHERE user_id = $1', [userId]);
        await c.query(
          'INSERT INTO password_resets (user_id, token_hash, expires_at) VALUES ($1, $2, $3)',
          [userId, tokenHash, expiresAt],
        );
      }),
    deleteReset: async (tokenHash) =>
      void (await run('DELETE FROM password_resets WHERE token_hash = $1', [tokenHash])),
    // This look takes no lock, so its answer can be out of date by the time a password is sent;
    // useReset tests the same conditions again.
    isLiveReset: async (tokenHash, now) =>
      (await one(
        'SELECT 1 FROM password_resets WHERE token_hash = $1 AND NOT used AND expires_at > $2',
        [tokenHash, now],
      )) !== undefined,
    useReset: (tokenHash, now, passwordHash) =>
      transaction(pool, async (c) => {
        // Locked, so two uses of one link at once set the password once.
        const live = (
          await c.query<{ user_id: number }>(
            `SELECT user_id FROM password_resets
             WHERE token_hash = $1 AND NOT used AND expires_at > $2 FOR UPDATE`,
            [tokenHash, now],
          )
        ).rows[0];
        // Under PostgreSQL's default isolation a second use waits on the row lock, then finds the
        // row deleted and ends here without changing anything.
        if (!live) return undefined;
        await c.query('UPDATE users SET password_hash = $1 WHERE id = $2', [
          passwordHash,
          live.user_id,
        ]);
        // A new password ends every other way in: the other reset links and every signed-in device.
        await c.query('DELETE FROM password_resets WHERE user_id = $1', [live.user_id]);
        await c.query('DELETE FROM sessions WHERE user_id = $1', [live.user_id]);
        // The delete by user took the row just used as well, so the same link finds nothing next
        // time, though `used` is not set here.
        return live.user_id;
      }),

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
  };
}
