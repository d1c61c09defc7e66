// The host's HTTP server: the built client with its settings, token-checked routes of the services, and /channels.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { WebSocketServer } from 'ws';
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

export class HostServer {
  readonly hub = new ChannelHub();
  /** Per-launch secret the served page carries; every channel and private route requires it. */
  readonly token = crypto.randomBytes(24).toString('base64url');
  private readonly routes: { prefix: string; handler: RouteHandler }[] = [];
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private boundPort = 0;

  constructor(readonly settings: HostSettings) {
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((err: unknown) => {
        console.error('request failed', err);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://host');
      if (
        url.pathname !== '/channels' ||
        !this.originAllowed(req.headers.origin) ||
        !this.tokenMatches(url.searchParams.get('token'))
      ) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.hub.attach(ws);
      });
    });
  }

  /** Routes under a path prefix that require the token (query "token" or header "x-ostra-token"). */
  route(prefix: string, handler: RouteHandler): void {
    this.routes.push({ prefix, handler });
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://${this.settings.bindAddress === '0.0.0.0' ? '127.0.0.1' : this.settings.bindAddress}:${this.boundPort}`;
  }

  listen(port = this.settings.port): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, this.settings.bindAddress, () => {
        this.boundPort = (this.server.address() as { port: number }).port;
        resolve();
      });
    });
  }

  close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  tokenMatches(given: string | null | undefined): boolean {
    if (!given) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  }

  /** Only pages served by this host may open the channels: same scheme, loopback name and port. */
  originAllowed(origin: string | undefined): boolean {
    if (!origin) return false;
    let u: URL;
    try {
      u = new URL(origin);
    } catch {
      return false;
    }
    const names = new Set(['127.0.0.1', 'localhost', '[::1]', this.settings.bindAddress]);
    return u.protocol === 'http:' && names.has(u.hostname) && Number(u.port) === this.boundPort;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://host');
    const route = this.routes.find((r) => url.pathname.startsWith(r.prefix));
    if (route) {
      const given =
        url.searchParams.get('token') ?? (req.headers['x-ostra-token'] as string | undefined);
      if (!this.tokenMatches(given)) {
        res.writeHead(403).end();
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
    if (!file.startsWith(root + path.sep) && file !== root) {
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
    fs.createReadStream(target).pipe(res);
  }

  private bootScript(): string {
    const boot = { token: this.token, settings: this.settings.client };
    // "<" escaped so no setting can close the script element.
    const json = JSON.stringify(boot).replace(/</g, '\\u003c');
    return `<script>window.__OSTRA_BOOT__=${json};</script>`;
  }
}
