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
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const res = await fetch(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    const got = Buffer.from(await res.arrayBuffer());
    await writer.done;
    expect(got.length).toBe(data.length);
    expect(got.equals(data)).toBe(true);
    expect(relay.drained).toBe(true);
  });
});
