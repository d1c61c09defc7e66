// Who may drive the host: the browser that opened the launch address. The address carries a
// one-time code; the host trades it for two things signed with its own secret: a long-lived
// HttpOnly cookie, and a page secret bound to that cookie, handed over in the redirect's fragment
// and kept in the origin's storage. Cookies are not kept apart by port, so every loopback listener
// of that browser receives the cookie; the page secret stays with this origin, and everything that
// acts (the channels, files, streams, pictures) needs both.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Browsers keep a cookie at most 400 days. */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
const SECRET_FILE = 'host-secret';
export const LAUNCH_FILE = 'launch-address';
export const LAUNCH_PARAM = 'launch';
const CAPABILITY_PARAM = 'cap';

export class HostAccess {
  /** Kept in the data directory, so cookies stay good across restarts of the host. */
  private readonly secret: Buffer;
  private launchCode = newCode();
  readonly launchFile: string;

  constructor(private readonly dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.secret = readOrMakeSecret(path.join(dataDir, SECRET_FILE));
    this.launchFile = path.join(dataDir, LAUNCH_FILE);
  }

  /** Cookies do not tell ports apart, so each port's host has a cookie of its own. */
  cookieName(port: number): string {
    return `ostra_host_${port}`;
  }

  launchUrl(origin: string): string {
    return `${origin}/?${LAUNCH_PARAM}=${this.launchCode}`;
  }

  /** Writes the current launch address where only the app's user can read it. */
  writeLaunchFile(origin: string): void {
    const tmp = `${this.launchFile}.${process.pid}`;
    fs.writeFileSync(tmp, `${this.launchUrl(origin)}\n`, { mode: 0o600 });
    fs.renameSync(tmp, this.launchFile);
  }

  /** True once for the current code; a fresh code takes its place. */
  redeem(code: string): boolean {
    if (!sameText(code, this.launchCode)) return false;
    this.launchCode = newCode();
    return true;
  }

  /** A Set-Cookie value for a browser that redeemed the code, and the page secret that goes with it. */
  newSession(port: number): { cookie: string; pageSecret: string } {
    const nonce = crypto.randomBytes(18).toString('base64url');
    const cookie = [
      `${this.cookieName(port)}=${nonce}.${this.sign(`session:${nonce}`)}`,
      'HttpOnly',
      'SameSite=Strict',
      'Path=/',
      `Max-Age=${COOKIE_MAX_AGE_S}`,
    ].join('; ');
    return { cookie, pageSecret: this.pageSecretOf(nonce) };
  }

  /** The nonce of the session this host signed in the request's Cookie header, or null. */
  sessionOf(cookieHeader: string | undefined, port: number): string | null {
    const name = this.cookieName(port);
    for (const part of (cookieHeader ?? '').split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
      const [nonce, mac] = part
        .slice(eq + 1)
        .trim()
        .split('.');
      if (nonce && mac && sameText(mac, this.sign(`session:${nonce}`))) return nonce;
    }
    return null;
  }

  /** Whether the cookie is this host's: enough for the client's own files, never for acting. */
  hasSession(cookieHeader: string | undefined, port: number): boolean {
    return this.sessionOf(cookieHeader, port) !== null;
  }

  /** Whether `secret` is the page secret of the cookie's session. */
  pageSecretMatches(cookieHeader: string | undefined, port: number, secret: unknown): boolean {
    const nonce = this.sessionOf(cookieHeader, port);
    return (
      nonce !== null && typeof secret === 'string' && sameText(secret, this.pageSecretOf(nonce))
    );
  }

  /**
   * A path the host hands to a page it trusts (a stream address) with a capability appended, so a
   * player that cannot send headers can use it; the capability is good for that path only.
   */
  withCapability(pathAndQuery: string): string {
    const sep = pathAndQuery.includes('?') ? '&' : '?';
    return `${pathAndQuery}${sep}${CAPABILITY_PARAM}=${this.sign(`url:${pathAndQuery}`)}`;
  }

  /** Whether the request address carries a capability this host gave for exactly that address. */
  hasCapability(url: URL): boolean {
    const cap = url.searchParams.get(CAPABILITY_PARAM);
    if (!cap) return false;
    const rest = new URLSearchParams(url.search);
    rest.delete(CAPABILITY_PARAM);
    const query = rest.toString();
    const signed = `${url.pathname}${query ? `?${query}` : ''}`;
    return sameText(cap, this.sign(`url:${signed}`));
  }

  private pageSecretOf(nonce: string): string {
    return this.sign(`page:${nonce}`);
  }

  private sign(what: string): string {
    return crypto.createHmac('sha256', this.secret).update(what).digest('base64url');
  }
}

function newCode(): string {
  return crypto.randomBytes(24).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function readOrMakeSecret(file: string): Buffer {
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = text ? Buffer.from(text, 'base64url') : null;
  if (secret && secret.length >= 32) return secret;
  const made = crypto.randomBytes(32);
  try {
    // An unreadable old secret is replaced; a new file is made only if none appeared meanwhile.
    fs.writeFileSync(file, made.toString('base64url'), {
      mode: 0o600,
      flag: text === null ? 'wx' : 'w',
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  }
  return made;
}
