// Limits on sign-in, reset and registration attempts: a count per key over a window, and past the
// limit a wait that doubles with each further attempt, never longer than the limit's cap. Keys
// name an address, or an account together with an address, so that a stranger's failures never
// hold up the owner signing in from elsewhere; a global key is the safety limit of the backend.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors.ts';
import type { RateCounters } from '../store/store.ts';

/** However often a client has failed, it waits at most this long unless its limit says less. */
export const DEFAULT_MAX_WAIT_MS = 15 * 60_000;

export interface AttemptCount {
  count: number;
  started_at: number;
  ttl: number;
}

/** The count after one more attempt; a new key starts at count 0, time 0. */
export function nextCount(
  was: AttemptCount,
  now: number,
  windowMs: number,
  max: number,
  maxWaitMs = DEFAULT_MAX_WAIT_MS,
): AttemptCount {
  // A wait past the window holds the count until the wait is over.
  if (was.started_at + Math.max(windowMs, was.ttl) <= now) {
    return { count: 1, started_at: now, ttl: windowMs };
  }
  const count = was.count + 1;
  if (count > max) {
    const ttl = Math.min(maxWaitMs, windowMs * 2 ** Math.min(count - max - 1, 40));
    return { count, started_at: now, ttl };
  }
  return { count, started_at: was.started_at, ttl: windowMs - (now - was.started_at) };
}

/** The count with one attempt given back; an ended count stays ended. */
export function refundedCount(was: AttemptCount, now: number, windowMs: number): AttemptCount {
  if (was.started_at + Math.max(windowMs, was.ttl) <= now)
    return { count: 0, started_at: 0, ttl: 0 };
  return { ...was, count: Math.max(0, was.count - 1) };
}

/**
 * Counts in this backend's memory. At most `maxKeys` are remembered; the least recently counted
 * goes first, and a key being hammered is always recent.
 */
export function memoryRateCounters(maxKeys = 100_000): RateCounters {
  const counts = new Map<string, AttemptCount>();
  const put = (key: string, c: AttemptCount) => {
    counts.delete(key);
    counts.set(key, c);
    if (counts.size > maxKeys) counts.delete(counts.keys().next().value!);
  };
  const none: AttemptCount = { count: 0, started_at: 0, ttl: 0 };
  return {
    hit(key, now, windowMs, max, maxWaitMs) {
      const next = nextCount(counts.get(key) ?? none, now, windowMs, max, maxWaitMs);
      put(key, next);
      return Promise.resolve({ current: next.count, ttl: next.ttl });
    },
    refund(key, now, windowMs) {
      const next = refundedCount(counts.get(key) ?? none, now, windowMs);
      if (next.count === 0 && next.ttl === 0) counts.delete(key);
      else put(key, next);
      return Promise.resolve({ current: next.count, ttl: next.ttl });
    },
  };
}

export interface AttemptLimit {
  /** Attempts in one window before the wait starts. */
  max: number;
  windowMs: number;
  /** The longest wait a client is ever told. */
  maxWaitMs: number;
  /** The counted key for a request, or null when the limit does not apply to it. */
  key(req: FastifyRequest): string | null;
}

function waitText(seconds: number): string {
  if (seconds < 90) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

export class AttemptLimiter {
  constructor(private readonly counters: RateCounters) {}

  /** Counts one attempt on every limit; refuses, with the longest wait, when any is used up. */
  async take(req: FastifyRequest, reply: FastifyReply, limits: AttemptLimit[]): Promise<void> {
    const now = Date.now();
    const results = await Promise.all(
      limits.map(async (l) => {
        const key = l.key(req);
        if (key === null) return 0;
        const r = await this.counters.hit(key, now, l.windowMs, l.max, l.maxWaitMs);
        return r.current > l.max ? Math.min(r.ttl, l.maxWaitMs) : 0;
      }),
    );
    const waitMs = Math.max(...results);
    if (waitMs <= 0) return;
    const wait = Math.max(1, Math.ceil(waitMs / 1000));
    reply.header('retry-after', String(wait));
    throw new ServiceError(
      'TOO_MANY_ATTEMPTS',
      `Too many attempts. Please wait ${waitText(wait)} and try again.`,
    );
  }

  /** Gives the attempt back (a sign-in that succeeded is never held against anyone). */
  async refund(req: FastifyRequest, limits: AttemptLimit[]): Promise<void> {
    const now = Date.now();
    await Promise.all(
      limits.map((l) => {
        const key = l.key(req);
        return key === null ? null : this.counters.refund(key, now, l.windowMs);
      }),
    );
  }
}
