// The relay's stages hold the last pictures back and rewrite times in place, on views of the memory libVLC's
// output was read into: whether each input follows the last in one arena, starts a new arena (with or without
// room before its reads) or lies in memory of its own, they must give the same bytes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeSource, tempDir } from './helpers/clips.ts';
import { TsFormatBreaks } from '../src/media/ts-format-breaks.ts';
import { reserveBefore } from '../src/media/ts-start.ts';
import { TsDecodeOrder, readTimestamp, writeTimestamp } from '../src/media/ts-timestamps.ts';

type Layout = 'apart' | 'arena' | 'arena, no room before';

/** Runs `ts` through the stages in pieces of `sizes`, laid out in memory as `layout` says. */
function relayed(ts: Buffer, sizes: number[], layout: Layout, arenaBytes: number): Buffer {
  const order = new TsDecodeOrder();
  const breaks = new TsFormatBreaks();
  const out: Buffer[] = [];
  const take = (b: Buffer | null) => {
    if (b) for (const part of breaks.push(b)) out.push(Buffer.from(part));
  };
  let arena = Buffer.alloc(0);
  let used = 0;
  let at = 0;
  for (const n of sizes) {
    let piece: Buffer;
    if (layout === 'apart') piece = Buffer.from(ts.subarray(at, at + n));
    else {
      if (arena.length - used < n) {
        arena = Buffer.alloc(arenaBytes);
        used = layout === 'arena' ? arenaBytes / 4 : 0;
        if (used) reserveBefore(arena, used);
      }
      ts.copy(arena, used, at, at + n);
      piece = arena.subarray(used, used + n);
      used += n;
    }
    at += n;
    take(order.push(piece));
  }
  take(order.flush());
  const rest = breaks.flush();
  if (rest) out.push(Buffer.from(rest));
  return Buffer.concat(out);
}

/** Sets every seventh picture's decode time past its display time, as libVLC does around MKV's B-frames. */
function misorder(ts: Buffer): number {
  let moved = 0;
  let pictures = 0;
  for (let at = 0; at + 188 <= ts.length; at += 188) {
    if (!(ts[at + 1] & 0x40) || (((ts[at + 1] & 0x1f) << 8) | ts[at + 2]) !== 0x100) continue;
    const p = at + 4 + (ts[at + 3] & 0x20 ? 1 + ts[at + 4] : 0);
    if (ts[p] !== 0 || ts[p + 1] !== 0 || ts[p + 2] !== 1 || ts[p + 7] >> 6 !== 3) continue;
    if (++pictures % 7 !== 3) continue;
    writeTimestamp(ts, p + 14, readTimestamp(ts, p + 9) + 3 * 3600);
    moved++;
  }
  return moved;
}

describe('stages that hold bytes back, whatever memory their input lies in', () => {
  let ts: Buffer;

  beforeAll(async () => {
    const dir = tempDir('ostra-relay-memory-');
    const mp4 = await makeSource(dir, 'mp4-bframes', 4);
    const out = path.join(dir, 'copy.ts');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', mp4, '-c', 'copy', '-f', 'mpegts', out]);
    ts = fs.readFileSync(out);
    fs.rmSync(dir, { recursive: true, force: true });
    expect(misorder(ts)).toBeGreaterThan(3);
  });

  // Pieces smaller than a packet, about one read, and larger than what the stages hold; arenas that end
  // inside what is held.
  it.each([1321, 65536, 300_000])('in pieces of %i bytes', (size) => {
    const arenaBytes = 512 * 1024;
    // pieces cut where an arena ends, as reads are
    const sizes: number[] = [];
    let room = 0;
    for (let at = 0; at < ts.length;) {
      if (room < Math.min(size, ts.length - at)) room = (arenaBytes * 3) / 4;
      const n = Math.min(size, ts.length - at, room);
      sizes.push(n);
      room -= n;
      at += n;
    }
    const apart = relayed(Buffer.from(ts), sizes, 'apart', arenaBytes);
    expect(apart.length).toBe(ts.length);
    expect(apart.equals(ts)).toBe(false); // the decode times were put right
    for (const layout of ['arena', 'arena, no room before'] as const) {
      expect(relayed(Buffer.from(ts), sizes, layout, arenaBytes).equals(apart), layout).toBe(true);
    }
  });
});
