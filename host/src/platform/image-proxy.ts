// Pictures of other origins (posters, guide logos) fetched by the host for the page: the page's
// policy lets it load nothing from other origins, so no other listener ever gets a request from
// the browser, cookie and all. The host's own fetch sends no cookie, refuses addresses that are
// not on the public internet (this machine's own included), and bounds size and time.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import { IMAGE_PROXY_ROUTE } from '@ostra/contract/boot';
import { isPublicAddress } from '@ostra/contract/net-address';
import type { HostServer } from '../server.ts';

/** Posters are tens of kilobytes; a backdrop a few hundred. */
export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;
/** The whole fetch, redirects included. */
export const IMAGE_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;
const MAX_ADDRESS_LENGTH = 4096;
/** What the cache holds at most; pictures come again as rows scroll back. */
const CACHE_BYTES = 64 * 1024 * 1024;
const CACHE_MS = 60 * 60 * 1000;
/** A failure is remembered briefly, so a grid of broken logos is not fetched again each build. */
const FAILURE_MS = 60 * 1000;

export interface ImageProxyOptions {
  /** Whether the host may connect to an address; tests let loopback through. */
  addressAllowed?: (address: string) => boolean;
}

interface Picture {
  status: number;
  type: string;
  body: Buffer;
  until: number;
}

class ImageRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** This machine's own addresses: a public one still reaches the services listening on it. */
function ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const list of Object.values(os.networkInterfaces()))
    for (const a of list ?? []) own.add(a.address.toLowerCase());
  return own;
}

export function defaultAddressAllowed(address: string): boolean {
  return isPublicAddress(address) && !ownAddresses().has(address.toLowerCase());
}

export function registerImageProxy(server: HostServer, opts: ImageProxyOptions = {}): void {
  const allowed = opts.addressAllowed ?? defaultAddressAllowed;
  const cache = new Map<string, Picture>();
  const pending = new Map<string, Promise<Picture>>();
  let cached = 0;

  const remember = (key: string, p: Picture) => {
    cache.delete(key);
    cache.set(key, p);
    cached += p.body.length;
    for (const [k, old] of cache) {
      if (cached <= CACHE_BYTES) break;
      cache.delete(k);
      cached -= old.body.length;
    }
  };

  const picture = (address: string): Promise<Picture> => {
    const hit = cache.get(address);
    if (hit && hit.until > Date.now()) {
      // most recently used goes last
      cache.delete(address);
      cache.set(address, hit);
      return Promise.resolve(hit);
    }
    if (hit) {
      cache.delete(address);
      cached -= hit.body.length;
    }
    let p = pending.get(address);
    if (!p) {
      p = fetchPicture(address, allowed)
        .then(
          (got) => ({ status: 200, ...got, until: Date.now() + CACHE_MS }),
          (err: unknown) => ({
            status: err instanceof ImageRefused ? err.status : 502,
            type: 'text/plain; charset=utf-8',
            body: Buffer.from(`${err instanceof Error ? err.message : 'failed'}\n`),
            until: Date.now() + FAILURE_MS,
          }),
        )
        .then((got) => {
          remember(address, got);
          return got;
        })
        .finally(() => pending.delete(address));
      pending.set(address, p);
    }
    return p;
  };

  server.route(IMAGE_PROXY_ROUTE, async (req, res, url) => {
    const address = url.searchParams.get('url') ?? '';
    if (req.method !== 'GET' || url.pathname !== IMAGE_PROXY_ROUTE) {
      res.writeHead(404).end();
      return;
    }
    const p = await picture(address);
    res
      .writeHead(p.status, {
        'content-type': p.type,
        'content-length': String(p.body.length),
        'cache-control': p.status === 200 ? 'private, max-age=3600' : 'no-store',
        // an SVG opened on its own is still only a picture
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
        'x-content-type-options': 'nosniff',
      })
      .end(p.body);
  });
}

function pictureUrl(text: string): URL {
  let u: URL;
  try {
    if (text.length > MAX_ADDRESS_LENGTH) throw new Error('long');
    u = new URL(text);
  } catch {
    throw new ImageRefused(400, 'not a picture address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new ImageRefused(400, 'only http and https pictures');
  if (u.username || u.password) throw new ImageRefused(400, 'no credentials in picture addresses');
  return u;
}

function checkedLookup(allowed: (a: string) => boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const usable = (addresses as dns.LookupAddress[]).filter((a) => allowed(a.address));
      if (!usable.length) {
        const e = new ImageRefused(403, 'the picture is not on the internet');
        return callback(e as unknown as NodeJS.ErrnoException, '', 0);
      }
      if ((options as { all?: boolean }).all)
        return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, usable);
      callback(null, usable[0].address, usable[0].family);
    });
  };
}

async function fetchPicture(
  address: string,
  allowed: (a: string) => boolean,
): Promise<{ type: string; body: Buffer }> {
  const signal = AbortSignal.timeout(IMAGE_TIMEOUT_MS);
  let url = pictureUrl(address);
  for (let hop = 0; ; hop++) {
    const res = await get(url, allowed, signal);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      if (hop >= MAX_REDIRECTS) throw new ImageRefused(502, 'too many redirects');
      url = pictureUrl(new URL(res.headers.location, url).href);
      continue;
    }
    const type = String(res.headers['content-type'] ?? '');
    if (status !== 200 || !/^image\//i.test(type)) {
      res.destroy();
      throw new ImageRefused(502, status !== 200 ? `answered ${status}` : 'not a picture');
    }
    return { type, body: await readBounded(res) };
  }
}

function get(
  url: URL,
  allowed: (a: string) => boolean,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) && !allowed(host))
    return Promise.reject(new ImageRefused(403, 'the picture is not on the internet'));
  const request = url.protocol === 'https:' ? https.get : http.get;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        // nothing of the browser's: no cookie, no referrer
        headers: { 'user-agent': 'OstraMediaPlayer/1.0 (pictures)', accept: 'image/*' },
        lookup: checkedLookup(allowed),
        signal,
        agent: false,
      },
      resolve,
    );
    req.on('error', (err) =>
      reject(
        err instanceof ImageRefused
          ? err
          : new ImageRefused(502, 'the picture could not be fetched'),
      ),
    );
  });
}

async function readBounded(res: http.IncomingMessage): Promise<Buffer> {
  if (Number(res.headers['content-length'] ?? 0) > IMAGE_MAX_BYTES) {
    res.destroy();
    throw new ImageRefused(502, 'the picture is too large');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > IMAGE_MAX_BYTES) {
        res.destroy();
        throw new ImageRefused(502, 'the picture is too large');
      }
      chunks.push(chunk);
    }
  } catch (err) {
    if (err instanceof ImageRefused) throw err;
    throw new ImageRefused(502, 'the picture could not be fetched');
  }
  return Buffer.concat(chunks);
}
