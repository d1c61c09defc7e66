// Playlist uploads sent on to the backend as one streamed request, part by part as the page has
// them; the backend's answer comes back as it is, and a page that goes away takes the upload along.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_RELAY_FAILED_HEADER, UPLOAD_RELAY_ROUTE } from '@ostra/contract/platform';
import { HostServer } from '../src/server.ts';
import { readHostSettings } from '../src/settings.ts';
import { registerUploadRelay } from '../src/platform/upload-relay.ts';
import { hostSession, type HostSession } from './helpers/host-session.ts';

/**
 * One request as the fake backend sees it. The object enters `seen` when the request starts, and
 * its body and aborted fields change afterwards, so a test can poll it while the upload still
 * runs.
 */
interface Seen {
  path: string;
  type: string | undefined;
  body: string;
  aborted: boolean;
}

let dataDir: string;
let backend: http.Server;
let backendUrl: string;
/** How the fake backend answers: at the end of the body, or at once after the first bytes. */
let answerEarly = false;
/**
 * Both lists outlive a single test, so a test that relies on their contents empties them first.
 * `arrived` gets the whole body so far at each chunk, not the chunk alone.
 */
const seen: Seen[] = [];
const arrived: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-relay-'));
  backend = http.createServer((req, res) => {
    const s: Seen = { path: req.url!, type: req.headers['content-type'], body: '', aborted: false };
    seen.push(s);
    req.on('data', (c: Buffer) => {
      s.body += c.toString();
      arrived.push(s.body);
      // With the answer already out, a second chunk must not reach writeHead again: Node throws
      // once the headers are sent.
      if (answerEarly && !res.headersSent) {
        res.writeHead(400, { 'content-type': 'application/json', connection: 'close' });
        res.end('{"success":"false","message":"busy"}');
      }
    });
    req.on('aborted', () => (s.aborted = true));
    // `complete` is true only once the whole message was received, so a normal close leaves the
    // flag alone and a client that leaves midway sets it.
    req.on('close', () => {
      if (!req.complete) s.aborted = true;
    });
    // After an early refusal the body may still run to its end; the answer has gone out by then
    // and must not be written twice.
    req.on('end', () => {
      if (res.headersSent) return;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ success: 'true', got: s.body.length }));
    });
  });
  // Port 0 lets the system pick a free port, which is why the URL can be built only once the
  // server listens.
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  backendUrl = `http://127.0.0.1:${(backend.address() as { port: number }).port}/`;
});

afterAll(async () => {
  await new Promise((r) => backend.close(r));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts a new host that relays to `service`, with a session for calling it. The caller must await
 * close() in a finally block; it ends the relay first and the server after it.
 */
async function hostFor(service: string) {
  const server = new HostServer(
    readHostSettings({ OSTRA_DATA_DIR: dataDir, OSTRA_SERVICE_BASE_URL: service }),
  );
  const stop = registerUploadRelay(server, server.settings);
  await server.listen(0);
  return {
    session: await hostSession(server),
    close: async () => {
      stop();
      await server.close();
    },
  };
}

/**
 * `end` marks the last part: part 2 of upload-one-1 goes to `?id=upload-one-1&part=2&end=1`. The
 * response is handed back unchecked, because several tests expect a refusal.
 */
const part = (s: HostSession, id: string, n: number, body: string, end = false) =>
  s.fetch(`${UPLOAD_RELAY_ROUTE}?id=${id}&part=${n}${end ? '&end=1' : ''}`, {
    method: 'POST',
    body,
  });

/**
 * Looks up to 500 times, 10 ms apart, so for about five seconds. The expect at the end turns a
 * wait that ran out into a failed test.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};

describe('the upload relay', () => {
  it('sends the parts on as one request while they come, and gives back the answer', async () => {
    const host = await hostFor(backendUrl);
    try {
      seen.length = 0;
      arrived.length = 0;
      const id = 'upload-one-1';
      expect((await part(host.session, id, 0, 'uid=7&list=%5B')).status).toBe(204);
      // the first part is at the backend before the next one exists
      await until(() => arrived.at(-1) === 'uid=7&list=%5B');
      expect((await part(host.session, id, 1, '%7B%7D')).status).toBe(204);
      // The earlier parts are only acknowledged with 204. The part with end=1 brings the backend's
      // own status, type and body, and `got` counts the joined text: 14 + 6 + 11 = 31 characters.
      const last = await part(host.session, id, 2, '%5D&title=T', true);
      expect(last.status).toBe(200);
      expect(last.headers.get('content-type')).toBe('application/json');
      expect(await last.json()).toEqual({ success: 'true', got: 31 });
      expect(seen).toEqual([
        {
          path: '/add_playlist',
          type: 'application/x-www-form-urlencoded;charset=UTF-8',
          body: 'uid=7&list=%5B%7B%7D%5D&title=T',
          aborted: false,
        },
      ]);
    } finally {
      await host.close();
    }
  });

  it("answers a part with the backend's refusal once it has come, and sends nothing more", async () => {
    const host = await hostFor(backendUrl);
    answerEarly = true;
    try {
      seen.length = 0;
      const id = 'upload-early-1';
      let res = await part(host.session, id, 0, 'uid=7&list=%5B');
      // the refusal may come with this part or with the next one
      if (res.status === 204) res = await part(host.session, id, 1, '%7B%7D');
      expect(res.status).toBe(400);
      // Without this header the 400 is the backend's own answer. Failures of the relay itself
      // carry it with the value 1, as the tests below check.
      expect(res.headers.get(UPLOAD_RELAY_FAILED_HEADER)).toBeNull();
      expect(await res.json()).toEqual({ success: 'false', message: 'busy' });
      // the relay is gone with its answer
      expect((await part(host.session, id, 2, '%5D', true)).status).toBe(404);
    } finally {
      // The flag belongs to the whole file; left on, it would make the backend refuse the uploads
      // of later tests too.
      answerEarly = false;
      await host.close();
    }
  });

  it('drops the upload on DELETE: the backend sees its client go', async () => {
    const host = await hostFor(backendUrl);
    try {
      seen.length = 0;
      const id = 'upload-gone-1';
      expect((await part(host.session, id, 0, 'uid=7&list=%5B')).status).toBe(204);
      // The backend must have the request before the DELETE, or there would be no entry whose
      // client can go away.
      await until(() => seen.length === 1);
      const del = await host.session.fetch(`${UPLOAD_RELAY_ROUTE}?id=${id}`, {
        method: 'DELETE',
      });
      expect(del.status).toBe(204);
      await until(() => seen[0].aborted);
    } finally {
      await host.close();
    }
  });

  it.each([
    ['a part out of order', 'upload-order-1', [0, 2], 409],
    ['a first part that is not part 0', 'upload-first-1', [1], 404],
    ['a bad upload id', 'x', [0], 400],
  ])('refuses %s as its own failure', async (_name, id, parts, status) => {
    const host = await hostFor(backendUrl);
    try {
      let res: Response | null = null;
      // Only the last response counts. In the case [0, 2], part 0 opens the upload and part 2 then
      // skips part 1, which gives the 409.
      for (const n of parts) res = await part(host.session, id, n, 'uid=7&list=');
      expect(res!.status).toBe(status);
      expect(res!.headers.get(UPLOAD_RELAY_FAILED_HEADER)).toBe('1');
    } finally {
      await host.close();
    }
  });

  it('tells a backend that cannot be reached apart from its answers', async () => {
    // a port that was free a moment ago: nothing listens there
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as { port: number }).port;
    await new Promise((r) => probe.close(r));
    const host = await hostFor(`http://127.0.0.1:${port}/`);
    try {
      const id = 'upload-nowhere-1';
      // The failed connection may show only after part 0 was acknowledged with 204, so a second
      // part is sent to collect the 502.
      let res = await part(host.session, id, 0, 'uid=7&list=%5B');
      if (res.status === 204) res = await part(host.session, id, 1, '%5D', true);
      expect(res.status).toBe(502);
      expect(res.headers.get(UPLOAD_RELAY_FAILED_HEADER)).toBe('1');
    } finally {
      await host.close();
    }
  });

  it('lets in only the page: no page secret, no relay', async () => {
    const host = await hostFor(backendUrl);
    try {
      const res = await host.session.fetch(`${UPLOAD_RELAY_ROUTE}?id=upload-nosecret&part=0`, {
        method: 'POST',
        headers: { 'x-ostra-session': 'not-the-secret' },
        body: 'uid=7&list=',
      });
      expect(res.status).toBe(403);
    } finally {
      await host.close();
    }
  });
});
