// Who may drive the host: the browser that opened the launch address. The address carries a
// one-time code; the host trades it for a long-lived HttpOnly cookie signed with its own secret, so
// a reload or a bookmark keeps working in that browser, and nothing secret is ever in a page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Browsers keep a cookie at most 400 days. */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
const SECRET_FILE = 'host-secret';
export const LAUNCH_FILE = 'launch-address';
export const LAUNCH_PARAM = 'launch';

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

  /** A Set-Cookie value for a browser that redeemed the code. */
  sessionCookie(port: number): string {
    const nonce = crypto.randomBytes(18).toString('base64url');
    return [
      `${this.cookieName(port)}=${nonce}.${this.sign(nonce)}`,
      'HttpOnly',
      'SameSite=Strict',
      'Path=/',
      `Max-Age=${COOKIE_MAX_AGE_S}`,
    ].join('; ');
  }

  /** Whether the request's Cookie header holds a session this host signed. */
  hasSession(cookieHeader: string | undefined, port: number): boolean {
    const name = this.cookieName(port);
    for (const part of (cookieHeader ?? '').split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
      const [nonce, mac] = part
        .slice(eq + 1)
        .trim()
        .split('.');
      if (nonce && mac && sameText(mac, this.sign(nonce))) return true;
    }
    return false;
  }

  private sign(nonce: string): string {
    return crypto.createHmac('sha256', this.secret).update(`session:${nonce}`).digest('base64url');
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
