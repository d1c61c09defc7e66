// The FIFO relay between libVLC and the viewer: bounded read-ahead, and every byte delivered in order.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { READ_AHEAD_BYTES, TsRelay } from '../src/media/ts-relay.ts';
import { tempDir } from './helpers/clips.ts';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Writes `data` into the FIFO like libVLC's file output; resolves when all of it was taken. */
function writeAll(fifo: string, data: Buffer) {
  const ws = fs.createWriteStream(fifo);
  let written = 0;
  const done = new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    const next = () => {
      while (written < data.length) {
        const part = data.subarray(written, written + 65536);
        written += part.length;
        if (!ws.write(part)) return void ws.once('drain', next);
      }
      ws.end(() => resolve());
    };
    next();
  });
  return {
    done,
    destroy: () => {
      ws.destroy();
    },
  };
}

describe('TS relay', () => {
  it('stops reading ahead of a viewer that takes nothing, then delivers every byte in order', async () => {
    const dir = tempDir('ostra-relay-');
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const relay = new TsRelay(path.join(dir, 'g1.ts'));
    relay.open();
    cleanups.push(() => relay.close());
    const data = crypto.randomBytes(3 * READ_AHEAD_BYTES);
    const writer = writeAll(relay.fifoPath, data);
    cleanups.push(() => writer.destroy());

    let last = -1;
    while (relay.inputBytes !== last) {
      last = relay.inputBytes;
      await new Promise((r) => setTimeout(r, 200));
    }
    // Read-ahead plus what a kernel pipe and one read can hold.
    expect(relay.inputBytes).toBeGreaterThan(READ_AHEAD_BYTES);
    expect(relay.inputBytes).toBeLessThan(READ_AHEAD_BYTES + 1024 * 1024);

    const server = http.createServer((req, res) => relay.attach(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          server.closeAllConnections();
          server.close(() => r());
        }),
    );
    const res = await fetch(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    const got = Buffer.from(await res.arrayBuffer());
    await writer.done;
    expect(got.length).toBe(data.length);
    expect(got.equals(data)).toBe(true);
    expect(relay.drained).toBe(true);
  });

  it('feeds the viewer only up to the media time allowed, by the stream clock', async () => {
    const dir = tempDir('ostra-relay-');
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const relay = new TsRelay(path.join(dir, 'g1.ts'));
    relay.open();
    cleanups.push(() => relay.close());
    relay.allowUntil(5000);

    const server = http.createServer((req, res) => relay.attach(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          server.closeAllConnections();
          server.close(() => r());
        }),
    );
    const res = await fetch(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    const received: Buffer[] = [];
    const reading = (async () => {
      for await (const c of res.body as AsyncIterable<Uint8Array>) received.push(Buffer.from(c));
    })();

    // Ten packets per second of stream clock, one second per write, like a muxer's output.
    const ws = fs.createWriteStream(relay.fifoPath);
    for (let second = 0; second < 20; second++) {
      ws.write(
        Buffer.concat(Array.from({ length: 10 }, (_, i) => pcrPacket((second + i / 10) * 1000))),
      );
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 300));
    const early = Buffer.concat(received);
    expect(early.length).toBeGreaterThan(0);
    expect(maxPcrMs(early)).toBeLessThanOrEqual(5000);

    relay.allowUntil(Infinity);
    await new Promise<void>((r) => ws.end(() => r()));
    await reading;
    const all = Buffer.concat(received);
    expect(all.length).toBe(200 * 188);
    expect(maxPcrMs(all)).toBe(19_900);
  });
});

/** A TS packet carrying only a PCR. */
function pcrPacket(ms: number): Buffer {
  const p = Buffer.alloc(188, 0xff);
  const base = Math.round(ms * 90);
  p[0] = 0x47;
  p[1] = 0x01;
  p[2] = 0x00;
  p[3] = 0x20;
  p[4] = 183;
  p[5] = 0x10;
  p[6] = Math.floor(base / 2 ** 25) & 0xff;
  p[7] = Math.floor(base / 2 ** 17) & 0xff;
  p[8] = Math.floor(base / 2 ** 9) & 0xff;
  p[9] = Math.floor(base / 2) & 0xff;
  p[10] = ((base & 1) << 7) | 0x7e;
  p[11] = 0;
  return p;
}

function maxPcrMs(ts: Buffer): number {
  let max = -1;
  for (let at = 0; at + 188 <= ts.length; at += 188) {
    const base =
      ts[at + 6] * 2 ** 25 +
      ts[at + 7] * 2 ** 17 +
      ts[at + 8] * 2 ** 9 +
      ts[at + 9] * 2 +
      (ts[at + 10] >> 7);
    max = Math.max(max, base / 90);
  }
  return Math.round(max);
}
