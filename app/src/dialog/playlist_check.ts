// Checks before anything of an import reaches the backend: that a download is an M3U playlist at
// all, and, for an Xtream address, that the provider takes the account.
import { warnOnFailure } from '../platform/log';
import { Device } from '../platform/device';

export const UNSUPPORTED = 'Unsupported Playlist';
export const LOGIN_REFUSED = 'The user name or password was refused.';
export const ACCOUNT_EXPIRED = 'This account has expired.';
export const ACCOUNT_DISABLED = 'This account is disabled.';

/** How much of a download is looked at to tell whether it is a playlist. */
export const HEAD_BYTES = 64 * 1024;

/**
 * Whether the start of a download reads as an M3U playlist: text holding "#EXTM3U" or "#EXTINF",
 * and not a web page, a JSON answer or binary data (which some providers send with status 200).
 */
export function looksLikeM3u(head: Uint8Array): boolean {
  if (head.includes(0)) return false;
  const text = new TextDecoder('utf-8').decode(head).replace(/^\uFEFF/, '');
  const start = text.trimStart();
  if (start === '' || start.startsWith('<') || start.startsWith('{') || start.startsWith('['))
    return false;
  return /#EXT(M3U|INF)/i.test(text);
}

/** Reads up to `bytes` of a stream's start, then lets the stream go. */
export async function readHead(stream: ReadableStream<Uint8Array>, bytes = HEAD_BYTES) {
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < bytes) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
    }
  } finally {
    void reader.cancel().catch(warnOnFailure('ending the read of a playlist head'));
  }
  const head = new Uint8Array(Math.min(size, bytes));
  let at = 0;
  for (const p of parts) {
    const take = p.subarray(0, head.length - at);
    head.set(take, at);
    at += take.length;
    if (at >= head.length) break;
  }
  return head;
}

/** The account address of an Xtream playlist address ("…/get.php?username=…&password=…"). */
export function xtreamAccountAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!url.pathname.endsWith('/get.php')) return null;
  const username = url.searchParams.get('username');
  const password = url.searchParams.get('password');
  if (!username || !password) return null;
  const api = new URL(url.pathname.replace(/get\.php$/, 'player_api.php'), url.origin);
  api.searchParams.set('username', username);
  api.searchParams.set('password', password);
  return api.toString();
}

/** The provider's terms of an account, kept with the playlist and shown in the list. */
export interface XtreamAccount {
  /** Unix seconds; null for an account that does not end */
  expiresAt: number | null;
  maxConnections: number | null;
}

export type AccountCheck =
  | { kind: 'refused'; message: string }
  /** account null: the server gave no account answer; the download decides */
  | { kind: 'ok'; account: XtreamAccount | null };

const wholeNumber = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
};

/** Reads an account answer of player_api.php; `now` in Unix seconds. */
export function readAccountAnswer(status: number, body: string, now: number): AccountCheck {
  if (status === 401 || status === 403) return { kind: 'refused', message: LOGIN_REFUSED };
  if (status !== 200) return { kind: 'ok', account: null };
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return { kind: 'ok', account: null };
  }
  const info = (answer as { user_info?: Record<string, unknown> } | null)?.user_info;
  // a refused login is answered with an empty list or "auth": 0 by most servers
  if (!info || typeof info !== 'object' || Number(info.auth) === 0) {
    return { kind: 'refused', message: LOGIN_REFUSED };
  }
  const status_ = String(info.status ?? '').toLowerCase();
  const expiresAt = wholeNumber(info.exp_date) || null;
  if (status_ === 'expired' || (expiresAt !== null && expiresAt <= now)) {
    return { kind: 'refused', message: ACCOUNT_EXPIRED };
  }
  if (status_ === 'disabled' || status_ === 'banned') {
    return { kind: 'refused', message: ACCOUNT_DISABLED };
  }
  return { kind: 'ok', account: { expiresAt, maxConnections: wholeNumber(info.max_connections) } };
}

/** Asks the provider about the account behind an Xtream address; any other address passes. */
export async function checkXtreamAccount(address: string): Promise<AccountCheck> {
  const api = xtreamAccountAddress(address);
  if (!api) return { kind: 'ok', account: null };
  let res: { status: number; body: string };
  try {
    res = (await Device.httpGet(api)) as { status: number; body: string };
  } catch {
    // no answer at all: the download says what it finds
    return { kind: 'ok', account: null };
  }
  return readAccountAnswer(res.status, res.body, Math.floor(Date.now() / 1000));
}
