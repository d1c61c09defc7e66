// Accounts: registration, sign-in and password reset (mail with a link to a small reset form).
// Sign-in and reset requests are limited per address and per account, with a wait that doubles
// while a client keeps trying.
import type { OutcomeAnswer, SignInAnswer } from '@ostra/contract/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { BackendContext } from '../context.ts';
import {
  createAccount,
  emailForm,
  requestReset,
  resetPassword,
  signIn,
} from '../accounts/accounts.ts';
import { ServiceError } from '../errors.ts';
import type { RateCounters } from '../store/store.ts';
import { ok } from './answers.ts';
import { formBody, REQUIRED_TEXT, TEXT } from './schema.ts';

// RFC 5321 bounds an address to 254 characters; a password beyond 1024 is no one's.
const EMAIL = { type: 'string', maxLength: 320, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\s*$' } as const;
const EMAIL_TEXT = { ...REQUIRED_TEXT, maxLength: 320 } as const;
const PASSWORD = { ...REQUIRED_TEXT, maxLength: 1024 } as const;
// The app refuses shorter passwords at registration; the reset form follows the same rule.
const MIN_PASSWORD = 6;
const NEW_PASSWORD = { type: 'string', minLength: MIN_PASSWORD, maxLength: 1024 } as const;

/** Attempts per minute before the wait starts; each attempt while waiting doubles the wait. */
const LIMITS = {
  signInPerAddress: 20,
  signInPerAccount: 5,
  resetPerAddress: 5,
  resetPerAccount: 3,
} as const;
const WINDOW_MS = 60_000;
/** Distinct addresses and accounts remembered, so a flood of new keys cannot push out old ones. */
const REMEMBERED_KEYS = 100_000;

export const RESET_ANSWER = 'If an account exists for this e-mail, a reset link was sent.';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

function waitText(seconds: number): string {
  if (seconds < 90) return `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes < 90 ? `${minutes} minutes` : `${Math.ceil(minutes / 60)} hours`;
}

/** Takes one attempt from every limiter; refuses, with the longest wait, when any is used up. */
async function attempt(req: FastifyRequest, reply: FastifyReply, limiters: Limiter[]) {
  const results = await Promise.all(limiters.map((l) => l(req)));
  const waits = results.flatMap((r) => (!r.isAllowed && r.isExceeded ? [r.ttlInSeconds] : []));
  if (!waits.length) return;
  const wait = Math.max(...waits);
  reply.header('retry-after', String(wait));
  throw new ServiceError(
    'TOO_MANY_ATTEMPTS',
    `Too many attempts. Please wait ${waitText(wait)} and try again.`,
  );
}

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * The limiter's store over counts every backend sees. The limiter makes it with its options and
 * asks `child` for each route's; one store serves them all, since every key names its limit.
 */
function sharedStore(counters: RateCounters) {
  return class SharedRateStore {
    incr(key: string, done: Done, windowMs: number, max: number) {
      counters.hit(key, Date.now(), windowMs, max).then((r) => done(null, r), done);
    }
    decr(key: string, done: Done, windowMs: number) {
      counters.refund(key, Date.now(), windowMs).then((r) => done(null, r), done);
    }
    child() {
      return this;
    }
  };
}

export function accountRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    const counters = ctx.db.rateCounters;
    await app.register(rateLimit, {
      global: false,
      exponentialBackoff: true,
      cache: REMEMBERED_KEYS,
      // Several backends on one database count together; one backend counts in its memory.
      ...(counters ? { store: sharedStore(counters) } : {}),
    });
    const perAddress = (name: string, max: number): Limiter =>
      app.createRateLimit({
        max,
        timeWindow: WINDOW_MS,
        keyGenerator: (r) => `${name}:ip:${r.ip}`,
      });
    const perAccount = (name: string, max: number): Limiter =>
      app.createRateLimit({
        max,
        timeWindow: WINDOW_MS,
        keyGenerator: (r) => `${name}:account:${emailForm((r.body as { email: string }).email)}`,
      });
    const signInLimits = [
      perAddress('login', LIMITS.signInPerAddress),
      perAccount('login', LIMITS.signInPerAccount),
    ];
    const resetLimits = [
      perAddress('reset', LIMITS.resetPerAddress),
      perAccount('reset', LIMITS.resetPerAccount),
    ];

    app.post<{
      Body: { email: string; password: string; fname?: string; lname?: string; country?: string };
    }>(
      '/register',
      {
        schema: formBody(
          { email: EMAIL, password: NEW_PASSWORD },
          { fname: TEXT, lname: TEXT, country: TEXT },
        ),
      },
      async (req): Promise<OutcomeAnswer> => {
        await createAccount(ctx, req.body);
        return ok({ message: 'Your account has been created. Please sign in.' });
      },
    );

    app.post<{ Body: { email: string; password: string } }>(
      '/login',
      { schema: formBody({ email: EMAIL_TEXT, password: PASSWORD }) },
      async (req, reply): Promise<SignInAnswer> => {
        await attempt(req, reply, signInLimits);
        const uid = await signIn(ctx, req.body.email, req.body.password);
        // Only failed attempts count: a user who signs in on many devices is never held up.
        await Promise.all(signInLimits.map((l) => l(req, { refund: true })));
        return ok({ message: 'Signed in successfully.', data: { id: uid } });
      },
    );

    app.post<{ Body: { email: string } }>(
      '/reset_password',
      { schema: formBody({ email: EMAIL_TEXT }) },
      async (req, reply): Promise<OutcomeAnswer> => {
        await attempt(req, reply, resetLimits);
        await requestReset(ctx, req.body.email);
        return ok({ message: RESET_ANSWER });
      },
    );

    app.get<{ Querystring: { token?: string } }>('/password_reset', async (req, reply) => {
      const token = /^[0-9a-f]{32}$/.test(req.query.token ?? '') ? req.query.token : '';
      return reply.type('text/html; charset=utf-8').send(resetPage(token ?? ''));
    });

    app.post<{ Body: { token: string; password: string } }>(
      '/password_reset',
      { schema: formBody({ token: REQUIRED_TEXT, password: NEW_PASSWORD }) },
      async (req, reply) => {
        await resetPassword(ctx, req.body.token, req.body.password);
        return reply
          .type('text/html; charset=utf-8')
          .send(page('<p>Your password has been changed. You can sign in with it now.</p>'));
      },
    );
  };
}

function page(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Ostra Media Player</title></head><body>${body}</body></html>`;
}

function resetPage(token: string): string {
  if (!token) return page('<p>This reset link is invalid.</p>');
  return page(
    `<h1>Choose a new password</h1><form method="post" action="password_reset">` +
      `<input type="hidden" name="token" value="${token}">` +
      `<label>New password <input type="password" name="password" minlength="${MIN_PASSWORD}" required></label> ` +
      `<button type="submit">Save</button></form>`,
  );
}
