// Accounts: registration, sign-in with sessions, and password reset by mail. The answers give
// nothing away about which e-mails are registered: an unknown e-mail takes as long to refuse as
// a wrong password, and a reset request is answered alike for both.
import { log } from '../log.ts';
import type { BackendContext } from '../context.ts';
import { UniqueViolation } from '../store/store.ts';
import { ServiceError } from '../errors.ts';
import { hashPassword, needsRehash, newToken, tokenDigest, verifyPassword } from '../secrets.ts';

const RESET_VALID_MS = 60 * 60 * 1000;

/**
 * Sign-in sends the password lower-cased while registration sends it as typed, so the stored
 * hash is always of the lower-case form; otherwise a password with capitals could never sign in.
 */
export const passwordForm = (password: string): string => password.toLowerCase();

export const emailForm = (email: string): string => email.trim().toLowerCase();

export interface NewAccount {
  email: string;
  password: string;
  fname?: string;
  lname?: string;
  country?: string;
}

export async function createAccount(ctx: BackendContext, f: NewAccount): Promise<number> {
  // The answer tells a taken e-mail anyway; a hash for it would be work (and memory) for nothing.
  if (await ctx.db.findUserByEmail(emailForm(f.email))) throw new ServiceError('DUPLICATE_EMAIL');
  const hash = await hashPassword(passwordForm(f.password));
  try {
    return await ctx.db.createUser(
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

// A hash of nothing anyone can type, checked against for unknown e-mails so that they take the
// time a real check takes.
let dummyHash: Promise<string> | null = null;
const unknownAccountHash = () => (dummyHash ??= hashPassword(newToken()));

/** Signs in; gives a new session id ("uid"). Unknown e-mail and wrong password look alike. */
export async function signIn(
  ctx: BackendContext,
  email: string,
  password: string,
): Promise<string> {
  const user = await ctx.db.findUserByEmail(emailForm(email));
  const typed = passwordForm(password);
  const matches = await verifyPassword(typed, user?.password_hash ?? (await unknownAccountHash()));
  if (!user || !matches) throw new ServiceError('BAD_LOGIN');
  // An account hashed at an older cost is brought to today's while its password is at hand.
  if (needsRehash(user.password_hash)) await ctx.db.setPassword(user.id, await hashPassword(typed));
  // Each sign-in gets its own id; only its digest is kept.
  const uid = newToken();
  await ctx.db.createSession(tokenDigest(uid), user.id, Date.now());
  return uid;
}

/**
 * Mails a reset link when the e-mail has an account. The mail is sent after the answer, so the
 * answer neither waits for the mail server nor tells by its timing whether one was sent.
 */
export async function requestReset(ctx: BackendContext, email: string): Promise<void> {
  const address = emailForm(email);
  const user = await ctx.db.findUserByEmail(address);
  if (!user) return;
  const token = newToken();
  const digest = tokenDigest(token);
  await ctx.db.replaceReset(user.id, digest, Date.now() + RESET_VALID_MS);
  const link = `${ctx.publicUrl()}password_reset?token=${token}`;
  const sent = ctx.mailer.send({
    to: address,
    subject: 'Reset your Ostra Media Player password',
    text:
      `Someone asked to reset the password of your Ostra Media Player account.\n\n` +
      `Open this link within one hour to choose a new password:\n${link}\n\n` +
      `If it was not you, ignore this mail; your password stays as it is.\n`,
  });
  sent.catch((err: Error) => {
    // A link nobody received must not stay usable.
    void ctx.db.deleteReset(digest);
    log.warn({ err }, 'reset mail failed');
  });
}

/** Sets a new password from a reset link; every session and other link of the account ends. */
export async function resetPassword(
  ctx: BackendContext,
  token: string,
  password: string,
): Promise<void> {
  const digest = tokenDigest(token.trim());
  // Checked before the costly hash too, so unknown links cost the server nothing.
  if (!(await ctx.db.isLiveReset(digest, Date.now()))) throw new ServiceError('BAD_RESET');
  const hash = await hashPassword(passwordForm(password));
  if ((await ctx.db.useReset(digest, Date.now(), hash)) === undefined) {
    throw new ServiceError('BAD_RESET');
  }
}
