// Password hashes, bearer tokens and sealed secrets.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT_KEYLEN = 32;

interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The current OWASP recommendation for scrypt. */
export const SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
/** The cost of hashes written as "scrypt$salt$hash", before the cost was stored with them. */
const FIRST_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };

// scrypt needs 128 · N · r bytes; Node refuses more than 32 MB unless told.
const maxmem = (c: ScryptCost) => 256 * c.N * c.r;

const derive = (password: string, salt: Buffer, length: number, c: ScryptCost) =>
  scrypt(password, salt, length, { N: c.N, r: c.r, p: c.p, maxmem: maxmem(c) });

export async function hashPassword(password: string, cost = SCRYPT_COST): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await derive(password, salt, SCRYPT_KEYLEN, cost);
  const params = `ln=${Math.log2(cost.N)},r=${cost.r},p=${cost.p}`;
  return `scrypt$${params}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

interface StoredHash {
  cost: ScryptCost;
  salt: Buffer;
  hash: Buffer;
}

function readHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return null;
  if (parts.length === 3) {
    return {
      cost: FIRST_COST,
      salt: Buffer.from(parts[1], 'base64'),
      hash: Buffer.from(parts[2], 'base64'),
    };
  }
  const m = /^ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})$/.exec(parts[1] ?? '');
  if (parts.length !== 4 || !m) return null;
  return {
    cost: { N: 2 ** Number(m[1]), r: Number(m[2]), p: Number(m[3]) },
    salt: Buffer.from(parts[2], 'base64'),
    hash: Buffer.from(parts[3], 'base64'),
  };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = readHash(stored);
  if (!h || !h.salt.length || !h.hash.length) return false;
  const actual = await derive(password, h.salt, h.hash.length, h.cost);
  return crypto.timingSafeEqual(actual, h.hash);
}

/** A hash made with another cost than today's, to be made again at the next sign-in. */
export function needsRehash(stored: string): boolean {
  const c = readHash(stored)?.cost;
  return !c || c.N !== SCRYPT_COST.N || c.r !== SCRYPT_COST.r || c.p !== SCRYPT_COST.p;
}

/** A random 128-bit token as 32 hex digits (user ids, playlist ids, reset tokens). */
export function newToken(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** Tokens are bearer secrets: only their digest is stored. */
export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Names the key without giving it away: stored with the data, compared at each start. */
export function keyDigest(key: Buffer): string {
  return crypto.createHmac('sha256', key).update('ostra secret key check').digest('hex');
}

/** The data was sealed with another key than this backend's. */
export class SecretKeyMismatch extends Error {
  readonly code = 'SECRET_KEY_MISMATCH';
  constructor() {
    super(
      'the secret key is not the one this database was written with; give every backend the same OSTRA_SECRET_KEY',
    );
    this.name = 'SecretKeyMismatch';
  }
}

/**
 * AES-256-GCM for secrets the protocol must hand back in clear (stream credentials), so a copy of the database alone does not reveal them.
 */
export class SecretBox {
  /** The raw key, handed only to the backend's own import workers. */
  readonly key: Buffer;

  constructor(key: Buffer) {
    if (key.length !== 32) throw new Error('the secret key must be 32 bytes');
    this.key = key;
  }

  /** The key from a setting (base64), else from a key file made on first use. */
  static open(keyFile: string, keyText: string | null): SecretBox {
    if (keyText) return new SecretBox(Buffer.from(keyText, 'base64'));
    try {
      return new SecretBox(Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'base64'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const key = crypto.randomBytes(32);
    fs.mkdirSync(path.dirname(keyFile), { recursive: true });
    fs.writeFileSync(keyFile, key.toString('base64'), { mode: 0o600, flag: 'wx' });
    return new SecretBox(key);
  }

  seal(text: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
  }

  unseal(sealed: string): string {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64'));
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }
}
