// Where the relay cuts a copied stream whose sound changes its format (an ad break from another encoder).
import { describe, expect, it } from 'vitest';
import { TsFormatBreaks } from '../src/media/ts-format-breaks.ts';
import { readTimestamp } from '../src/media/ts-timestamps.ts';
import { AUDIO_PID, Stream, VIDEO_PID } from './helpers/ts-packets.ts';

/** An ADTS frame of AAC-LC, stereo, at the sample rate of index `rate` (3: 48 kHz, 4: 44.1 kHz). */
const adts = (rate: number) =>
  Buffer.concat([
    Buffer.from([0xff, 0xf1, 0x40 | (rate << 2), 0x80, 0, 0, 0]),
    Buffer.alloc(100, 7),
  ]);
/** An access unit: a delimiter, then a parameter set (a key picture, of the form `sps`) or a slice. */
const picture = (key: boolean, sps = 9) =>
  Buffer.concat([
    Buffer.from([0, 0, 0, 1, 0x09, 0xf0, 0, 0, 0, 1, key ? 0x67 : 0x41, sps, sps]),
    Buffer.from([0, 0, 1, 0x68]),
    Buffer.alloc(600, 9),
  ]);

interface Event {
  pid: number;
  ms: number;
  key?: boolean;
  rate?: number;
  sps?: number;
}

/** Sound every 21 ms and pictures every 40 ms over [fromMs, toMs), in time order, as a muxer lays them out. */
function encoding(fromMs: number, toMs: number, rate: number, sps = 9): Event[] {
  const ev: Event[] = [];
  for (let t = fromMs; t < toMs; t += 40)
    ev.push({ pid: VIDEO_PID, ms: t, key: t === fromMs, sps });
  for (let t = fromMs; t < toMs; t += 21) ev.push({ pid: AUDIO_PID, ms: t, rate });
  return ev.sort((a, b) => a.ms - b.ms);
}

function build(events: Event[]): Buffer {
  const s = new Stream().tables();
  for (const e of events) {
    if (e.pid === VIDEO_PID) s.pesOf(VIDEO_PID, e.ms, picture(e.key ?? false, e.sps));
    else s.pesOf(AUDIO_PID, e.ms, adts(e.rate ?? 3));
  }
  return s.bytes;
}

/** What the packets of a part carry, in order: 'P' tables, 'K' key picture, 'v' picture, sound by its rate. */
function shape(ts: Buffer): string {
  let out = '';
  for (let at = 0; at < ts.length; at += 188) {
    if (!(ts[at + 1] & 0x40)) continue;
    const pid = ((ts[at + 1] & 0x1f) << 8) | ts[at + 2];
    const p = ts[at + 3] & 0x20 ? at + 5 + ts[at + 4] : at + 4;
    if (pid === VIDEO_PID) out += ts[p + 9 + ts[p + 8] + 10] === 0x67 ? 'K' : 'v';
    else if (pid === AUDIO_PID) out += String((ts[p + 9 + ts[p + 8] + 2] >> 2) & 15);
    else out += 'P';
  }
  return out;
}

/** The times (ms) of the sound PES in `ts`, in order. */
function soundTimes(ts: Buffer): number[] {
  const out: number[] = [];
  for (let at = 0; at < ts.length; at += 188) {
    const pid = ((ts[at + 1] & 0x1f) << 8) | ts[at + 2];
    if (pid !== AUDIO_PID || !(ts[at + 1] & 0x40)) continue;
    const p = ts[at + 3] & 0x20 ? at + 5 + ts[at + 4] : at + 4;
    out.push(Math.round(readTimestamp(ts, p + 9) / 90));
  }
  return out;
}

/** Pushes `ts` in chunks of `size`, as the relay gets it; answers the parts, what was held added to the last. */
function cut(ts: Buffer, size = 188 * 7 + 50): Buffer[] {
  const b = new TsFormatBreaks();
  const parts: Buffer[][] = [[]];
  for (let at = 0; at < ts.length; at += size) {
    b.push(ts.subarray(at, at + size)).forEach((p, i) => {
      if (i > 0) parts.push([]);
      parts[parts.length - 1].push(p);
    });
  }
  parts[parts.length - 1].push(b.flush() ?? Buffer.alloc(0));
  return parts.map((p) => Buffer.concat(p));
}

describe('cuts where the sound changes its format', () => {
  it('passes a stream whose sound keeps its format as it is', () => {
    const ts = build(encoding(0, 2000, 3));
    const parts = cut(ts);
    expect(parts).toHaveLength(1);
    expect(parts[0].equals(ts)).toBe(true);
  });

  it('gives on a stream that stops being TS as it came, nothing of what it held sent twice', () => {
    const ts = Buffer.concat([build(encoding(0, 3000, 3)), Buffer.alloc(188 * 20, 0x11)]);
    const parts = cut(ts);
    expect(parts).toHaveLength(1);
    expect(parts[0].equals(ts)).toBe(true);
  });

  it("cuts at the new encoding's key picture, the old sound after it kept before the cut", () => {
    // The ad's key picture comes a little before the old encoding's last sound.
    const show = encoding(0, 3000, 3);
    const ad = encoding(3000, 4000, 4);
    const events = [...show, ...ad].sort((a, b) => a.ms - b.ms);
    const lastOld = events.findIndex((e) => e.pid === AUDIO_PID && e.ms === 2982);
    events.splice(lastOld, 1);
    events.splice(events.findIndex((e) => e.key && e.ms === 3000) + 1, 0, {
      pid: AUDIO_PID,
      ms: 2982,
      rate: 3,
    });
    const [before, after, ...more] = cut(build(events));
    expect(more).toEqual([]);
    expect(shape(before)).toMatch(/^PPK[v3]+$/);
    expect(shape(before).endsWith('3')).toBe(true);
    expect(shape(after)).toMatch(/^PPK[v4]+$/);
    // no packet lost or doubled but the repeated tables
    expect(before.length + after.length).toBe(build(events).length + 2 * 188);
  });

  it('cuts where the sound of the same format goes back in time, and not where it only moves on', () => {
    const back = [
      ...encoding(0, 3000, 3),
      ...encoding(3000, 4000, 3).map((e) => ({ ...e, ms: e.ms - 2500 })),
    ];
    const on = [...encoding(0, 3000, 3), ...encoding(4500, 5500, 3)];
    expect([cut(build(back)).length, cut(build(on)).length]).toEqual([2, 1]);
    expect(shape(cut(build(back))[1])).toMatch(/^PPK/);
  });

  it("cuts at a picture whose parameter set changed (another variant), the old variant's sound before it", () => {
    const events = [...encoding(0, 3000, 3, 1), ...encoding(3000, 4000, 3, 2)].sort(
      (a, b) => a.ms - b.ms,
    );
    // the old variant's last sound comes after the new one's first picture
    const old = events.findIndex((e) => e.pid === AUDIO_PID && e.ms === 2982);
    const [late] = events.splice(old, 1);
    events.splice(events.findIndex((e) => e.key && e.ms === 3000) + 1, 0, late);
    const [before, after, ...more] = cut(build(events));
    expect(more).toEqual([]);
    expect(shape(after)).toMatch(/^PPK/);
    expect([soundTimes(before).pop(), soundTimes(after)[0]]).toEqual([2982, 3000]);
  });

  it('cuts at the sound when the new key picture comes after it, and again where the programme comes back', () => {
    const events = [
      ...encoding(0, 3000, 3),
      ...encoding(3000, 4000, 4).filter((e) => e.pid === AUDIO_PID || e.ms >= 3040),
      { pid: VIDEO_PID, ms: 3040, key: true },
      ...encoding(4000, 5000, 3),
    ].sort((a, b) => a.ms - b.ms || (a.pid === AUDIO_PID ? -1 : 1));
    const parts = cut(build(events));
    // each part opens with the tables and its own sound; the ad's key picture is in the ad's part
    expect(parts.map((p) => shape(p).slice(0, 3))).toEqual(['PP3', 'PP4', 'PP3']);
    expect(shape(parts[1])).toContain('K');
    expect(parts.map((p) => new Set(shape(p).replace(/[PKv]/g, '')).size)).toEqual([1, 1, 1]);
  });
});
