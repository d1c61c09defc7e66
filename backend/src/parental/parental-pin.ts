// The account's parental PIN: kept as a salted hash, checked here and nowhere else, with a limit on
// wrong tries. Four digits are only ten thousand guesses, so the limit is what really protects them.
import crypto from 'node:crypto';
import type { BackendContext } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { hashPassword, needsRehash, verifyPassword } from '../secrets.ts';
import type { RateCounters, UserRow } from '../store/store.ts';

/** Wrong PINs an account may type within the window before it has to wait for the window's end. */
export const PIN_TRIES = 5;
export const PIN_WINDOW_MS = 5 * 60_000;

export const hashPin = (pin: string): Promise<string> => hashPassword(pin);

/** Counts in this process, for a backend on its own SQLite file. */
export class MemoryCounters implements RateCounters {
  private readonly counts = new Map<string, { current: number; ends: number }>();

  async hit(key: string, now: number, windowMs: number) {
    this.prune(now);
    const live = this.counts.get(key);
    const c = live ?? { current: 0, ends: now + windowMs };
    c.current++;
    this.counts.set(key, c);
    return { current: c.current, ttl: c.ends - now };
  }

  async refund(key: string, now: number) {
    const c = this.counts.get(key);
    if (!c || c.ends <= now) return { current: 0, ttl: 0 };
    c.current = Math.max(0, c.current - 1);
    return { current: c.current, ttl: c.ends - now };
  }

  private prune(now: number) {
    // Only accounts that typed a wrong PIN lately are here; a sweep per hit keeps it that way.
    for (const [key, c] of this.counts) if (c.ends <= now) this.counts.delete(key);
  }
}

function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * Checks a typed PIN against the account's. Throws NO_PIN when none is set, and TOO_MANY_PIN_TRIES
 * once the account used up its tries (the right PIN waits too: otherwise guessing goes on).
 */
export async function checkPin(
  ctx: BackendContext,
  counters: RateCounters,
  user: UserRow,
  typed: string,
): Promise<boolean> {
  const stored = user.parental_pin;
  if (stored === null) throw new ServiceError('NO_PIN');
  const key = `pin:${user.id}`;
  const now = Date.now();
  const { current, ttl } = await counters.hit(key, now, PIN_WINDOW_MS, PIN_TRIES);
  if (current > PIN_TRIES) {
    throw new ServiceError(
      'TOO_MANY_PIN_TRIES',
      `Too many wrong PINs. Please wait ${waitText(ttl)} and try again.`,
    );
  }
  const matches = stored.startsWith('scrypt$')
    ? await verifyPassword(typed, stored)
    : sealedMatches(ctx, stored, typed);
  if (!matches) return false;
  await counters.refund(key, Date.now(), PIN_WINDOW_MS);
  // A PIN kept sealed (before PINs were hashed) or hashed at an older cost is hashed anew.
  if (needsRehash(stored)) await ctx.db.setPin(user.id, await hashPin(typed));
  return true;
}

function sealedMatches(ctx: BackendContext, sealed: string, typed: string): boolean {
  let pin: string;
  try {
    pin = ctx.secrets.unseal(sealed);
  } catch {
    return false;
  }
  const a = Buffer.from(pin);
  const b = Buffer.from(typed);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
