// A loopback proxy for one player's link, for request headers libVLC cannot send itself (a Cookie, an Origin,
// a provider's own header): libVLC opens the proxy's address, and the proxy asks the real server with the
// entry's headers. HLS playlists are rewritten on the way so that every variant, rendition, key and segment
// request comes back through it.
//
// Only a request carrying the player's own token is served, and only towards the link's origin or an origin
// that a playlist served through the proxy named: the proxy is nobody's open relay. A Cookie (or an
// Authorization) goes to the link's own origin only, never to a host a redirect or a playlist points at.
import type { RequestHeaders } from '@ostra/contract/request-headers';
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { plainHeaders } from './source-headers.ts';

/** Redirects followed for one request, as libVLC follows them. */
const MAX_REDIRECTS = 5;
/** A playlist is text of a few kB; past this it is no playlist and goes through as it is. */
const MAX_PLAYLIST_BYTES = 2 * 1024 * 1024;
/** A server that sends nothing for this long is given up; libVLC reconnects through the proxy. */
const UPSTREAM_IDLE_MS = 30_000;

/** What libVLC's own request may tell the server; everything else is the proxy's business. */
const PASSED_REQUEST_HEADERS = ['range', 'if-range', 'accept', 'icy-metadata'];
/** What the server's answer tells libVLC. */
const PASSED_ANSWER_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
  'cache-control',
];

/** What libVLC sends itself; an entry with any other header is played through the proxy. */
const LIBVLC_SENDS = new Set(['User-Agent', 'Referer']);
/** Credentials, which go to the link's own origin only. */
const CREDENTIALS = new Set(['cookie', 'authorization']);

/** Headers libVLC cannot send: such an entry's link is played through the proxy. */
export function needsHeaderProxy(link: string, headers: RequestHeaders | undefined): boolean {
  const others = Object.keys(headers ?? {}).filter((n) => !LIBVLC_SENDS.has(n));
  return others.length > 0 && /^https?:\/\//i.test(link);
}

const PLAYLIST_TYPES = /mpegurl|vnd\.apple|x-scpls/i;
const PLAYLIST_PATH = /\.m3u8?$/i;

/**
 * `text` (an HLS playlist read at `base`) with every URI in it, the lines and the `URI="…"` attributes, made
 * absolute and handed to `via`. Answers the origins it named, which the proxy then serves.
 */
export function rewritePlaylist(
  text: string,
  base: string,
  via: (absolute: string) => string,
): { text: string; origins: Set<string> } {
  const origins = new Set<string>();
  const map = (uri: string): string => {
    let abs: URL;
    try {
      abs = new URL(uri, base);
    } catch {
      return uri;
    }
    // A key given inline ("data:") or by a DRM system ("skd://") is no address to fetch.
    if (abs.protocol !== 'http:' && abs.protocol !== 'https:') return uri;
    origins.add(abs.origin);
    return via(abs.toString());
  };
  const lines = text.split(/(\r?\n)/);
  for (let i = 0; i < lines.length; i += 2) {
    const line = lines[i];
    const trimmed = line.trim();
    if (trimmed === '') continue;
    if (!trimmed.startsWith('#')) lines[i] = map(trimmed);
    else if (trimmed.startsWith('#EXT'))
      lines[i] = line.replace(/\bURI="([^"]*)"/g, (_, uri: string) => `URI="${map(uri)}"`);
  }
  return { text: lines.join(''), origins };
}

/** One player's proxy: its own port on 127.0.0.1 and its own unguessable token, gone with `close`. */
export class HeaderProxy {
  private readonly token = crypto.randomBytes(18).toString('base64url');
  private readonly origin: string;
  private readonly allowed = new Set<string>();
  private readonly server: http.Server;
  private port = 0;
  private started: Promise<void> | null = null;
  /** Edits a playlist before it is rewritten (the chosen audio rendition made the default). */
  editPlaylist: ((text: string) => string) | null = null;

  constructor(
    private readonly link: string,
    private readonly headers: RequestHeaders,
  ) {
    this.origin = new URL(link).origin;
    this.allowed.add(this.origin);
    this.server = http.createServer((req, res) => this.serve(req, res));
    // libVLC's own requests end with the player's stop; nothing lingers after close.
    this.server.keepAliveTimeout = 5000;
  }

  /** The address libVLC opens instead of the link. */
  async address(): Promise<string> {
    this.started ??= new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
    await this.started;
    return this.via(this.link);
  }

  /** The proxy's address for `target`: the token, the target, and its file name (libVLC looks at it). */
  private via(target: string): string {
    const name = new URL(target).pathname.split('/').pop() || 'index';
    return `http://127.0.0.1:${this.port}/${this.token}/${Buffer.from(target).toString('base64url')}/${name}`;
  }

  /** The target a request asks for, or null when its token or its origin is not one this proxy serves. */
  targetOf(path: string): string | null {
    const [, token, encoded] = path.split('/');
    if (!token || !safeEqual(token, this.token) || !encoded) return null;
    let target: URL;
    try {
      target = new URL(Buffer.from(encoded, 'base64url').toString());
    } catch {
      return null;
    }
    return this.allowed.has(target.origin) ? target.toString() : null;
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const target = this.targetOf(req.url ?? '');
    if (!target || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(target ? 405 : 403).end();
      return;
    }
    const ask: Record<string, string> = {};
    for (const name of PASSED_REQUEST_HEADERS) {
      const v = req.headers[name];
      if (typeof v === 'string') ask[name] = v;
    }
    // libVLC's own User-Agent, unless the entry gives one: what the server would have seen without the proxy.
    if (typeof req.headers['user-agent'] === 'string')
      ask['user-agent'] = req.headers['user-agent'];
    const chain: Chain = {
      current: null,
      fail: () => {
        if (res.destroyed) return;
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      },
    };
    this.fetch(target, req.method, ask, 0, chain, (answer, url) =>
      this.answer(answer, url, req, res),
    );
    // libVLC closed its request (a stop, a seek): the server's answer is no longer read.
    res.on('close', () => chain.current?.destroy());
  }

  /** Asks `url`, following redirects; a Cookie only while the address is on the link's own origin. */
  private fetch(
    url: string,
    method: string,
    ask: Record<string, string>,
    hop: number,
    chain: Chain,
    then: (answer: http.IncomingMessage, url: string) => void,
  ): void {
    const target = new URL(url);
    const headers: Record<string, string> = { ...ask };
    for (const [name, value] of Object.entries(plainHeaders(this.headers)))
      if (target.origin === this.origin || !CREDENTIALS.has(name.toLowerCase()))
        headers[name.toLowerCase()] = value;
    let request: http.ClientRequest;
    try {
      request = (target.protocol === 'https:' ? https : http).request(target, { method, headers });
    } catch {
      // a value Node will not put in a header (a character past Latin-1): no request can carry it
      chain.fail();
      return;
    }
    chain.current = request;
    request.setTimeout(UPSTREAM_IDLE_MS, () => request.destroy(new Error('upstream idle')));
    request.on('error', () => {
      if (chain.current === request) chain.fail();
    });
    request.on('response', (answer) => {
      const location = answer.headers.location;
      const status = answer.statusCode ?? 502;
      if (status >= 300 && status < 400 && location && hop < MAX_REDIRECTS) {
        answer.resume();
        let next: URL | null = null;
        try {
          next = new URL(location, url);
        } catch {
          /* no address */
        }
        if (!next || (next.protocol !== 'http:' && next.protocol !== 'https:')) chain.fail();
        else this.fetch(next.toString(), method, ask, hop + 1, chain, then);
        return;
      }
      answer.on('error', () => chain.fail());
      then(answer, url);
    });
    request.end();
  }

  /** Hands the server's answer to libVLC: a playlist rewritten, anything else streamed as it comes. */
  private answer(
    answer: http.IncomingMessage,
    url: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): void {
    const status = answer.statusCode ?? 502;
    const headers: Record<string, string> = {};
    for (const name of PASSED_ANSWER_HEADERS) {
      const v = answer.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    for (const [name, v] of Object.entries(answer.headers))
      if (name.startsWith('icy-') && typeof v === 'string') headers[name] = v;
    const length = Number(answer.headers['content-length'] ?? 0);
    const type = headers['content-type'] ?? '';
    // By its type, or by its name when the server says no more than that it is some file
    const playlist =
      status === 200 &&
      req.method === 'GET' &&
      length <= MAX_PLAYLIST_BYTES &&
      (PLAYLIST_TYPES.test(type) ||
        (PLAYLIST_PATH.test(new URL(url).pathname) && !/^(video|audio)\//i.test(type)));
    if (!playlist) {
      res.writeHead(status, headers);
      // pipe holds the server back while libVLC reads slower than it sends
      answer.pipe(res);
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    answer.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_PLAYLIST_BYTES) answer.destroy(new Error('playlist too long'));
      else parts.push(chunk);
    });
    answer.on('end', () => {
      let text = Buffer.concat(parts).toString('utf8');
      if (text.startsWith('#EXTM3U') || text.startsWith('\ufeff#EXTM3U')) {
        if (this.editPlaylist) text = this.editPlaylist(text);
        const rewritten = rewritePlaylist(text, url, (abs) => this.via(abs));
        for (const o of rewritten.origins) this.allowed.add(o);
        text = rewritten.text;
      }
      const body = Buffer.from(text, 'utf8');
      delete headers['content-range'];
      delete headers.etag;
      res.writeHead(200, { ...headers, 'content-length': String(body.length) });
      res.end(body);
    });
  }

  close(): Promise<void> {
    if (!this.started) return Promise.resolve();
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

/** The requests of one answer, a redirect after another; the last one is read. */
interface Chain {
  current: http.ClientRequest | null;
  fail: () => void;
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
