// Downloads a guide: http and https only, redirects followed and checked hop by hop, gzip (as a
// transfer encoding or as a .gz file) undone, and every byte counted against the caps. Addresses
// that resolve to this machine or a private network are refused unless a setting allows them;
// the check runs on the address actually connected to, so a name cannot resolve twice.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { isPublicAddress } from '@ostra/contract/net-address';
import { EpgError } from './epg-errors.ts';

export interface FetchLimits {
  /** Bytes of guide text after decompression. */
  maxBytes: number;
  /** Bytes on the wire. */
  maxDownloadBytes: number;
  /** No byte for this long ends the download. */
  idleTimeoutMs: number;
  /**
   * Each window of this long must bring `slowWindowBytes` on the wire: a server that sends a
   * byte now and then would otherwise hold a refresh for the whole of its time limit.
   */
  slowWindowMs?: number;
  slowWindowBytes?: number;
  allowPrivateAddresses: boolean;
}

const MAX_REDIRECTS = 5;
const USER_AGENT = 'OstraMediaPlayer/1.0 (guide)';

/**
 * Whether an address is one a public guide cannot be on: loopback, private and reserved ranges,
 * IPv4 carried inside IPv6 in any form, and this machine's own addresses (a service listening on
 * all of them answers on its public one too).
 */
export function isPrivateAddress(address: string): boolean {
  return !isPublicAddress(address) || ownAddresses().has(address.toLowerCase());
}

function ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const list of Object.values(os.networkInterfaces()))
    for (const a of list ?? []) own.add(a.address.toLowerCase());
  return own;
}

/** The address with its query and any user name or password left out, for messages. */
export function redactAddress(address: string): string {
  try {
    const u = new URL(address);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(an address that is not valid)';
  }
}

/** Parses a guide address; only http and https are accepted. */
export function guideUrl(text: string): URL {
  let u: URL;
  try {
    u = new URL(text.trim());
  } catch {
    throw new EpgError('BAD_ADDRESS', 'The guide address is not valid.');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new EpgError('BAD_ADDRESS', 'A guide address must start with http:// or https://.');
  }
  return u;
}

function checkedLookup(allowPrivate: boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as dns.LookupAddress[];
      const usable = allowPrivate ? list : list.filter((a) => !isPrivateAddress(a.address));
      if (!usable.length) {
        const e = new EpgError('PRIVATE_ADDRESS', 'The guide address is not on the internet.');
        return callback(e as unknown as NodeJS.ErrnoException, '', 0);
      }
      if ((options as { all?: boolean }).all) {
        return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, usable);
      }
      callback(null, usable[0].address, usable[0].family);
    });
  };
}

function request(
  url: URL,
  limits: FetchLimits,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) && !limits.allowPrivateAddresses && isPrivateAddress(host)) {
    throw new EpgError('PRIVATE_ADDRESS', 'The guide address is not on the internet.');
  }
  const get = url.protocol === 'https:' ? https.get : http.get;
  return new Promise((resolve, reject) => {
    let answer: http.IncomingMessage | null = null;
    const req = get(
      url,
      {
        headers: { 'user-agent': USER_AGENT, 'accept-encoding': 'gzip, deflate, br' },
        lookup: checkedLookup(limits.allowPrivateAddresses),
        signal,
        timeout: limits.idleTimeoutMs,
      },
      (res) => {
        answer = res;
        resolve(res);
      },
    );
    // The idle timer runs on the socket, so it also covers the body once the answer is read.
    req.on('timeout', () => {
      const err = new EpgError('TIMEOUT', 'The guide server stopped answering.');
      answer?.destroy(err);
      req.destroy(err);
    });
    req.on('error', reject);
  });
}

/** Follows redirects to the answer with the guide; the caller reads its body. */
async function answerFor(
  address: string,
  limits: FetchLimits,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  let url = guideUrl(address);
  for (let hop = 0; ; hop++) {
    const res = await request(url, limits, signal);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      if (hop >= MAX_REDIRECTS)
        throw new EpgError('HTTP_STATUS', 'The guide address redirects too often.');
      url = guideUrl(new URL(res.headers.location, url).href);
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new EpgError('HTTP_STATUS', `The guide server answered ${status}.`);
    }
    return res;
  }
}

/** A guide of 100 MB in 20 minutes is some 85 KB/s; this is 2 KB/s. */
const SLOW_WINDOW_MS = 30_000;
const SLOW_WINDOW_BYTES = 64 * 1024;

/** The answer's bytes, ended with TIMEOUT once a window brings fewer than `bytes`. */
async function* atLeastRate(
  res: http.IncomingMessage,
  windowMs: number,
  bytes: number,
): AsyncIterable<Buffer> {
  let got = 0;
  const timer = setInterval(() => {
    if (got < bytes) res.destroy(new EpgError('TIMEOUT', 'The guide server sends too slowly.'));
    got = 0;
  }, windowMs);
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      got += chunk.length;
      yield chunk;
    }
  } finally {
    clearInterval(timer);
  }
}

async function* counted(
  src: AsyncIterable<Buffer>,
  max: number,
  message: string,
): AsyncIterable<Buffer> {
  let n = 0;
  for await (const chunk of src) {
    n += chunk.length;
    if (n > max) throw new EpgError('TOO_LARGE', message);
    yield chunk;
  }
}

function inflate(
  src: AsyncIterable<Buffer>,
  unzip: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress,
) {
  // pipeline ends and destroys both on an error, so reading `unzip` then throws it.
  const source = Readable.from(src);
  source.on('error', (err) => unzip.destroy(err));
  source.pipe(unzip);
  return unzip as AsyncIterable<Buffer>;
}

/** Undoes a gzip wrapper that the file itself has (a ".xml.gz" served as plain bytes). */
async function* gunzipIfZipped(src: AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  const it = src[Symbol.asyncIterator]();
  const first = await it.next();
  if (first.done) return;
  const rest = (async function* () {
    yield first.value;
    for (;;) {
      const r = await it.next();
      if (r.done) return;
      yield r.value;
    }
  })();
  if (first.value[0] === 0x1f && first.value[1] === 0x8b) yield* inflate(rest, zlib.createGunzip());
  else yield* rest;
}

function transferDecoded(res: http.IncomingMessage, body: AsyncIterable<Buffer>) {
  const enc = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return inflate(body, zlib.createGunzip());
  if (enc === 'deflate') return inflate(body, zlib.createInflate());
  if (enc === 'br') return inflate(body, zlib.createBrotliDecompress());
  return body;
}

/** The guide's bytes, decompressed and capped. */
export async function openGuide(
  address: string,
  limits: FetchLimits,
  signal: AbortSignal,
): Promise<AsyncIterable<Buffer>> {
  let res: http.IncomingMessage;
  try {
    res = await answerFor(address, limits, signal);
  } catch (err) {
    throw asEpgError(err);
  }
  const length = Number(res.headers['content-length']);
  if (Number.isFinite(length) && length > limits.maxDownloadBytes) {
    res.destroy();
    throw new EpgError('TOO_LARGE', 'The guide is larger than the download limit.');
  }
  const wire = counted(
    atLeastRate(
      res,
      limits.slowWindowMs ?? SLOW_WINDOW_MS,
      limits.slowWindowBytes ?? SLOW_WINDOW_BYTES,
    ),
    limits.maxDownloadBytes,
    'The guide is larger than the download limit.',
  );
  const text = gunzipIfZipped(transferDecoded(res, wire));
  return mapErrors(counted(text, limits.maxBytes, 'The guide is larger than the size limit.'));
}

async function* mapErrors(src: AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  try {
    yield* src;
  } catch (err) {
    throw asEpgError(err);
  }
}

/** Network and zlib failures as our own codes; the message never carries the address. */
export function asEpgError(err: unknown): EpgError {
  if (err instanceof EpgError) return err;
  const e = err as NodeJS.ErrnoException;
  if (e?.name === 'AbortError') return new EpgError('TIMEOUT', 'The guide took too long to load.');
  if (
    e?.code === 'Z_DATA_ERROR' ||
    e?.code === 'Z_BUF_ERROR' ||
    e?.code?.startsWith?.('ERR_BROTLI')
  ) {
    return new EpgError('BAD_GUIDE', 'The guide is not valid compressed data.');
  }
  if (e?.code === 'ENOTFOUND' || e?.code === 'EAI_AGAIN') {
    return new EpgError('NETWORK', 'The guide server was not found.');
  }
  // One text for every connection failure: refused, reset and unreachable told apart would map
  // which ports of a network are open.
  return new EpgError('NETWORK', 'The guide could not be loaded.');
}
