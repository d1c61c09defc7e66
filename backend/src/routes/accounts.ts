// Accounts: registration, sign-in and password reset (mail with a link to a small reset form).
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import { UniqueViolation } from '../db.ts';
import { ServiceError } from '../errors.ts';
import { hashPassword, newToken, tokenDigest, verifyPassword } from '../secrets.ts';
import { ok } from './answers.ts';
import { formBody, REQUIRED_TEXT, TEXT } from './schema.ts';

const RESET_VALID_MS = 60 * 60 * 1000;
const EMAIL = { type: 'string', pattern: '^\\s*[^\\s@]+@[^\\s@]+\\s*$' } as const;
// The app refuses shorter passwords at registration; the reset form follows the same rule.
const MIN_PASSWORD = 6;

/**
 * Sign-in sends the password lower-cased while registration sends it as typed, so the stored
 * hash is always of the lower-case form; otherwise a password with capitals could never sign in.
 */
export const passwordForm = (password: string): string => password.toLowerCase();

const emailForm = (email: string): string => email.trim().toLowerCase();

export async function createAccount(
  ctx: BackendContext,
  f: { email: string; password: string; fname?: string; lname?: string; country?: string },
): Promise<number> {
  const hash = await hashPassword(passwordForm(f.password));
  try {
    return ctx.db.createUser(
      emailForm(f.email),
      hash,
      f.fname ?? '',
      f.lname ?? '',
      f.country ?? '',
    );
  } catch (err) {
    if (err instanceof UniqueViolation) throw new ServiceError('DUPLICATE_EMAIL');
    throw err;
  }
}

export function accountRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    app.post<{
      Body: { email: string; password: string; fname?: string; lname?: string; country?: string };
    }>(
      '/register',
      {
        schema: formBody(
          { email: EMAIL, password: { type: 'string', minLength: MIN_PASSWORD } },
          { fname: TEXT, lname: TEXT, country: TEXT },
        ),
      },
      async (req) => {
        await createAccount(ctx, req.body);
        return ok({ message: 'Your account has been created. Please sign in.' });
      },
    );

    app.post<{ Body: { email: string; password: string } }>(
      '/login',
      { schema: formBody({ email: REQUIRED_TEXT, password: REQUIRED_TEXT }) },
      async (req) => {
        const user = ctx.db.findUserByEmail(emailForm(req.body.email));
        if (!user || !(await verifyPassword(passwordForm(req.body.password), user.password_hash))) {
          throw new ServiceError('BAD_LOGIN');
        }
        // Each sign-in gets its own id; only its digest is kept.
        const uid = newToken();
        ctx.db.createSession(tokenDigest(uid), user.id);
        return ok({ message: 'Signed in successfully.', data: { id: uid } });
      },
    );

    app.post<{ Body: { email: string } }>(
      '/reset_password',
      { schema: formBody({ email: REQUIRED_TEXT }) },
      async (req) => {
        const email = emailForm(req.body.email);
        const user = ctx.db.findUserByEmail(email);
        if (!user) throw new ServiceError('UNKNOWN_EMAIL');
        const token = newToken();
        const digest = tokenDigest(token);
        ctx.db.createReset(user.id, digest, Date.now() + RESET_VALID_MS);
        const link = `${ctx.publicUrl()}password_reset?token=${token}`;
        try {
          await ctx.mailer.send({
            to: email,
            subject: 'Reset your Ostra Media Player password',
            text:
              `Someone asked to reset the password of your Ostra Media Player account.\n\n` +
              `Open this link within one hour to choose a new password:\n${link}\n\n` +
              `If it was not you, ignore this mail; your password stays as it is.\n`,
          });
        } catch (err) {
          ctx.db.deleteReset(digest);
          console.error('backend: reset mail failed:', (err as Error).message);
          throw new ServiceError('MAIL_FAILED');
        }
        return ok({ message: 'We have sent you an email with a link to reset your password.' });
      },
    );

    app.get<{ Querystring: { token?: string } }>('/password_reset', async (req, reply) => {
      const token = /^[0-9a-f]{32}$/.test(req.query.token ?? '') ? req.query.token : '';
      return reply.type('text/html; charset=utf-8').send(resetPage(token ?? ''));
    });

    app.post<{ Body: { token: string; password: string } }>(
      '/password_reset',
      {
        schema: formBody({
          token: REQUIRED_TEXT,
          password: { type: 'string', minLength: MIN_PASSWORD },
        }),
      },
      async (req, reply) => {
        const userId = ctx.db.useReset(tokenDigest(req.body.token.trim()), Date.now());
        if (userId === undefined) throw new ServiceError('BAD_RESET');
        ctx.db.setPassword(userId, await hashPassword(passwordForm(req.body.password)));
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
