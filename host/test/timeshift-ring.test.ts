// The on-disk ring behind a paused or rewound live channel: what it keeps, in time and in bytes, and where a
// viewer lands in it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FREE_RESERVE_BYTES, TimeshiftRing } from '../src/media/timeshift-ring.ts';
import { tempDir } from './helpers/clips.ts';

const CHUNK = 188 * 1000;
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** A ring fed `count` chunks of CHUNK bytes, one every `stepMs` of media time; byte i of the stream is i % 251. */
function fed(
  count: number,
  stepMs: number,
  limits: ConstructorParameters<typeof TimeshiftRing>[1],
) {
  const base = tempDir('ostra-ring-');
  dirs.push(base);
  const ring = new TimeshiftRing(path.join(base, 'ring'), { freeBytes: () => 1e12, ...limits });
  for (let i = 0; i < count; i++) {
    const data = Buffer.alloc(CHUNK, 0);
    for (let j = 0; j < CHUNK; j++) data[j] = (i * CHUNK + j) % 251;
    ring.append(i * CHUNK, data, (i + 1) * stepMs);
  }
  return { ring, dir: path.join(base, 'ring') };
}

const diskBytes = (dir: string) =>
  fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);

describe('timeshift ring', () => {
  it('keeps the window in time: older media is dropped, the window never passes its length', () => {
    const { ring, dir } = fed(400, 500, { windowMs: 60_000, maxBytes: 1e12 });
    expect(ring.liveMs).toBe(200_000);
    expect(ring.windowMs).toBeLessThanOrEqual(60_000);
    expect(ring.windowMs).toBeGreaterThan(59_000);
    // whole segments older than the window left the disk
    expect(diskBytes(dir)).toBe(ring.bytes);
    expect(ring.bytes).toBeLessThan(400 * CHUNK);
    // a viewer asked to go further back than the window starts at its oldest point
    expect(ring.seekPoint(0)!.offset).toBe(
      ring.start - (ring.start % 188) + (ring.start % 188 ? 188 : 0),
    );
  });

  it.each([
    ['its byte bound', { maxBytes: 40 * CHUNK }, 40 * CHUNK],
    [
      'the free space, less a reserve',
      { freeBytes: () => FREE_RESERVE_BYTES + 40 * CHUNK },
      40 * CHUNK,
    ],
  ])('keeps no more on disk than %s', (_what, limits, cap) => {
    const { ring, dir } = fed(200, 500, { windowMs: 3_600_000, ...limits });
    expect(ring.usable).toBe(true);
    expect(diskBytes(dir)).toBeLessThanOrEqual(cap);
    expect(ring.bytes).toBeGreaterThan(cap / 2);
    // what is kept reads back as it was written, at any offset
    const at = ring.start + 1234;
    expect(ring.read(at, 10)!.data).toEqual(
      Buffer.from([...Array(10)].map((_, k) => (at + k) % 251)),
    );
    expect(ring.read(ring.start - 1, 10)).toBeNull();
  });

  it('is not kept when the disk has no room for it, or the setting is off', () => {
    for (const limits of [
      { windowMs: 1_800_000, freeBytes: () => FREE_RESERVE_BYTES },
      { windowMs: 0 },
    ]) {
      const { ring } = fed(3, 500, limits);
      expect(ring.usable).toBe(false);
      expect(ring.bytes).toBe(0);
    }
  });

  it('lands a viewer on a packet at or before the time asked, and past live at live', () => {
    const { ring } = fed(100, 500, { windowMs: 60_000, maxBytes: 1e12 });
    const p = ring.seekPoint(30_000)!;
    expect(p.offset % 188).toBe(0);
    expect(p.mediaMs).toBeLessThanOrEqual(30_000);
    expect(p.mediaMs).toBeGreaterThan(28_500);
    const live = ring.seekPoint(1e9)!;
    expect(live.mediaMs).toBeGreaterThan(ring.liveMs - 1500);
    expect(live.offset).toBeLessThan(ring.end);
  });

  it('removes its files on close', () => {
    const { ring, dir } = fed(20, 500, { windowMs: 60_000 });
    ring.close();
    expect(fs.existsSync(dir)).toBe(false);
    ring.append(20 * CHUNK, Buffer.alloc(188), 99_000);
    expect(fs.existsSync(dir)).toBe(false);
  });
});
