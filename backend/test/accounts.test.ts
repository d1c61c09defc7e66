// Registration, sign-in and password reset over real HTTP, with the reset mail in the outbox.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from './helpers.ts';
import type { TestBackend } from './helpers.ts';

const register = (t: TestBackend, email: string, password: string) =>
  t.post('register', { fname: '', lname: '', email, country: '', password });

describe('accounts', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.close());

  it('registers an e-mail once; a second registration is a duplicate', async () => {
    const first = await register(t, 'ann@example.com', 'Passw0rd');
    const again = await register(t, '  ANN@example.com ', 'other123');
    expect(first.body.success).toBe('true');
    expect(again.status).toBe(200);
    expect(again.body.success).toBe('false');
    expect(again.body.message).toContain('ER_DUP_ENTRY');
  });

  it('signs in with the lower-cased form of a password registered with capitals', async () => {
    await register(t, 'bob@example.com', 'MiXeD-Case');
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
    const db = new Database(path.join(t.dataDir, 'ostra.sqlite'), { readonly: true });
    try {
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM users').all(),
        db.prepare('SELECT * FROM sessions').all(),
      ]);
      expect(dump).not.toContain('carl-secret');
      expect(dump).not.toContain(uid);
      expect(dump).toContain('scrypt$');
    } finally {
      db.close();
    }
  });

  it('mails a reset link for a known e-mail and lets its holder choose a new password', async () => {
    await register(t, 'dora@example.com', 'OldPass1');
    const outbox = path.join(t.dataDir, 'outbox');
    const res = await t.post('reset_password', { email: ' Dora@Example.com ' });
    expect(res.body.success).toBe('true');
    const mails = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
    const mail = mails.find((m) => m.includes('To: dora@example.com'));
    const token = /password_reset\?token=([0-9a-f]{32})/.exec(mail ?? '')?.[1];
    expect(token).toBeDefined();

    const form = await t.get(`password_reset?token=${token}`);
    expect(form.text).toContain(`value="${token}"`);
    const changed = await t.post('password_reset', { token: token!, password: 'NewPass1' });
    expect(changed.status).toBe(200);
    const reused = await t.post('password_reset', { token: token!, password: 'Another1' });
    expect(reused.body.success).toBe('false');

    const login = (password: string) =>
      t.post('login', { email: 'dora@example.com', password }).then((r) => r.body.success);
    expect([await login('oldpass1'), await login('newpass1'), await login('another1')]).toEqual([
      'false',
      'true',
      'false',
    ]);
  });

  it('answers an unknown e-mail with a plain refusal and sends nothing', async () => {
    const before = fs.existsSync(path.join(t.dataDir, 'outbox'))
      ? fs.readdirSync(path.join(t.dataDir, 'outbox')).length
      : 0;
    const res = await t.post('reset_password', { email: 'ghost@example.com' });
    expect(res.body).toEqual({
      success: 'false',
      message: 'No account is registered with this email.',
      code: 'UNKNOWN_EMAIL',
    });
    const after = fs.existsSync(path.join(t.dataDir, 'outbox'))
      ? fs.readdirSync(path.join(t.dataDir, 'outbox')).length
      : 0;
    expect(after).toBe(before);
  });

  it('refuses the reset when the mail server cannot be reached, keeping no reset', async () => {
    const other = await startTestBackend({ env: { OSTRA_SMTP_URL: 'smtp://127.0.0.1:1' } });
    try {
      await register(other, 'eve@example.com', 'EvePass1');
      const res = await other.post('reset_password', { email: 'eve@example.com' });
      expect(res.body).toMatchObject({ success: 'false', code: 'MAIL_FAILED' });
      const db = new Database(path.join(other.dataDir, 'ostra.sqlite'), { readonly: true });
      expect(db.prepare('SELECT COUNT(*) AS n FROM password_resets').get()).toEqual({ n: 0 });
      db.close();
    } finally {
      await other.close();
    }
  });
});
