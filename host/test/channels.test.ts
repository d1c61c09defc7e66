import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../src/app-host.ts';
import { readHostSettings } from '../src/settings.ts';

let host: RunningHost;
let dataDir: string;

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
});

afterAll(async () => {
  await host.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function connect(opts: { origin?: string; token?: string } = {}): Promise<WebSocket> {
  const s = host.server;
  const url = `ws://127.0.0.1:${s.port}/channels?token=${encodeURIComponent(opts.token ?? s.token)}`;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin: opts.origin ?? s.origin });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

function nextFrame(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    ws.once('message', (d) => resolve(JSON.parse(d.toString()) as Record<string, unknown>)),
  );
}

describe('host channels', () => {
  it('serves the page with the token and the client settings', async () => {
    const html = await (await fetch(`${host.server.origin}/`)).text();
    expect(html).toContain(host.server.token);
    expect(html).toContain('"serviceBaseUrl"');
  });

  it.each([
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['another port on loopback', { origin: 'http://127.0.0.1:1' }],
    ['a wrong token', { token: 'nope' }],
    ['no token', { token: '' }],
  ])('refuses %s before any handler runs', async (_name, opts) => {
    await expect(connect(opts)).rejects.toThrow('status 403');
  });

  it('answers malformed frames and unknown channels with error frames and stays up', async () => {
    const ws = await connect();
    ws.send('not json');
    expect(await nextFrame(ws)).toMatchObject({ t: 'error', code: 'BAD_FRAME' });
    ws.send(JSON.stringify({ t: 'call', id: 'x', channel: 'platform', method: 'sdkLevel' }));
    expect(await nextFrame(ws)).toMatchObject({ t: 'error', code: 'BAD_FRAME' });
    ws.send(JSON.stringify({ t: 'call', id: 1, channel: 'nope', method: 'x' }));
    expect(await nextFrame(ws)).toMatchObject({ t: 'error', id: 1, code: 'UNKNOWN_CHANNEL' });
    ws.send(JSON.stringify({ t: 'call', id: 2, channel: 'platform', method: 'nope' }));
    expect(await nextFrame(ws)).toMatchObject({ t: 'error', id: 2, code: 'UNKNOWN_METHOD' });
    ws.send(JSON.stringify({ t: 'call', id: 3, channel: 'platform', method: 'packageInfo' }));
    expect(await nextFrame(ws)).toMatchObject({ t: 'result', id: 3, value: { buildNumber: 1 } });
    ws.close();
  });

  it('answers the platform look-ups', async () => {
    const ws = await connect();
    const call = async (id: number, method: string, args: unknown = {}) => {
      ws.send(JSON.stringify({ t: 'call', id, channel: 'platform', method, args }));
      return nextFrame(ws);
    };
    expect((await call(1, 'lookup', { host: 'localhost' })).value).toEqual(
      expect.arrayContaining([expect.any(String)]),
    );
    expect(await call(2, 'lookup', { host: 'no-such-host.invalid' })).toMatchObject({
      t: 'error',
      code: 'DNS',
    });
    expect((await call(3, 'sdkLevel')).value).toBe(34);
    expect((await call(4, 'permissionStatus', { permission: 'storage' })).value).toBe('granted');
    expect((await call(5, 'downloadsDirectory')).value).toBe(path.join(dataDir, 'downloads'));
    expect((await call(6, 'externalStorageDirectory')).value).toBe(path.join(dataDir, 'external'));
    expect(
      await call(7, 'download', {
        id: 'd1',
        url: 'http://127.0.0.1:1/x',
        fileName: '../escape.m3u8',
      }),
    ).toMatchObject({
      t: 'error',
      code: 'BAD_ARGS',
    });
    ws.close();
  });

  it('refuses private routes without the token', async () => {
    const res = await fetch(`${host.server.origin}/files/read?path=/etc/passwd`);
    expect(res.status).toBe(403);
    const withToken = await fetch(
      `${host.server.origin}/files/read?path=/etc/passwd&token=${host.server.token}`,
    );
    expect(withToken.status).toBe(404);
  });
});
