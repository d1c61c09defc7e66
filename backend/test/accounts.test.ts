// Registration, sign-in and password reset over real HTTP, with the reset mail in the outbox.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_ANSWER } from '../src/routes/accounts.ts';
import { startTestBackend, storeKind, until } from './helpers.ts';
import type { TestBackend } from './helpers.ts';

/**
 * Drives a running backend through its HTTP routes and checks the answers, the stored rows and the
 * mails written to disk. Registering, signing in and fetching a reset token are shared steps, and
 * a signed-in uid is hashed to find its session row. The first cases share one backend, so each
 * registers an e-mail of its own there. Cases that need other settings, old data or used-up
 * attempt limits start their own backend and close it in a finally block, so a failed expectation
 * does not leave it running.
 */
const register = (t: TestBackend, email: string, password: string) =>
  t.post('register', { fname: '', lname: '', email, country: '', password });

/**
 * Gives the uid that later requests send to name the session. A refused sign-in throws with the
 * whole answer in the message, so a broken set-up step shows its cause rather than failing later
 * on a missing id. Success is the string 'true', not a boolean.
 */
async function signIn(t: TestBackend, email: string, password: string): Promise<string> {
  const res = await t.post('login', { email, password });
  if (res.body?.success !== 'true') throw new Error(`sign-in refused: ${res.text}`);
  return res.body.data.id;
}

/**
 * Sessions are stored under the SHA-256 of their uid in hex, so a test that holds the uid can find
 * the row by token_hash.
 */
const digest = (uid: string) => crypto.createHash('sha256').update(uid).digest('hex');

const mails = (t: TestBackend): string[] => {
  const outbox = path.join(t.dataDir, 'outbox');
  // The folder can be missing until a first mail is written, and a poll must then see no mail
  // instead of throwing.
  if (!fs.existsSync(outbox)) return [];
  return fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
};

/** Asks for a reset and gives the token of the mail that it sent. */
async function resetLink(t: TestBackend, email: string): Promise<string> {
  // Mails of earlier resets stay in the outbox, so the new one is found as the text that was not
  // there before the request. Taking this snapshot after the post could already include the new
  // mail and wait for nothing.
  const before = new Set(mails(t));
  expect((await t.post('reset_password', { email })).body.success).toBe('true');
  let token: string | undefined;
  // The mail may be written after the answer has come, so the outbox is read again until a new
  // mail with a token of 32 hex digits turns up.
  await until(() => {
    const mail = mails(t).find((m) => !before.has(m));
    token = mail && /password_reset\?token=([0-9a-f]{32})/.exec(mail)?.[1];
    return Boolean(token);
  });
  return token!;
}

describe('accounts', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.close());

  it('registers an e-mail once; a second registration is a duplicate', async () => {
    const first = await register(t, 'ann@example.com', 'Passw0rd');
    // Spaces and capitals around the same address must not make a second account. The refusal
    // still has status 200 and shows only in the body.
    const again = await register(t, '  ANN@example.com ', 'other123');
    expect(first.body.success).toBe('true');
    expect(again.status).toBe(200);
    expect(again.body.success).toBe('false');
    expect(again.body.message).toContain('ER_DUP_ENTRY');
  });

  it('signs in with the lower-cased form of a password registered with capitals', async () => {
    await register(t, 'bob@example.com', 'MiXeD-Case');
    // The typed password matches in its registered and its lower-cased form, while one letter less
    // fails, which shows that the whole password is compared.
    const rows = [
      ['mixed-case', 'true'],
      ['MiXeD-Case', 'true'],
      ['mixed-cas', 'false'],
    ] as const;
    const got = [];
    for (const [password] of rows) {
      got.push((await t.post('login', { email: 'bob@example.com', password })).body.success);
    }
    expect(got).toEqual(rows.map((r) => r[1]));
    const unknown = await t.post('login', { email: 'nobody@example.com', password: 'x' });
    expect(unknown.body).toMatchObject({ success: 'false', message: 'Invalid email or password.' });
  });

  it('stores neither passwords nor user ids in clear', async () => {
    await register(t, 'carl@example.com', 'Carl-Secret');
    const uid = (await t.post('login', { email: 'carl@example.com', password: 'carl-secret' })).body
      .data.id;
    const dump = JSON.stringify([
      await t.sql('SELECT * FROM users'),
      await t.sql('SELECT * FROM sessions'),
    ]);
    expect(dump).not.toContain('carl-secret');
    expect(dump).not.toContain(uid);
    // Shows that the dump really holds password rows; the two checks before it would also pass on
    // an empty one.
    expect(dump).toContain('scrypt$');
  });

  it.runIf(storeKind === 'sqlite')(
    'keeps its data directory, database and key readable by its own user only',
    async () => {
      await register(t, 'kim@example.com', 'KimPass1');
      // The mask drops the file type bits that stat puts above the permissions: 0o100600 becomes
      // 0o600 and prints as '600'.
      const mode = (f: string) => (fs.statSync(path.join(t.dataDir, f)).mode & 0o777).toString(8);
      expect(['.', 'ostra.sqlite', 'ostra.sqlite-wal', 'secret.key'].map(mode)).toEqual([
        '700',
        '600',
        '600',
        '600',
      ]);
    },
  );

  it('mails a reset link that works once, only as the newest, and ends every session', async () => {
    await register(t, 'dora@example.com', 'OldPass1');
    const session = await signIn(t, 'dora@example.com', 'oldpass1');
    const first = await resetLink(t, ' Dora@Example.com ');
    // Asking again makes the first token void, which the uses below rely on.
    const second = await resetLink(t, 'dora@example.com');

    const form = await t.get(`password_reset?token=${second}`);
    expect(form.text).toContain(`value="${second}"`);
    // A reset that worked answers 200 without a parsed body, so both are needed to count it as
    // done.
    const use = (token: string, password: string) =>
      t.post('password_reset', { token, password }).then((r) => r.status === 200 && !r.body);
    // The awaits run in the order written: the replaced token fails, the newest works, and the
    // same one fails when used again.
    expect([
      await use(first, 'Earlier1'),
      await use(second, 'NewPass1'),
      await use(second, 'Another1'),
    ]).toEqual([false, true, false]);

    const login = (password: string) =>
      t.post('login', { email: 'dora@example.com', password }).then((r) => r.body.success);
    // Only the password of the accepted reset signs in, in its lower-cased form. The three
    // refusals stay under the five wrong attempts an account gets, but failures on the shared
    // backend also add up for its one address, which matters when adding cases here.
    expect([
      await login('oldpass1'),
      await login('earlier1'),
      await login('newpass1'),
      await login('another1'),
    ]).toEqual(['false', 'false', 'true', 'false']);
    // The device signed in before the reset is signed out.
    expect((await t.post('get_playlist', { uid: session })).body.code).toBe('UNKNOWN_USER');
  });

  it('answers a reset request alike for known and unknown e-mails, mailing only the known', async () => {
    await register(t, 'fay@example.com', 'FayPass1');
    const unknown = await t.post('reset_password', { email: 'ghost@example.com' });
    const known = await t.post('reset_password', { email: 'fay@example.com' });
    const answer = { success: 'true', message: RESET_ANSWER };
    expect([unknown.status, unknown.body, known.status, known.body]).toEqual([
      200,
      answer,
      200,
      answer,
    ]);
    // That no mail was sent cannot be waited for. The unknown address was asked for first, so the
    // arrival of the known one's mail marks the moment to look.
    await until(() => mails(t).some((m) => m.includes('To: fay@example.com')));
    expect(mails(t).filter((m) => m.includes('ghost@example.com'))).toEqual([]);
  });

  it('keeps no reset link when the mail cannot be sent', async () => {
    // Nothing is expected to listen on this port, so the connection for the mail fails.
    const other = await startTestBackend({ env: { OSTRA_SMTP_URL: 'smtp://127.0.0.1:1' } });
    try {
      await register(other, 'eve@example.com', 'EvePass1');
      const res = await other.post('reset_password', { email: 'eve@example.com' });
      expect(res.body).toEqual({ success: 'true', message: RESET_ANSWER });
      // The request is answered as a success all the same, and the stored token goes away
      // afterwards, hence the polling.
      await until(
        async () => (await other.sql('SELECT COUNT(*) AS n FROM password_resets'))[0].n === 0,
      );
    } finally {
      await other.close();
    }
  });

  it('ends a session after OSTRA_SESSION_DAYS without use, and keeps a used one', async () => {
    const other = await startTestBackend({ env: { OSTRA_SESSION_DAYS: '30' } });
    try {
      await register(other, 'gus@example.com', 'GusPass1');
      const DAY = 24 * 60 * 60 * 1000;
      // One day on either side of the 30 set above.
      const rows = [
        [29, 'true'],
        [31, 'false'],
      ] as const;
      const lastUsed = async (uid: string) =>
        Number(
          (
            await other.sql('SELECT last_used AS t FROM sessions WHERE token_hash = ?', digest(uid))
          )[0].t,
        );
      const got = [];
      for (const [days] of rows) {
        const uid = await signIn(other, 'gus@example.com', 'guspass1');
        // Moves the last use back in the row instead of waiting: the uid is hashed to find its
        // session, and the time is in milliseconds like Date.now().
        await other.sql(
          'UPDATE sessions SET last_used = ? WHERE token_hash = ?',
          Date.now() - days * DAY,
          digest(uid),
        );
        // For the 29-day session this request also brings last_used from 29 days ago to about now,
        // which is checked next.
        const answer = (await other.post('get_playlist', { uid })).body.success;
        // An answered request counts as use.
        if (answer === 'true') expect(Date.now() - (await lastUsed(uid))).toBeLessThan(DAY);
        got.push([days, answer]);
      }
      expect(got).toEqual(rows);
    } finally {
      await other.close();
    }
  });

  it('hashes at the current scrypt cost and brings an older hash to it at sign-in', async () => {
    const other = await startTestBackend();
    try {
      const salt = crypto.randomBytes(16);
      // A hash at N = 16384 in the older form, which has only salt and hash and no cost. It goes
      // straight into the table because registering would not produce it, and the password is in
      // lower case as sign-in compares that form.
      const old = crypto.scryptSync('oldcost1', salt, 32, { N: 2 ** 14, r: 8, p: 1 });
      await other.sql(
        'INSERT INTO users (email, password_hash) VALUES (?, ?)',
        'hal@example.com',
        `scrypt$${salt.toString('base64')}$${old.toString('base64')}`,
      );
      const stored = async () =>
        (
          await other.sql('SELECT password_hash AS h FROM users WHERE email = ?', 'hal@example.com')
        )[0].h;
      await signIn(other, 'hal@example.com', 'oldcost1');
      // The cost is now written into the hash: ln=17 means N = 131072, eight times the old one.
      // The sign-in itself replaced the row, since that is when the plain password is at hand.
      expect(await stored()).toMatch(/^scrypt\$ln=17,r=8,p=1\$/);
      // And the new hash still signs in.
      await signIn(other, 'hal@example.com', 'oldcost1');
    } finally {
      await other.close();
    }
  });

  it('limits sign-in per account and per address with a growing wait, never counting successes', async () => {
    const other = await startTestBackend();
    try {
      await register(other, 'ivy@example.com', 'IvyPass1');
      const login = (email: string, password: string) =>
        other.post('login', { email, password }).then((r) => [r.body.success, r.body.code ?? null]);
      // Successful sign-ins give their attempt back.
      for (let i = 0; i < 8; i++) await signIn(other, 'ivy@example.com', 'ivypass1');
      // The eight sign-ins before are more than the limit of five, so had they counted, these
      // would all be refused. As they do not, five of the six are checked and one is turned away.
      const wrong = await Promise.all(
        Array.from({ length: 6 }, () => login('ivy@example.com', 'nope')),
      );
      // Sent at once, they are counted in whatever order they arrive.
      expect(wrong.sort()).toEqual([
        ...Array(5).fill(['false', 'BAD_LOGIN']),
        ['false', 'TOO_MANY_ATTEMPTS'],
      ]);
      // Now even the right password waits, and is told how long.
      const limited = await other.post('login', { email: 'ivy@example.com', password: 'ivypass1' });
      // A refusal for too many attempts keeps status 200 like other answers; the code and the
      // retry-after header set it apart.
      expect([limited.status, limited.body.code, limited.headers.has('retry-after')]).toEqual([
        200,
        'TOO_MANY_ATTEMPTS',
        true,
      ]);
      expect(limited.body.message).toMatch(
        /^Too many attempts\. Please wait \d+ (seconds|minutes) and try again\.$/,
      );
      // Spraying many accounts from one address is stopped by the address limit.
      const spray = await Promise.all(
        Array.from({ length: 20 }, (_, i) => login(`nobody${i}@example.com`, 'x')),
      );
      // Each name is tried once, so no account limit is reached and a refusal can only come from
      // the address. How many are refused is left open, as the address already has failures from
      // above.
      expect(spray.filter(([, code]) => code === 'TOO_MANY_ATTEMPTS').length).toBeGreaterThan(0);
    } finally {
      await other.close();
    }
  });

  it('caps every wait, and lets the owner in from an address that has not failed', async () => {
    // Behind a trusted proxy each client is the address it names.
    const other = await startTestBackend({ env: { OSTRA_TRUST_PROXY: 'true' } });
    try {
      await register(other, 'kim@example.com', 'KimPass1');
      const from = (ip: string, email: string, password: string) =>
        other.post('login', { email, password }, { 'x-forwarded-for': ip });
      // An answer without the header counts as no wait, so the maximum below covers all 200
      // answers.
      const waits = (answers: { headers: Headers }[]) =>
        answers.map((a) => Number(a.headers.get('retry-after') ?? 0));
      // a stranger sprays made-up accounts, then hammers the owner's, 200 times in all
      const spray = [];
      // Sent one after another, unlike the bursts above, so that the last answer is the one after
      // the most failures.
      for (let i = 0; i < 40; i++) spray.push(await from('198.51.100.7', `x${i}@example.com`, 'x'));
      const hammer = [];
      for (let i = 0; i < 160; i++) hammer.push(await from('198.51.100.7', 'kim@example.com', 'x'));
      const all = [...spray, ...hammer];
      expect(all.at(-1)!.body.code).toBe('TOO_MANY_ATTEMPTS');
      // The header is in seconds, so the cap of 15 minutes is 900.
      expect(Math.max(...waits(all))).toBeLessThanOrEqual(15 * 60);
      expect(all.at(-1)!.body.message).toMatch(/wait (\d+ seconds|([1-9]|1[0-5]) minutes) and/);

      // The owner gets in although the account has just been hammered, so the wait belongs to the
      // stranger's address. BAD_LOGIN for the third address shows that its password was checked
      // and not put off.
      const rows = [
        ['the stranger, right password', '198.51.100.7', 'TOO_MANY_ATTEMPTS'],
        ['the owner elsewhere, right password', '203.0.113.9', 'signed in'],
        ['a third address, wrong password', '192.0.2.44', 'BAD_LOGIN'],
      ] as const;
      const got = [];
      for (const [name, ip] of rows) {
        // The row's label picks the password, so a label reworded without 'wrong' would send the
        // right one.
        const password = name.includes('wrong') ? 'nope' : 'kimpass1';
        const res = await from(ip, 'kim@example.com', password);
        got.push([name, ip, res.body.code ?? (res.body.success === 'true' ? 'signed in' : '?')]);
      }
      expect(got).toEqual(rows.map((r) => [...r]));
    } finally {
      await other.close();
    }
  });

  it('trusts no forwarded address unless told to, and limits registration per address', async () => {
    const other = await startTestBackend();
    try {
      // Every request names another forwarded address and another account. If the header were
      // believed, each would have a count of its own and none would be refused; instead they share
      // the real address, and the 21st is turned away.
      const codes = [];
      for (let i = 0; i < 25; i++) {
        const res = await other.post(
          'login',
          { email: `y${i}@example.com`, password: 'x' },
          { 'x-forwarded-for': `203.0.113.${i}` },
        );
        codes.push(res.body.code);
      }
      expect(codes.slice(0, 20).every((c) => c === 'BAD_LOGIN')).toBe(true);
      expect(codes.slice(20).every((c) => c === 'TOO_MANY_ATTEMPTS')).toBe(true);

      // The same address is out of sign-in attempts by now, yet 20 registrations pass, so the two
      // are counted apart.
      const registered = [];
      for (let i = 0; i < 21; i++)
        registered.push((await register(other, `z${i}@example.com`, 'secret1')).body.code ?? 'ok');
      expect(registered).toEqual([...Array(20).fill('ok'), 'TOO_MANY_ATTEMPTS']);
    } finally {
      await other.close();
    }
  });

  it('limits reset requests per account', async () => {
    const other = await startTestBackend();
    try {
      await register(other, 'jo@example.com', 'JoPass12');
      const codes = [];
      for (let i = 0; i < 4; i++) {
        // An accepted request has no code, so it is noted as 'sent'; three pass and the fourth is
        // refused.
        codes.push(
          (await other.post('reset_password', { email: 'jo@example.com' })).body.code ?? 'sent',
        );
      }
      expect(codes).toEqual(['sent', 'sent', 'sent', 'TOO_MANY_ATTEMPTS']);
    } finally {
      await other.close();
    }
  });
});
