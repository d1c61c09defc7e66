// Accounts: registration, sign-in and password reset (mail with a link to a small reset form).
// Attempts are limited per address and per account at that address, with a wait that doubles
// while a client keeps trying, up to a cap; a global limit is the backend's safety net.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OutcomeAnswer, SignInAnswer } from '@ostra/contract/protocol';
import type { BackendContext } from '../context.ts';
import {
  createAccount,
  emailForm,
  requestReset,
  resetPassword,
  signIn,
} from '../accounts/accounts.ts';
import {
  AttemptLimiter,
  memoryRateCounters,
  type AttemptLimit,
} from '../accounts/attempt-limits.ts';
import { ok } from './answers.ts';
import { formBody, REQUIRED_TEXT, TEXT } from './schema.ts';

// RFC 5321 bounds an address to 254 characters; a password beyond 1024 is no one's.
const EMAIL = { type: 'string', maxLength: 320, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\s*$' } as const;
const EMAIL_TEXT = { ...REQUIRED_TEXT, maxLength: 320 } as const;
const PASSWORD = { ...REQUIRED_TEXT, maxLength: 1024 } as const;
// The app refuses shorter passwords at registration; the reset form follows the same rule.
const MIN_PASSWORD = 6;
const NEW_PASSWORD = { type: 'string', minLength: MIN_PASSWORD, maxLength: 1024 } as const;

const MINUTE_MS = 60_000;
/** However often a client has failed, it waits at most this long: a guess a second is still hopeless. */
const MAX_WAIT_MS = 15 * MINUTE_MS;
/** The safety limit holds up everyone, so its wait is short. */
const GLOBAL_MAX_WAIT_MS = MINUTE_MS;

/** Attempts per window before the wait starts. */
const LIMITS = {
  signInPerAddress: 20,
  signInPerAccountAndAddress: 5,
  signInGlobal: 1000,
  resetPerAddress: 5,
  resetPerAccountAndAddress: 3,
  // one account's mail box from every address
  resetPerAccount: 10,
  registerPerAddress: 20,
  registerGlobal: 200,
} as const;
/** Distinct keys remembered by one backend on its own file. */
const REMEMBERED_KEYS = 100_000;

export const RESET_ANSWER = 'If an account exists for this e-mail, a reset link was sent.';

const emailOf = (r: FastifyRequest) => emailForm((r.body as { email: string }).email);

function limit(
  name: string,
  max: number,
  key: (r: FastifyRequest) => string,
  maxWaitMs = MAX_WAIT_MS,
): AttemptLimit {
  return { max, windowMs: MINUTE_MS, maxWaitMs, key: (r) => `${name}:${key(r)}` };
}

export function accountRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    // Several backends on one database count together; one backend counts in its memory.
    const limiter = new AttemptLimiter(ctx.db.rateCounters ?? memoryRateCounters(REMEMBERED_KEYS));
    // r.ip is the client's own address, or what the trusted proxy says it is
    const signInLimits = [
      limit('login', LIMITS.signInPerAddress, (r) => `ip:${r.ip}`),
      limit('login', LIMITS.signInPerAccountAndAddress, (r) => `account:${emailOf(r)}:ip:${r.ip}`),
      limit('login', LIMITS.signInGlobal, () => 'all', GLOBAL_MAX_WAIT_MS),
    ];
    const resetLimits = [
      limit('reset', LIMITS.resetPerAddress, (r) => `ip:${r.ip}`),
      limit('reset', LIMITS.resetPerAccountAndAddress, (r) => `account:${emailOf(r)}:ip:${r.ip}`),
      limit('reset', LIMITS.resetPerAccount, (r) => `account:${emailOf(r)}`),
    ];
    const registerLimits = [
      limit('register', LIMITS.registerPerAddress, (r) => `ip:${r.ip}`),
      limit('register', LIMITS.registerGlobal, () => 'all', GLOBAL_MAX_WAIT_MS),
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
      async (req, reply): Promise<OutcomeAnswer> => {
        await limiter.take(req, reply, registerLimits);
        await createAccount(ctx, req.body);
        return ok({ message: 'Your account has been created. Please sign in.' });
      },
    );

    app.post<{ Body: { email: string; password: string } }>(
      '/login',
      { schema: formBody({ email: EMAIL_TEXT, password: PASSWORD }) },
      async (req, reply): Promise<SignInAnswer> => {
        await limiter.take(req, reply, signInLimits);
        const uid = await signIn(ctx, req.body.email, req.body.password);
        // Only failed attempts count: a user who signs in on many devices is never held up.
        await limiter.refund(req, signInLimits);
        return ok({ message: 'Signed in successfully.', data: { id: uid } });
      },
    );

    app.post<{ Body: { email: string } }>(
      '/reset_password',
      { schema: formBody({ email: EMAIL_TEXT }) },
      async (req, reply): Promise<OutcomeAnswer> => {
        await limiter.take(req, reply, resetLimits);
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
