// Attempt counts of the sign-in and reset limits in PostgreSQL, so that a client spreading its
// attempts over several backends meets the same limit as on one. The rules are those of the
// memory counts: a window of `windowMs` from the first attempt, and past `max` a wait that
// doubles with each further attempt up to the limit's cap.
import { log } from '../log.ts';
import type pg from 'pg';
import type { RateCounters } from '../store/store.ts';
import { transaction } from './pg-pool.ts';
import {
  nextCount,
  refundedCount,
  type AttemptCount as Count,
} from '../accounts/attempt-limits.ts';

/** Ended counts are removed this often. */
const SWEEP_EVERY_MS = 10 * 60_000;
/** Far past any window of the limits (a minute): a count this old has ended. */
const FORGET_AFTER_MS = 24 * 3_600_000;

export function pgRateCounters(pool: pg.Pool): RateCounters {
  let swept = Date.now();
  const sweep = (now: number) => {
    if (now - swept < SWEEP_EVERY_MS) return;
    swept = now;
    pool
      .query('DELETE FROM rate_counts WHERE started_at < $1', [now - FORGET_AFTER_MS])
      .catch((err: unknown) => log.warn({ err }, 'rate count sweep failed'));
  };

  const locked = <T>(key: string, work: (c: pg.PoolClient, was: Count) => Promise<T>) =>
    transaction(pool, async (c) => {
      // The row exists first, so two backends counting the same key wait for each other.
      await c.query(
        `INSERT INTO rate_counts (key, count, started_at, ttl) VALUES ($1, 0, 0, 0)
         ON CONFLICT (key) DO NOTHING`,
        [key],
      );
      const { rows } = await c.query<Count>(
        'SELECT count, started_at, ttl FROM rate_counts WHERE key = $1 FOR UPDATE',
        [key],
      );
      return work(c, rows[0]);
    });

  return {
    hit(key, now, windowMs, max, maxWaitMs) {
      sweep(now);
      return locked(key, async (c, was) => {
        const next = nextCount(was, now, windowMs, max, maxWaitMs);
        await c.query(
          'UPDATE rate_counts SET count = $2, started_at = $3, ttl = $4 WHERE key = $1',
          [key, next.count, next.started_at, next.ttl],
        );
        return { current: next.count, ttl: next.ttl };
      });
    },
    refund(key, now, windowMs) {
      return locked(key, async (c, was) => {
        const next = refundedCount(was, now, windowMs);
        await c.query('UPDATE rate_counts SET count = $2 WHERE key = $1', [key, next.count]);
        return { current: next.count, ttl: next.ttl };
      });
    },
  };
}
