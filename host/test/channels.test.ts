// The channels at the boundary: frames and arguments from a page are checked, a bad one gets an
// error frame, and nothing a page sends ends the host or reaches outside the app's folders.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { optionList, STREAM_OPTIONS } from '@ostra/contract/stream-options';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { startHost, type RunningHost } from '../src/app-host.ts';
import { readHostSettings } from '../src/settings.ts';
import { hostSession, type HostSession } from './helpers/host-session.ts';

let host: RunningHost;
let session: HostSession;
let dataDir: string;
let web: http.Server;
let webBase: string;

/** Answers that a page could point the host at. */
function webHandler(req: http.IncomingMessage, res: http.ServerResponse): void {
  // The request line holds only a path, so a base is needed to parse it; its host name is never
  // used.
  const u = new URL(req.url ?? '/', 'http://x');
  if (u.pathname === '/huge') {
    // 300 MB, sent as fast as the host reads it.
    res.writeHead(200, { 'content-type': 'text/plain' });
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    let sent = 0;
    const pump = () => {
      // A write that returns false has still queued its chunk but is not counted, so at least 300
      // MB go out in all. Stopping there and resuming on drain keeps the whole body from piling up
      // in memory.
      while (sent < 300 && res.write(chunk)) sent++;
      if (sent >= 300) res.end();
      else res.once('drain', pump);
    };
    // The host may drop the connection in the middle of the body, and an error event without a
    // listener would throw in the test process.
    res.on('error', () => {});
    pump();
  } else if (u.pathname === '/to-file') {
    res.writeHead(302, { location: 'file:///etc/passwd' }).end();
  } else if (u.pathname === '/hop') {
    // The relative location resolves against this same server, so one hop ends at /list.m3u.
    res.writeHead(302, { location: '/list.m3u' }).end();
  } else if (u.pathname === '/list.m3u') {
    res.writeHead(200, { 'content-type': 'text/plain' }).end('#EXTM3U\n');
  } else res.writeHead(404).end();
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-host-'));
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-client-'));
  fs.writeFileSync(
    path.join(clientDir, 'index.html'),
    '<html><head><!--OSTRA_BOOT--></head></html>',
  );
  host = await startHost(
    readHostSettings({ OSTRA_DATA_DIR: dataDir, OSTRA_CLIENT_DIR: clientDir }),
    0,
  );
  session = await hostSession(host.server);
  web = http.createServer(webHandler);
  // Port 0 lets the system pick a free port, which is known only once the server listens; webBase
  // can't be built earlier.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
  webBase = `http://127.0.0.1:${(web.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  // Connections still open, such as a broken-off /huge answer, would keep the server from
  // finishing its close.
  web.closeAllConnections();
  web.close();
  // The host is closed before its data directory is deleted, so the folder does not vanish under a
  // running host.
  await host.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Takes whichever message comes next, without matching ids. Call it in the same turn as the send,
 * before the answer can arrive, and only on a socket where no other frame is due.
 */
function nextFrame(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    ws.once('message', (d) => resolve(JSON.parse(d.toString()) as Record<string, unknown>)),
  );
}

/** Calls a method on a fresh connection and gives back its answer frame. */
const call = (channel: string, method: string, args?: unknown) =>
  session.call(channel, method, args);

/** The host still answers on a new connection. */
async function expectAlive(): Promise<void> {
  expect(await call('platform', 'sdkLevel')).toMatchObject({ t: 'result', value: 34 });
}

/** Every file under the data directory, relative to it. */
function dataFiles(): string[] {
  // The listing includes folders, so even a newly made empty one shows up. Sorting makes two
  // listings comparable whatever order the file system gives.
  return (fs.readdirSync(dataDir, { recursive: true }) as string[]).sort();
}

describe('frames', () => {
  it('answers malformed frames and unknown channels with error frames and stays up', async () => {
    // All five frames go over this one socket, which shows that a bad frame costs an error answer
    // and not the connection.
    const ws = await session.socket();
    ws.send('not json');
    expect(await nextFrame(ws)).toMatchObject({ t: 'error', code: 'BAD_FRAME' });
    // The id must be a number: with "x" the frame itself is refused, before its otherwise valid
    // channel and method count.
    ws.send(JSON.stringify({ t: 'call', id: 'x', channel: 'platform', method: 'sdkLevel' }));
    expect(await nextFrame(ws)).toMatchObject({ t: 'error', code: 'BAD_FRAME' });
    // From here the frames are well formed, so the error carries the caller's id and can be
    // matched to its call.
    ws.send(JSON.stringify({ t: 'call', id: 1, channel: 'nope', method: 'x' }));
    expect(await nextFrame(ws)).toMatchObject({ t: 'error', id: 1, code: 'UNKNOWN_CHANNEL' });
    ws.send(JSON.stringify({ t: 'call', id: 2, channel: 'platform', method: 'nope' }));
    expect(await nextFrame(ws)).toMatchObject({ t: 'error', id: 2, code: 'UNKNOWN_METHOD' });
    ws.send(JSON.stringify({ t: 'call', id: 3, channel: 'platform', method: 'packageInfo' }));
    expect(await nextFrame(ws)).toMatchObject({ t: 'result', id: 3, value: { buildNumber: 1 } });
    ws.close();
  });

  // The bytes 0xff and 0xfe never occur in UTF-8, and binary: false marks the frame as text, so
  // the receiver has to decode it.
  it.each([
    [
      'a text frame that is not UTF-8',
      (ws: WebSocket) => ws.send(Buffer.from([0x7b, 0xff, 0xfe]), { binary: false }),
    ],
    ['a 17 MB frame', (ws: WebSocket) => ws.send('x'.repeat(17 * 1024 * 1024))],
  ])('closes the connection that sends %s, and only that one', async (_case, send) => {
    const other = await session.socket();
    const ws = await session.socket();
    // The listener is in place before the bad frame is sent, so a quick close is not missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // A connection cut during the large send can raise an error on this side too; without a
    // listener it would throw.
    ws.on('error', () => {});
    send(ws);
    // Any close code passes, as the two cases need not end with the same one.
    expect(await closed).toBeGreaterThanOrEqual(1000);
    other.send(JSON.stringify({ t: 'call', id: 9, channel: 'platform', method: 'sdkLevel' }));
    expect(await nextFrame(other)).toMatchObject({ id: 9, value: 34 });
    other.close();
    await expectAlive();
  });

  it('answers INTERNAL when a result cannot be sent', async () => {
    // JSON.stringify throws on a BigInt, so the handler itself succeeds and the failure comes only
    // when its result is turned into a frame.
    host.server.hub.method('test', () => ({ count: 1n }));
    expect(await call('test', 'x')).toMatchObject({ t: 'error', id: 1, code: 'INTERNAL' });
    await expectAlive();
  });
});

describe('platform arguments', () => {
  it('answers the platform look-ups', async () => {
    // The addresses differ between machines (IPv4, IPv6 or both), so the check asks only for a
    // list with at least one string.
    expect((await call('platform', 'lookup', { host: 'localhost' })).value).toEqual(
      expect.arrayContaining([expect.any(String)]),
    );
    // The top-level name .invalid is reserved and never resolves, so this fails on any network.
    expect(await call('platform', 'lookup', { host: 'no-such-host.invalid' })).toMatchObject({
      t: 'error',
      code: 'DNS',
    });
    expect((await call('platform', 'permissionStatus', { permission: 'storage' })).value).toBe(
      'granted',
    );
    expect((await call('platform', 'downloadsDirectory')).value).toBe(
      path.join(dataDir, 'downloads'),
    );
    expect((await call('platform', 'externalStorageDirectory')).value).toBe(
      path.join(dataDir, 'external'),
    );
  });

  // Rows that use webBase are functions because the table is built when the tests are collected,
  // before beforeAll has set the address.
  it.each([
    ['a data: address', { id: 'a', url: 'data:text/plain,x', fileName: 'a.m3u8' }],
    ['a file: address', { id: 'a', url: 'file:///etc/passwd', fileName: 'a.m3u8' }],
    [
      'a name that climbs out',
      () => ({ id: 'a', url: `${webBase}/list.m3u`, fileName: '../escape.m3u8' }),
    ],
    ['a name with a slash', () => ({ id: 'a', url: `${webBase}/list.m3u`, fileName: 'a/b.m3u8' })],
    [
      'a name with a NUL byte',
      () => ({ id: 'a', url: `${webBase}/list.m3u`, fileName: 'a\u0000.m3u8' }),
    ],
    ['the name ".."', () => ({ id: 'a', url: `${webBase}/list.m3u`, fileName: '..' })],
    [
      'an id of a thousand letters',
      () => ({ id: 'i'.repeat(1000), url: `${webBase}/list.m3u`, fileName: 'a' }),
    ],
  ])('refuses a download of %s before touching the file system', async (_case, args) => {
    const before = dataFiles();
    const answer = await call('platform', 'download', typeof args === 'function' ? args() : args);
    expect(answer).toMatchObject({ t: 'error', code: 'BAD_ARGS' });
    // An unchanged listing shows that no file, partial file or folder was left behind by the
    // refused call.
    expect(dataFiles()).toEqual(before);
    await expectAlive();
  });

  it('cuts a long playlist title to a name the file system takes, keeping the extension', async () => {
    // Ü takes two bytes in UTF-8: the title has 205 characters but 405 bytes, so a cut that
    // counted characters would still leave it too long for a usual limit of 255 bytes.
    const title = `${'Ü'.repeat(200)}.m3u8`;
    const ws = await session.socket();
    const events: Record<string, unknown>[] = [];
    // The call's own answer lands in this list along with the download events, hence the optional
    // look at data.type below.
    ws.on('message', (d) => events.push(JSON.parse(d.toString()) as Record<string, unknown>));
    ws.send(
      JSON.stringify({
        t: 'call',
        id: 1,
        channel: 'platform',
        method: 'download',
        args: { id: 'long', url: `${webBase}/hop`, fileName: title },
      }),
    );
    await until(() => events.some((e) => (e.data as { type?: string })?.type === 'done'));
    const done = events.find((e) => (e.data as { type?: string })?.type === 'done')!.data as {
      path: string;
    };
    expect(path.dirname(done.path)).toBe(path.join(dataDir, 'downloads'));
    // A cut through the middle of a two-byte Ü would leave some other character before the
    // extension and fail this pattern.
    expect(path.basename(done.path)).toMatch(/^Ü+\.m3u8$/);
    expect(Buffer.byteLength(path.basename(done.path))).toBeLessThanOrEqual(250);
    // The address was /hop, so the content also shows that the download followed the redirect.
    expect(fs.readFileSync(done.path, 'utf8')).toBe('#EXTM3U\n');
    ws.close();
  });

  // A plain true or false would already tell a page something about the path, so even the data
  // directory, which does exist, must give the error.
  it.each([
    ['a file outside the app', '/etc/shadow'],
    ['a path that climbs out', () => path.join(dataDir, 'downloads/../../../etc/shadow')],
    ['the data directory itself', () => dataDir],
  ])('does not say whether %s exists', async (_case, p) => {
    const answer = await call('platform', 'fileExists', {
      path: typeof p === 'function' ? p() : p,
    });
    expect(answer).toMatchObject({ t: 'error', code: 'BAD_ARGS' });
  });

  it('reads a file back only from the app folders', async () => {
    expect((await session.fetch('/files/read?path=/etc/passwd')).status).toBe(404);
    // This path lies inside the data directory and is still refused: being under it is not enough
    // to be readable.
    expect((await session.fetch(`/files/read?path=${dataDir}/host-secret`)).status).toBe(404);
  });

  // Each row has its own code: the size limit is told apart from a redirect that leaves http.
  it.each([
    ['an answer of 300 MB', '/huge', 'TOO_LARGE'],
    ['a redirect to a file', '/to-file', 'NETWORK'],
  ])('refuses %s in httpGet and stays up', async (_case, pathname, code) => {
    expect(await call('platform', 'httpGet', { url: `${webBase}${pathname}` })).toMatchObject({
      t: 'error',
      code,
    });
    await expectAlive();
  });

  it('follows a redirect to another http address', async () => {
    expect(await call('platform', 'httpGet', { url: `${webBase}/hop` })).toMatchObject({
      value: { status: 200, body: '#EXTM3U\n' },
    });
  });
});

/**
 * Tests the condition first, so one that already holds returns at once, then polls every 20 ms.
 * The deadline is looked at only after a failed test, and a condition that throws rejects the
 * wait.
 */
async function until(ok: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error('the condition never held');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('media arguments', () => {
  const OPTIONS = optionList(STREAM_OPTIONS);
  // A function, since webBase is not set yet when this describe body runs.
  const link = () => `${webBase}/list.m3u`;

  // The link is acceptable in every row, so BAD_ARGS can only come from the options. Some rows
  // begin validly: "5000;--extraintf=http" starts with a number, and a check that read only the
  // leading digits would let the rest through.
  it.each([
    ['a control interface', ['--extraintf=oldrc', '--rc-host=127.0.0.1:4212']],
    ['a web interface', ['--extraintf=http']],
    ['a file logger', ['--file-logging', `--logfile=/tmp/ostra-never.log`]],
    ['a value that is not a number', ['--network-caching=5000;--extraintf=http']],
    ['a value out of range', ['--freetype-color=99999999']],
    ['a switch given a value', ['--rtsp-tcp=1']],
    ['an option not in a list', '--http-reconnect'],
    ['a request header with a line break', ['--http-user-agent=Ostra\r\nX-Injected: 1']],
    ['an overlong request header', [`--http-referrer=http://x/${'a'.repeat(3000)}`]],
    ['an empty request header', ['--http-cookie=']],
    ['a header of the connection', ['--http-header=Host: other.example']],
    ['a header smuggling another in', ['--http-header=X-A: 1\r\nX-B: 2']],
    ['a header without a name', ['--http-header=: 1']],
  ])('refuses %s in the options', async (_case, options) => {
    expect(await call('mediaEngine', 'create', { link: link(), options })).toMatchObject({
      t: 'error',
      code: 'BAD_ARGS',
    });
  });

  // Here the options are the accepted ones and the link is at fault. The rows cover capitals in
  // the scheme, a scheme with a second part (http/ts), a bare path, and a NUL byte behind an
  // address that starts as ordinary http.
  it.each([
    'file:///etc/passwd',
    'FILE:///root',
    'directory:///root',
    'screen://',
    'v4l2:///dev/video0',
    'http/ts:///etc/passwd',
    '/etc/passwd',
    'http://host/a.ts\u0000file:///etc/passwd',
  ])('refuses to play %j', async (l) => {
    expect(await call('mediaEngine', 'create', { link: l, options: OPTIONS })).toMatchObject({
      t: 'error',
      code: 'BAD_ARGS',
    });
  });

  it('takes the options the player sends, and a few players for the whole host at most', async () => {
    // Two connections share the cap: more sockets must not mean more players.
    const sockets = [await session.socket(), await session.socket()];
    // Answers from both sockets share this map, so ids must be unique across them.
    const answers = new Map<number, Record<string, unknown>>();
    for (const ws of sockets)
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString()) as Record<string, unknown>;
        // Frames without a numeric id answer no call and are skipped.
        if (typeof f.id === 'number') answers.set(f.id, f);
      });
    // The id picks the connection: odd ids use the second socket, even ids the first. Creates 1, 3
    // and 5 thus share one socket, and the fifth is refused although that connection holds only
    // two players.
    const send = (id: number, method: string, args: Record<string, unknown>) =>
      sockets[id % 2].send(JSON.stringify({ t: 'call', id, channel: 'mediaEngine', method, args }));
    for (let id = 1; id <= 5; id++) {
      // A link that answers 404 at once: the player ends in its error state and stays created.
      send(id, 'create', { link: `${webBase}/none-${id}.ts`, options: OPTIONS });
      // Waiting for each answer before the next create fixes which one meets the cap, and the
      // map's insertion order that the next check reads.
      await until(() => answers.has(id), 60_000);
    }
    expect([...answers.values()].map((a) => a.t)).toEqual([
      'result',
      'result',
      'result',
      'result',
      'error',
    ]);
    expect(answers.get(5)).toMatchObject({ code: 'LIMIT' });
    // Released players make room again.
    for (let id = 1; id <= 4; id++) send(10 + id, 'dispose', { id: answers.get(id)!.value });
    await until(() => [11, 12, 13, 14].every((id) => answers.has(id)), 60_000);
    send(20, 'create', { link: `${webBase}/none-again.ts`, options: OPTIONS });
    await until(() => answers.has(20), 60_000);
    expect(answers.get(20)).toMatchObject({ t: 'result' });
    // Id 22 rather than 21 stays on the socket that made player 20.
    send(22, 'dispose', { id: answers.get(20)!.value });
    await until(() => answers.has(22), 60_000);
    for (const ws of sockets) ws.close();
    await expectAlive();
  });
});
