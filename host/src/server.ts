// The host's HTTP server: the built client with its settings, the services' private routes, and
// /channels. Every request must name this host on loopback, come from its own origin, and carry
// the session cookie earned with the launch address.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer } from 'ws';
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
        console.error('request failed', err);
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
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.hub.attach(ws);
      });
    });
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
      await route.handler(req, res, url);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    this.serveClient(url.pathname, res);
  }

  private launch(code: string, res: http.ServerResponse): void {
    if (!this.access.redeem(code)) {
      this.askForLaunch(res, 'This launch address has been used already.');
      return;
    }
    this.access.writeLaunchFile(this.origin);
    res
      .writeHead(303, {
        location: '/',
        'set-cookie': this.access.sessionCookie(this.boundPort),
        'cache-control': 'no-store',
      })
      .end();
  }

  private askForLaunch(res: http.ServerResponse, why: string): void {
    const file = escapeHtml(this.access.launchFile);
    res
      .writeHead(403, { 'content-type': MIME['.html'], 'cache-control': 'no-store' })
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
      const html = fs.readFileSync(target, 'utf8').replace('<!--OSTRA_BOOT-->', this.bootScript());
      res.writeHead(200, { 'content-type': MIME['.html'], 'cache-control': 'no-store' }).end(html);
      return;
    }
    res.writeHead(200, {
      'content-type': MIME[path.extname(target)] ?? 'application/octet-stream',
    });
    pipeline(fs.createReadStream(target), res).catch(() => res.destroy());
  }

  private bootScript(): string {
    const boot = { settings: this.settings.client };
    // "<" escaped so no setting can close the script element.
    const json = JSON.stringify(boot).replace(/</g, '\\u003c');
    return `<script>window.__OSTRA_BOOT__=${json};</script>`;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
