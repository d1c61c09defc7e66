// The host's HTTP server: the built client with its settings, the services' private routes, and
// /channels. Every request must name this host on loopback, come from its own origin, and carry
// the session cookie earned with the launch address; the routes and the channels also need the
// page secret that goes with the cookie.
import { log } from './log.ts';
import crypto from 'node:crypto';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer, type WebSocket } from 'ws';
import { UPLOAD_RELAY_ROUTE } from '@ostra/contract/platform';
import {
  type Boot,
  HELLO_FRAME,
  HOST_SESSION_FRAGMENT,
  HOST_SESSION_HEADER,
  HOST_SESSION_PARAM,
} from '@ostra/contract/boot';
import { HostAccess, LAUNCH_PARAM } from './access.ts';
import { ChannelHub } from './channels/hub.ts';
import type { HostSettings } from './settings.ts';

export type RouteHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => void | Promise<void>;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
};

/** The client sends small frames; files travel over HTTP. */
export const MAX_FRAME_BYTES = 1024 * 1024;

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** A socket that has not said who it is by then is closed; the page sends its hello at once. */
export const HELLO_TIMEOUT_MS = 10_000;

/** Headers of every answer: no page of ours is framed, sniffed or tells others where it was. */
const COMMON_HEADERS = {
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

export class HostServer {
  readonly hub = new ChannelHub();
  readonly access: HostAccess;
  private readonly routes: { prefix: string; handler: RouteHandler }[] = [];
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private boundPort = 0;

  constructor(readonly settings: HostSettings) {
    this.access = new HostAccess(settings.dataDir);
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((err: unknown) => {
        log.error({ err, req }, 'request failed');
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    // A socket that breaks mid-request is that request's problem only.
    this.server.on('clientError', (_err, socket) => socket.destroy());
    this.server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      const url = new URL(req.url ?? '/', 'http://host');
      // A WebSocket is never a navigation: it must always say where it comes from.
      if (
        url.pathname !== '/channels' ||
        !req.headers.origin ||
        this.refusal(req) !== null ||
        !this.access.hasSession(req.headers.cookie, this.boundPort)
      ) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const cookie = req.headers.cookie;
      this.wss.handleUpgrade(req, socket, head, (ws) => this.awaitHello(ws, cookie));
    });
  }

  /**
   * The cookie alone reaches every loopback port of the browser, so a socket is only attached to
   * the channels once its first frame carries the page secret that goes with that cookie.
   */
  private awaitHello(ws: WebSocket, cookie: string | undefined): void {
    const refuse = () => ws.close(1008, 'not let in');
    const timer = setTimeout(refuse, HELLO_TIMEOUT_MS);
    ws.once('message', (raw, isBinary) => {
      clearTimeout(timer);
      let frame: unknown = null;
      try {
        frame = isBinary ? null : JSON.parse(raw.toString());
      } catch {
        /* refused below */
      }
      const f = frame as { t?: unknown; session?: unknown } | null;
      if (
        f?.t !== HELLO_FRAME ||
        !this.access.pageSecretMatches(cookie, this.boundPort, f.session)
      ) {
        refuse();
        return;
      }
      this.hub.attach(ws);
    });
    ws.on('error', () => ws.terminate());
    ws.once('close', () => clearTimeout(timer));
  }

  /** Private routes under a path prefix; the session is checked before the handler runs. */
  route(prefix: string, handler: RouteHandler): void {
    this.routes.push({ prefix, handler });
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://${this.settings.bindAddress === '0.0.0.0' ? '127.0.0.1' : this.settings.bindAddress}:${this.boundPort}`;
  }

  /** The address that lets one browser in; after it has been used, a new one takes its place. */
  get launchUrl(): string {
    return this.access.launchUrl(this.origin);
  }

  listen(port = this.settings.port): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, this.settings.bindAddress, () => {
        this.boundPort = (this.server.address() as { port: number }).port;
        this.access.writeLaunchFile(this.origin);
        resolve();
      });
    });
  }

  close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    // Idle keep-alive sockets and running streams end now, not when their clients let go.
    this.server.closeAllConnections();
    return closed;
  }

  /** The names a request may use for this host: loopback ones, and the bind address, with the port. */
  private hostAllowed(host: string | undefined): boolean {
    if (!host) return false;
    const names = new Set([...LOOPBACK_NAMES, this.settings.bindAddress]);
    names.delete('0.0.0.0');
    return [...names].some((n) => host.toLowerCase() === `${n}:${this.boundPort}`);
  }

  /** Only pages served by this host: same scheme, one of its names and its port. */
  private originAllowed(origin: string): boolean {
    let u: URL;
    try {
      u = new URL(origin);
    } catch {
      return false;
    }
    return u.protocol === 'http:' && u.origin === origin && this.hostAllowed(u.host);
  }

  /**
   * Why a request is not this host's own, or null. A rebound name fails on Host; a foreign page
   * fails on Origin, or on Sec-Fetch-Site where a browser sends no Origin.
   */
  private refusal(req: http.IncomingMessage, navigation = false): string | null {
    if (!this.hostAllowed(req.headers.host)) return 'host';
    const origin = req.headers.origin;
    if (origin !== undefined && !this.originAllowed(origin)) return 'origin';
    const site = req.headers['sec-fetch-site'];
    if (!navigation && site !== undefined && site !== 'same-origin' && site !== 'none') {
      return 'site';
    }
    return null;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://host');
    const code = url.pathname === '/' ? url.searchParams.get(LAUNCH_PARAM) : null;
    // The launch address may be opened from anywhere (a terminal, another page): the code is the proof.
    const refused = this.refusal(req, code !== null);
    if (refused) {
      res
        .writeHead(refused === 'host' ? 421 : 403, { 'content-type': 'text/plain; charset=utf-8' })
        .end('This address does not belong to the Ostra host.\n');
      return;
    }
    if (code !== null) {
      this.launch(code, res);
      return;
    }
    if (!this.access.hasSession(req.headers.cookie, this.boundPort)) {
      this.askForLaunch(res, 'Ostra is running, but this browser has not been let in yet.');
      return;
    }
    const route = this.routes.find((r) => url.pathname.startsWith(r.prefix));
    if (route) {
      if (!this.mayAct(req, url)) {
        res
          .writeHead(403, { 'content-type': 'text/plain; charset=utf-8', ...COMMON_HEADERS })
          .end('This request does not come from the page that was let in.\n');
        return;
      }
      await route.handler(req, res, url);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    this.serveClient(url.pathname, res);
  }

  /** A route acts for the page: it needs the page secret (header or parameter) or a capability address. */
  private mayAct(req: http.IncomingMessage, url: URL): boolean {
    const cookie = req.headers.cookie;
    const secret = req.headers[HOST_SESSION_HEADER] ?? url.searchParams.get(HOST_SESSION_PARAM);
    if (this.access.pageSecretMatches(cookie, this.boundPort, secret)) return true;
    return this.access.hasSession(cookie, this.boundPort) && this.access.hasCapability(url);
  }

  private launch(code: string, res: http.ServerResponse): void {
    if (!this.access.redeem(code)) {
      this.askForLaunch(res, 'This launch address has been used already.');
      return;
    }
    this.access.writeLaunchFile(this.origin);
    const session = this.access.newSession(this.boundPort);
    res
      .writeHead(303, {
        location: `/#${HOST_SESSION_FRAGMENT}=${session.pageSecret}`,
        'set-cookie': session.cookie,
        'cache-control': 'no-store',
        ...COMMON_HEADERS,
      })
      .end();
  }

  private askForLaunch(res: http.ServerResponse, why: string): void {
    const file = escapeHtml(this.access.launchFile);
    res
      .writeHead(403, {
        'content-type': MIME['.html'],
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
        ...COMMON_HEADERS,
      })
      .end(
        `<!doctype html><html><head><meta charset="utf-8"><title>Ostra Media Player</title></head>` +
          `<body style="font-family:sans-serif;max-width:40em;margin:4em auto;line-height:1.5">` +
          `<h1>Ostra Media Player</h1><p>${escapeHtml(why)}</p>` +
          `<p>Open the address that <code>npm start</code> printed when Ostra started. ` +
          `The current one is also in the file <code>${file}</code>, which only the app's user can read.</p>` +
          `</body></html>`,
      );
  }

  private serveClient(pathname: string, res: http.ServerResponse): void {
    const root = this.settings.clientDir;
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(root, `.${rel}`);
    if ((!file.startsWith(root + path.sep) && file !== root) || rel.includes('\0')) {
      res.writeHead(404).end();
      return;
    }
    let target = file;
    if (rel === '/' || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      target = path.join(root, 'index.html');
    if (!fs.existsSync(target)) {
      res
        .writeHead(503, { 'content-type': 'text/plain' })
        .end('client not built: run npm run build -w app');
      return;
    }
    if (target.endsWith('index.html')) {
      const boot = this.bootScript();
      const html = fs
        .readFileSync(target, 'utf8')
        .replace('<!--OSTRA_BOOT-->', `<script>${boot}</script>`);
      res
        .writeHead(200, {
          'content-type': MIME['.html'],
          'cache-control': 'no-store',
          'content-security-policy': this.contentPolicy(boot),
          ...COMMON_HEADERS,
        })
        .end(html);
      return;
    }
    res.writeHead(200, {
      'content-type': MIME[path.extname(target)] ?? 'application/octet-stream',
      ...COMMON_HEADERS,
    });
    pipeline(fs.createReadStream(target), res).catch(() => res.destroy());
  }

  private bootScript(): string {
    const boot: Boot = {
      settings: this.settings.client,
      uploadRelay: this.routes.some((r) => r.prefix === UPLOAD_RELAY_ROUTE),
    };
    // "<" escaped so no setting can close the script element.
    const json = JSON.stringify(boot).replace(/</g, '\\u003c');
    return `window.__OSTRA_BOOT__=${json};`;
  }

  /**
   * The page loads nothing but its own files, the backend's answers and pictures, and what it
   * makes itself (media sources, snapshots); pictures of other origins come through the host's
   * image proxy, so no other listener ever receives a request from this page. Emotion writes its
   * styles into style elements at run time, hence inline styles.
   */
  private contentPolicy(boot: string): string {
    const hash = crypto.createHash('sha256').update(boot).digest('base64');
    let backend = '';
    try {
      backend = ` ${new URL(this.settings.client.serviceBaseUrl).origin}`;
    } catch {
      /* a malformed setting adds nothing */
    }
    return [
      "default-src 'self'",
      `script-src 'self' 'sha256-${hash}'`,
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob:${backend}`,
      "media-src 'self' blob:",
      `connect-src 'self'${backend}`,
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
