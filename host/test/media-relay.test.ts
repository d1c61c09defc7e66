// The FIFO relay between libVLC and the viewer: bounded read-ahead, every byte delivered in order, and a
// stream start whose program map lists every stream.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { READ_AHEAD_BYTES, TsRelay } from '../src/media/ts-relay.ts';
import { HOLD_MAX_MS, TsStartHold, type StreamKinds } from '../src/media/ts-start.ts';
import { tempDir } from './helpers/clips.ts';
import { waitFor, waitQuiet } from './helpers/wait.ts';

/**
 * Each test pushes its teardown here right after creating a resource, so teardown also runs when
 * an assertion fails halfway.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Newest first: in the first test the server closes, then the writer is destroyed, the relay
  // closed, and the directory deleted last. `splice(0)` empties the list, so no step runs again
  // after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Writes `data` into the FIFO like libVLC's file output; resolves when all of it was taken. */
function writeAll(fifo: string, data: Buffer) {
  // Opening a FIFO for writing waits for a reader, so tests call `relay.open()` before this.
  const ws = fs.createWriteStream(fifo);
  let written = 0;
  const done = new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    const next = () => {
      while (written < data.length) {
        const part = data.subarray(written, written + 65536);
        written += part.length;
        // A `false` from `write` still means the part was accepted, which is why `written`
        // advances beforehand. Waiting for `drain` ties the writer to the pace at which the FIFO
        // is read.
        if (!ws.write(part)) return void ws.once('drain', next);
      }
      // The callback runs once the buffered data has been flushed, so `done` cannot resolve while
      // bytes still wait in this process.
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

/** Serves `relay` on the loopback, as the host's stream route does; answers its address. */
async function serve(relay: TsRelay): Promise<string> {
  const server = http.createServer((req, res) => relay.attach(req, res));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // `close` alone waits for open connections to finish; a response still streaming would
        // keep the teardown hanging.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
}

describe('TS relay', () => {
  it('stops reading ahead of a viewer that takes nothing, then delivers every byte in order', async () => {
    const dir = tempDir('ostra-relay-');
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const relay = new TsRelay(path.join(dir, 'g1.ts'));
    relay.open();
    cleanups.push(() => relay.close());
    // Three times the read-ahead cannot fit in the relay, so the writer must stall until a viewer
    // takes data.
    const data = crypto.randomBytes(3 * READ_AHEAD_BYTES);
    const writer = writeAll(relay.fifoPath, data);
    cleanups.push(() => writer.destroy());

    await waitFor('the read-ahead filled', () => relay.inputBytes > READ_AHEAD_BYTES);
    await waitQuiet('the relay stops reading', () => relay.inputBytes, 500);
    // Read-ahead plus what a kernel pipe and one read can hold.
    expect(relay.inputBytes).toBeGreaterThan(READ_AHEAD_BYTES);
    expect(relay.inputBytes).toBeLessThan(READ_AHEAD_BYTES + 1024 * 1024);

    // The first viewer attaches only now, so the bytes read ahead before it came must reach it
    // too. `arrayBuffer` resolves when the response ends, so the relay also has to end it after
    // the last byte.
    const res = await fetch(await serve(relay));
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
    // The limit is set before any viewer or data exists, so no packet can slip past it.
    relay.allowUntil(5000);

    const res = await fetch(await serve(relay));
    const received: Buffer[] = [];
    // Left running without an await, so chunks collect while the test goes on writing; it settles
    // when the response ends.
    const reading = (async () => {
      for await (const c of res.body as AsyncIterable<Uint8Array>) received.push(Buffer.from(c));
    })();

    // Ten packets per second of stream clock, one second per write, like a muxer's output.
    const ws = fs.createWriteStream(relay.fifoPath);
    for (let second = 0; second < 20; second++) {
      // One write holds ten packets 100 ms apart: second 3 with `i` 4 gives 3400 ms. Twenty writes
      // make 200 packets of 188 bytes, the total awaited below.
      ws.write(
        Buffer.concat(Array.from({ length: 10 }, (_, i) => pcrPacket((second + i / 10) * 1000))),
      );
      // Twenty seconds of media arrive in roughly 0.4 s of wall time, so the 5000 ms limit can
      // only be met by reading the PCRs.
      await new Promise((r) => setTimeout(r, 20));
    }
    await waitFor('the relay read all 20 seconds', () => relay.inputBytes === 200 * 188);
    await waitQuiet('the viewer gets nothing more', () => received.length, 300);
    const early = Buffer.concat(received);
    expect(early.length).toBeGreaterThan(0);
    expect(maxPcrMs(early)).toBeLessThanOrEqual(5000);

    // Lifting the limit must release what was held back without loss: the last packet is second 19
    // plus 0.9, hence 19,900 ms.
    relay.allowUntil(Infinity);
    await new Promise<void>((r) => ws.end(() => r()));
    await reading;
    const all = Buffer.concat(received);
    expect(all.length).toBe(200 * 188);
    expect(maxPcrMs(all)).toBe(19_900);
  });

  it('keeps its media clock running on where the stream clock jumps back or far ahead', async () => {
    const dir = tempDir('ostra-relay-');
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const relay = new TsRelay(path.join(dir, 'g1.ts'));
    relay.open();
    cleanups.push(() => relay.close());
    // 2 s, then another encoder's clock from 0.5 s (back), then one from 60 s (far ahead)
    const times = [0, 500, 1000, 1500, 2000, 500, 1000, 60_000, 60_500];
    const writer = writeAll(relay.fifoPath, Buffer.concat(times.map(pcrPacket)));
    cleanups.push(() => writer.destroy());
    await writer.done;
    await waitFor('the relay read it all', () => relay.inputBytes === times.length * 188);
    // Only steps within one clock count: four of 500 ms up to 2000, one from 500 to 1000, one from
    // 60,000 to 60,500. That is six times 500, and the two jumps add nothing.
    expect(relay.liveMs).toBe(3000);
  });

  it('hands a viewer of a start held for replacement to the stream that replaces it, also once the held one ended', async () => {
    const dir = tempDir('ostra-relay-');
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const clip = path.join(dir, 'mpeg2.ts');
    await promisify(execFile)('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
      ...['-frames:v', '6', '-c:v', 'mpeg2video', '-c:a', 'mp2', clip],
    ]);
    const ts = fs.readFileSync(clip);
    const both = () => ({ video: true, audio: true });
    const seen: string[] = [];
    const held = new TsRelay(
      path.join(dir, 'g1.ts'),
      () => {},
      both,
      (tracks) => {
        seen.push(`${tracks.video?.codec} ${tracks.audio[0]?.codec}`);
        // With `false` the clip stays back: `heldStart()` returns all of it below, and the viewer
        // receives none of it.
        return false;
      },
    );
    held.open();
    cleanups.push(() => held.close());
    // The whole copied stream comes and ends before the replacement is ready (too few pictures to be
    // probed before its end).
    await writeAll(held.fifoPath, ts).done;
    await waitFor('the held stream read to its end', async () =>
      (await held.heldStart()).equals(ts),
    );
    expect(seen).toEqual(['mpeg2video mp2']);

    // `fetch` resolves on the response headers, so the held relay has to answer the viewer before
    // it has any byte to send.
    const res = await fetch(await serve(held));
    const next = new TsRelay(path.join(dir, 'g1b.ts'));
    next.open();
    cleanups.push(() => next.close());
    // The hand-over comes before `close`, so the open response already belongs to `next` when the
    // held relay goes away.
    held.handOver(next);
    held.close();
    // Random bytes share nothing with the clip, so the equality check also shows that no part of
    // the held stream came first.
    const replacement = crypto.randomBytes(10 * 188);
    await writeAll(next.fifoPath, replacement).done;
    expect(Buffer.from(await res.arrayBuffer()).equals(replacement)).toBe(true);
  });
});

/** A TS packet carrying only a PCR. */
function pcrPacket(ms: number): Buffer {
  const p = Buffer.alloc(188, 0xff);
  // PCR base ticks run at 90 per millisecond: 500 ms becomes 45,000.
  const base = Math.round(ms * 90);
  p[0] = 0x47;
  p[1] = 0x01;
  p[2] = 0x00;
  // Adaptation field only, no payload; its length of 183 fills the packet after the five bytes up
  // to and including the length byte.
  p[3] = 0x20;
  p[4] = 183;
  p[5] = 0x10;
  // The 33-bit base is split into 32 high bits over four bytes and its lowest bit on top of the
  // fifth. Division is used because JavaScript shifts work on 32 bits. For 45,000, bytes 8 and 9
  // become 87 and 228, and 87 * 512 + 228 * 2 gives 45,000 again.
  p[6] = Math.floor(base / 2 ** 25) & 0xff;
  p[7] = Math.floor(base / 2 ** 17) & 0xff;
  p[8] = Math.floor(base / 2 ** 9) & 0xff;
  p[9] = Math.floor(base / 2) & 0xff;
  p[10] = ((base & 1) << 7) | 0x7e;
  p[11] = 0;
  return p;
}

/**
 * Reads the PCR bytes without checking the flags, so `ts` must start on a packet boundary and hold
 * only `pcrPacket` output. Without a whole packet the result is -1.
 */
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

const PMT_PID = 0x20;
const VIDEO_PID = 0x64;
const AUDIO_PID = 0xc8;
/**
 * These two are stream types as listed in the program map, not packet ids.
 */
const H264 = 0x1b;
const AAC = 0x0f;

/** A packet on `pid` whose payload is `payload` (padded), with an optional PCR. */
function packet(pid: number, unitStart: boolean, payload: number[], pcrMs = -1): Buffer {
  const p = Buffer.alloc(188, 0xff);
  p[0] = 0x47;
  p[1] = (unitStart ? 0x40 : 0) | (pid >> 8);
  p[2] = pid & 0xff;
  let at = 4;
  if (pcrMs >= 0) {
    const base = Math.round(pcrMs * 90);
    p[3] = 0x30;
    // Seven bytes follow the length: one of flags and six of PCR. The payload therefore starts at
    // 4 + 1 + 7 = 12.
    p[4] = 7;
    p[5] = 0x10;
    p[6] = Math.floor(base / 2 ** 25) & 0xff;
    p[7] = Math.floor(base / 2 ** 17) & 0xff;
    p[8] = Math.floor(base / 2 ** 9) & 0xff;
    p[9] = Math.floor(base / 2) & 0xff;
    p[10] = ((base & 1) << 7) | 0x7e;
    p[11] = 0;
    at = 12;
  } else p[3] = 0x10;
  Buffer.from(payload).copy(p, at);
  return p;
}

/** A table section after a zero pointer field; the CRC is not checked by the reader. */
function section(tableId: number, body: number[]): number[] {
  // The length counts what follows it: five header bytes, the body and four CRC bytes. The
  // four-byte body of `pat` gives 13.
  const length = body.length + 5 + 4;
  return [0, tableId, 0xb0 | (length >> 8), length & 0xff, 0, 1, 0xc1, 0, 0, ...body, 0, 0, 0, 0];
}

const pat = () => packet(0, true, section(0x00, [0, 1, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff]));
/**
 * The first stream listed also supplies the PCR pid, so the order matters and the list must not be
 * empty: `FULL` names the video pid, `AUDIO_ONLY` the audio pid.
 */
const pmt = (streams: [number, number][]) =>
  packet(
    PMT_PID,
    true,
    section(0x02, [
      0xe0 | (streams[0][1] >> 8),
      streams[0][1] & 0xff,
      0xf0,
      0,
      ...streams.flatMap(([type, pid]) => [type, 0xe0 | (pid >> 8), pid & 0xff, 0xf0, 0]),
    ]),
  );
/** A PES packet: the first of a unit carries a start code; `tag` tells the packets apart. */
const pes = (pid: number, unitStart: boolean, tag: number, pcrMs = -1) =>
  packet(pid, unitStart, unitStart ? [0, 0, 1, 0xe0, 0, 0, tag] : [tag], pcrMs);

const AUDIO_ONLY = pmt([[AAC, AUDIO_PID]]);
const FULL = pmt([
  [H264, VIDEO_PID],
  [AAC, AUDIO_PID],
]);

/** Feeds `input` in chunks of `size` and joins all that comes out, end of input included. */
function through(input: Buffer, expected: StreamKinds | null, size = input.length) {
  const hold = new TsStartHold(() => expected);
  const out: Buffer[] = [];
  let firstOutAt = -1;
  for (let o = 0; o < input.length; o += size) {
    const got = hold.push(input.subarray(o, o + size));
    if (got) {
      if (firstOutAt < 0) firstOutAt = o + size;
      out.push(got);
    }
  }
  const rest = hold.flush();
  if (rest) out.push(rest);
  return { out: Buffer.concat(out), firstOutAt };
}

/** The packets of `ts` as labels: "pat", "map:v+a", "a3" (audio tag 3), "v1+" (video unit start, tag 1). */
function labels(ts: Buffer): string[] {
  const out: string[] = [];
  for (let at = 0; at + 188 <= ts.length; at += 188) {
    const pid = ((ts[at + 1] & 0x1f) << 8) | ts[at + 2];
    const start = (ts[at + 1] & 0x40) !== 0;
    // An adaptation field pushes the payload back by its length byte and its content.
    const payload = ts[at + 3] & 0x20 ? at + 5 + ts[at + 4] : at + 4;
    if (pid === 0) out.push('pat');
    else if (pid === PMT_PID)
      out.push(ts.subarray(at, at + 188).equals(FULL) ? 'map:v+a' : 'map:a');
    else {
      const kind = pid === VIDEO_PID ? 'v' : 'a';
      // `pes` puts the tag after six start bytes in a unit start and at the very front otherwise.
      out.push(`${kind}${start ? ts[payload + 6] : ts[payload]}${start ? '+' : ''}`);
    }
  }
  return out;
}

describe('TS stream start', () => {
  // The muxer's start after a seek: sound first under a map without the picture, then a new map.
  const late = Buffer.concat([
    pat(),
    AUDIO_ONLY,
    pes(AUDIO_PID, true, 1, 0),
    pes(AUDIO_PID, true, 2, 40),
    pat(),
    FULL,
    pes(VIDEO_PID, true, 1, 60),
    pes(VIDEO_PID, false, 2),
    pes(AUDIO_PID, true, 3, 80),
    pes(VIDEO_PID, true, 3, 100),
    pes(AUDIO_PID, true, 4, 120),
  ]);

  it('puts the complete map first, then the first picture, then the sound that came before it', () => {
    // The sizes cover one single push, exact packets, pieces smaller than a packet, and chunks
    // that cut packets at odd places; the order must not depend on them.
    for (const size of [late.length, 188, 100, 1000]) {
      const { out, firstOutAt } = through(late, { video: true, audio: true }, size);
      // Eleven packets go in and nine come out: a single table pair remains, without the map that
      // lacked the picture.
      expect(labels(out)).toEqual([
        'pat',
        'map:v+a',
        'v1+',
        'v2',
        'a1+',
        'a2+',
        'a3+',
        'v3+',
        'a4+',
      ]);
      // held until the second picture began
      expect(firstOutAt).toBeGreaterThanOrEqual(188 * 10);
    }
  });

  // The second case feeds the same `late` bytes that are reordered above; with no picture
  // expected, they must stay as they are.
  it.each<[string, Buffer, StreamKinds | null]>([
    [
      'a map that lists everything at once',
      Buffer.concat([pat(), FULL, pes(AUDIO_PID, true, 1)]),
      null,
    ],
    ['sound only, when the source has no picture', late, { video: false, audio: true }],
    ['bytes that are not TS', crypto.randomBytes(4096), { video: true, audio: true }],
  ])('passes %s unchanged and at once', (_, input, expected) => {
    const { out, firstOutAt } = through(input, expected, 188);
    expect(out.equals(input)).toBe(true);
    expect(firstOutAt).toBeLessThanOrEqual(3 * 188);
  });

  it('lets a map that never completes through unchanged, after a bounded hold', () => {
    const packets = [pat(), AUDIO_ONLY];
    // The PCRs run a second past `HOLD_MAX_MS`, though feeding them takes almost no wall time.
    for (let ms = 0; ms <= HOLD_MAX_MS + 1000; ms += 500) packets.push(pes(AUDIO_PID, true, 1, ms));
    const input = Buffer.concat(packets);
    const { out, firstOutAt } = through(input, { video: true, audio: true }, 188);
    expect(out.equals(input)).toBe(true);
    expect(firstOutAt).toBeLessThan(input.length);
  });

  it('puts the tables first when the input ends before the second picture', () => {
    // Eight packets end after `v2`, before the second picture begins, so the reordered start has
    // to come out through `flush`.
    const input = late.subarray(0, 188 * 8);
    expect(labels(through(input, { video: true, audio: true }).out)).toEqual([
      'pat',
      'map:v+a',
      'v1+',
      'v2',
      'a1+',
      'a2+',
    ]);
  });
});
