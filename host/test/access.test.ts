// Who may drive the host: only the browser that opened the launch address, on the host's own
// loopback name and port, from the host's own pages.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startHost, type RunningHost } from '../src/app-host.ts';
import { readHostSettings } from '../src/settings.ts';
import { hostSession } from './helpers/host-session.ts';

/**
 * Shared by the whole file and filled in `beforeAll`. `host` is also replaced in the middle of the
 * run by the restart test, so the helpers read it at each call instead of keeping a port or
 * address of their own.
 */
let dataDir: string;
let clientDir: string;
let host: RunningHost;

/**
 * Port 0 lets the system pick a free port. The restart test passes the earlier port instead,
 * because both the cookie's name and the page's origin contain it.
 */
async function start(port = 0): Promise<RunningHost> {
  return startHost(
    readHostSettings({ OSTRA_DATA_DIR: dataDir, OSTRA_CLIENT_DIR: clientDir }),
    port,
  );
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-access-'));
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-client-'));
  // The marker comment is all this page holds; the boot script that the tests look for in the
  // answer is put in by the host when it serves the page.
  fs.writeFileSync(
    path.join(clientDir, 'index.html'),
    '<html><head><!--OSTRA_BOOT--></head></html>',
  );
  fs.writeFileSync(path.join(clientDir, 'app.js'), 'console.log(1)');
  host = await start();
});

// The host is closed before its folders go, so it is no longer running on a data directory that is
// being deleted.
afterAll(async () => {
  await host.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(clientDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with exactly the headers given, Host included (fetch would not send a forged Host). */
function request(pathname: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so none is carried over from
    // before a restart. The caller's headers are spread last, so a `host` among them replaces the
    // default one.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.server.port,
        agent: false,
        path: pathname,
        headers: { host: own(), ...headers },
      },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    // Only a failed connection rejects; a refusal such as 403 resolves like any other answer, so
    // tests can check its status and body.
    req.on('error', reject);
    req.end();
  });
}

/**
 * A function, not a constant, because the port is unknown until `beforeAll` has started the host.
 */
const own = () => `127.0.0.1:${host.server.port}`;

/**
 * Tries the WebSocket handshake and resolves to a number in every outcome: 101 when it opens, the
 * HTTP status when the host refuses it, 0 when the connection itself fails. The first event to
 * resolve wins, so whatever follows `close()` changes nothing.
 */
function upgrade(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.server.port}/channels`, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode!));
    ws.once('error', () => resolve(0));
  });
}

describe('the launch address', () => {
  it('lets a browser in once, with an HttpOnly strict cookie, and writes the next address to a private file', async () => {
    // Taken before the request, because using the address makes the host replace `launchUrl`; the
    // old one is needed again below to show that it works only once.
    const first = new URL(host.server.launchUrl);
    const res = await request(first.pathname + first.search);
    expect(res.status).toBe(303);
    // The page secret travels in the fragment, which a browser keeps to itself and does not send
    // with requests.
    expect(res.headers.location).toMatch(/^\/#ostra-session=[\w-]{43}$/);
    const cookie = res.headers['set-cookie']![0];
    expect(cookie).toMatch(
      new RegExp(
        `^ostra_host_${host.server.port}=[^;]+; HttpOnly; SameSite=Strict; Path=/; Max-Age=\\d+$`,
      ),
    );

    // Only the `name=value` part goes back, as a browser would send it; attributes such as
    // HttpOnly belong to Set-Cookie alone.
    const page = await request('/', { cookie: cookie.split(';')[0] });
    expect(page.status).toBe(200);
    expect(page.body).toContain('"serviceBaseUrl"');
    // the page's inline boot script is the only one allowed, by its hash; nothing of other origins
    const boot = /<script>([^<]*)<\/script>/.exec(page.body)![1];
    // The policy's hash covers the exact text between the script tags, so the body is hashed
    // untrimmed: one changed space would give another hash, and a browser would block the script.
    const hash = crypto.createHash('sha256').update(boot).digest('base64');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(policy).toContain("img-src 'self' data: blob: http://127.0.0.1:8787;");

    const again = await request(first.pathname + first.search);
    expect([again.status, again.headers['set-cookie']]).toEqual([403, undefined]);
    expect(again.body).toContain('used already');

    const file = host.server.access.launchFile;
    // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600,
    // readable and writable by its owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${host.server.launchUrl}\n`);
    expect(host.server.launchUrl).not.toBe(first.href);
  });

  it('answers a browser without the cookie with a page that says where to go, and no secret in it', async () => {
    // The page, a static file, the file reader and a media stream must all give the same refusal,
    // whether or not what they name exists.
    for (const pathname of ['/', '/app.js', '/files/read?path=x', '/media/x/stream.ts?gen=1']) {
      const res = await request(pathname);
      expect(res.status).toBe(403);
      expect(res.body).toContain('Open the address that <code>npm start</code> printed');
      expect(res.body).toContain(host.server.access.launchFile);
      expect(res.body).not.toContain(new URL(host.server.launchUrl).searchParams.get('launch'));
      expect(res.body).not.toContain('__OSTRA_BOOT__');
    }
  });

  it('keeps a browser in across a restart of the host, cookie and page secret alike', async () => {
    const { headers, secret } = await hostSession(host.server);
    const port = host.server.port;
    // The second host shares only the data directory and the port with the first, so a session
    // that still works cannot have lived in the first one's memory. Assigning it to `host` also
    // lets `afterAll` close the right one.
    await host.close();
    host = await start(port);
    expect((await request('/', { cookie: headers.cookie })).status).toBe(200);
    expect(await helloAnswer({ cookie: headers.cookie, origin: host.server.origin }, secret)).toBe(
      'answered',
    );
  });
});

/** Opens the channels, says hello with `secret`, then calls a method: answered, or closed. */
function helloAnswer(
  headers: Record<string, string>,
  secret: string | null,
): Promise<'answered' | 'closed' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.server.port}/channels`, { headers });
    ws.once('open', () => {
      // The hello has to go out before the call; with `secret` null it is left out, and the call
      // arrives as the first message.
      if (secret !== null) ws.send(JSON.stringify({ t: 'hello', session: secret }));
      ws.send(
        JSON.stringify({ t: 'call', id: 1, channel: 'platform', method: 'sdkLevel', args: {} }),
      );
    });
    // Any message counts as an answer. Closing here also fires `close` later, but the promise is
    // settled by then, so "closed" is reported only when nothing was received.
    ws.on('message', () => {
      ws.close();
      resolve('answered');
    });
    ws.once('close', () => resolve('closed'));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode!));
  });
}

describe('a stolen cookie', () => {
  // Another local port of the same browser receives the cookie (cookies do not keep ports apart);
  // the page secret never leaves the host's own origin.
  let cookie: string;
  let secret: string;
  let other: string;
  let stream: string;
  beforeAll(async () => {
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({
      secret,
      headers: { cookie },
    } = await hostSession(host.server));
    // A genuine secret from a second session on the same host, to show that a secret counts only
    // together with its own session's cookie.
    other = (await hostSession(host.server)).secret;
    stream = host.server.access.withCapability('/media/abc/stream.ts?gen=1');
  });

  // In these rows 403 means access was refused, while 404 means it was granted and the thing asked
  // for does not exist. "own", "other", "STREAM" and "STREAM-2" are placeholders, since the table
  // is built before `beforeAll` has the real values.
  it.each([
    ['the page, which holds no secret', '/', {}, 200],
    ['a file', '/files/read?path=x', {}, 403],
    ['a picture through the proxy', '/images/proxy?url=http%3A%2F%2Fexample.com%2Fa.png', {}, 403],
    ['a stream without its capability', '/media/abc/stream.ts?gen=1', {}, 403],
    ['a capability for another address', 'STREAM-2', {}, 403],
    ['the secret of another session', '/files/read?path=x', { 'x-ostra-session': 'other' }, 403],
    ['with the secret that goes with it', '/files/read?path=x', { 'x-ostra-session': 'own' }, 404],
    ['with the secret as a parameter', '/files/read?path=x&session=own', {}, 404],
    ['a stream with its capability', 'STREAM', {}, 404],
  ])('%s', async (_case, pathname, extra, status) => {
    const fill = (v: string) => (v === 'own' ? secret : v === 'other' ? other : v);
    const headers = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, fill(v)]));
    // An ordinary path is not a key here, so the lookup gives undefined and the path itself is
    // used. "STREAM-2" keeps the capability issued for gen=1 but asks for gen=2.
    const address = { STREAM: stream, 'STREAM-2': stream.replace('gen=1', 'gen=2') }[pathname];
    const res = await request((address ?? pathname).replace('session=own', `session=${secret}`), {
      cookie,
      ...headers,
    });
    expect(res.status).toBe(status);
  });

  it('opens no channel without the hello that carries the page secret', async () => {
    const headers = { cookie, origin: host.server.origin };
    // All four connections carry a valid cookie and origin, so the handshake succeeds and only the
    // hello decides; a refused handshake would show up as a status number instead.
    const got = [
      await helloAnswer(headers, null),
      await helloAnswer(headers, 'forged'),
      await helloAnswer(headers, other),
      await helloAnswer(headers, secret),
    ];
    expect(got).toEqual(['closed', 'closed', 'closed', 'answered']);
  });
});

describe("requests that are not the host's own", () => {
  let cookie: string;
  beforeAll(async () => {
    cookie = (await hostSession(host.server)).headers.cookie;
  });

  // The headers come from functions because the port and the cookie are not known when the table
  // is built. The last row turns a name like `ostra_host_5000=` into `ostra_host_1=` and leaves
  // the value as it was.
  it.each([
    ['a rebound name (DNS rebinding)', () => ({ host: `evil.example:${host.server.port}` }), 421],
    ['the right name on another port', () => ({ host: '127.0.0.1:1' }), 421],
    ['another page in the browser', () => ({ origin: 'http://evil.example' }), 403],
    ['a page of another local port', () => ({ origin: 'http://127.0.0.1:1' }), 403],
    ['a sandboxed page', () => ({ origin: 'null' }), 403],
    ['a cross-site request without Origin', () => ({ 'sec-fetch-site': 'cross-site' }), 403],
    ['a same-site request from another port', () => ({ 'sec-fetch-site': 'same-site' }), 403],
    ['a forged cookie', () => ({ cookie: `ostra_host_${host.server.port}=a.b` }), 403],
    ['a cookie signed for another port', () => ({ cookie: cookie.replace(/_\d+=/, '_1=') }), 403],
  ])('refuses %s', async (_case, extra, status) => {
    for (const pathname of ['/', '/files/read?path=x']) {
      // The valid cookie comes first and the row's headers after it, so each row spoils one thing
      // only, and the cookie rows replace the good cookie.
      const res = await request(pathname, { cookie, ...extra() });
      expect(res.status).toBe(status);
      expect(res.body).not.toContain('__OSTRA_BOOT__');
    }
  });

  it('opens the channels only for the cookie, the own origin and the own loopback name', async () => {
    const origin = host.server.origin;
    const port = host.server.port;
    const cases: [string, Record<string, string>, number][] = [
      ['the browser that was let in', { cookie, origin }, 101],
      [
        'localhost as the name',
        { cookie, origin: `http://localhost:${port}`, host: `localhost:${port}` },
        101,
      ],
      ['no cookie', { origin }, 403],
      ['no origin', { cookie }, 403],
      ['a foreign origin', { cookie, origin: 'http://evil.example' }, 403],
      ['another local port', { cookie, origin: 'http://127.0.0.1:1' }, 403],
      [
        'a rebound name',
        { cookie, origin: `http://evil.example:${port}`, host: `evil.example:${port}` },
        403,
      ],
    ];
    // Results are collected with their names and compared in one go, so a failure shows every case
    // that differs, not just the first.
    const got = [];
    for (const [name, headers] of cases) got.push([name, await upgrade(headers)]);
    expect(got).toEqual(cases.map(([name, , status]) => [name, status]));
  });
});
