// The start repair on hand-made packet sequences: what the relay hands a browser after libVLC's first pictures.
import { describe, expect, it } from 'vitest';
import { TsTimestampRepair, readTimestamp } from '../src/media/ts-timestamps.ts';
import { AUDIO_PID, MS, Stream, VIDEO_PID } from './helpers/ts-packets.ts';

interface Pes {
  pts: number | null;
  data: Buffer;
  /** The adaptation fields of its first packet, stuffing and all. */
  fields: Buffer;
}

/** The PES of `pid` in `ts`, and whether its continuity counters ran on without a gap. */
function read(ts: Buffer, pid: number): { pes: Pes[]; continuous: boolean } {
  const pes: Pes[] = [];
  let parts: Buffer[] = [];
  let cc = -1;
  let continuous = true;
  const close = () => {
    if (!parts.length) return;
    const all = Buffer.concat(parts);
    const last = pes[pes.length - 1];
    last.pts = all[7] & 0x80 ? readTimestamp(all, 9) / MS : null;
    last.data = all.subarray(9 + all[8]);
    parts = [];
  };
  for (let at = 0; at < ts.length; at += 188) {
    if ((((ts[at + 1] & 0x1f) << 8) | ts[at + 2]) !== pid) continue;
    const next = ts[at + 3] & 15;
    if (cc >= 0 && next !== ((cc + 1) & 15)) continuous = false;
    cc = next;
    const af = ts[at + 3] & 0x20;
    const p = af ? at + 5 + ts[at + 4] : at + 4;
    if (ts[at + 1] & 0x40) {
      close();
      pes.push({ pts: null, data: Buffer.alloc(0), fields: ts.subarray(at + 4, p) });
    }
    parts.push(ts.subarray(p, at + 188));
  }
  close();
  return { pes, continuous };
}

function repaired(input: Buffer, r = new TsTimestampRepair()): Buffer {
  const out = [r.push(input), r.flush()].filter((b): b is Buffer => b !== null);
  return Buffer.concat(out);
}

const PCR_KEY = Buffer.from([0x50, 0, 0, 0, 0, 0x7e, 0]);

describe('start repair: pictures that come without a time', () => {
  // Each case: the leading pictures' [PTS (ms) or null, data size], then four timed pictures 40 ms apart.
  it.each([
    { name: 'one untimed key picture', lead: [[null, 8800]], want: [504] },
    {
      name: 'two untimed pictures',
      lead: [
        [null, 5000],
        [null, 3000],
      ],
      want: [464, 504],
    },
    // 184 * 4 - 9 header bytes fill four packets exactly: five more need a fifth packet.
    { name: 'an untimed picture filling its packets', lead: [[null, 184 * 4 - 9]], want: [504] },
    { name: 'a small untimed picture', lead: [[null, 20]], want: [504] },
  ] as { name: string; lead: [null, number][]; want: number[] }[])(
    '$name gets the time one frame before the next',
    ({ lead, want }) => {
      const s = new Stream().tables();
      lead.forEach(([, size], i) => s.pes(VIDEO_PID, null, size, i, i === 0 ? PCR_KEY : undefined));
      s.pes(AUDIO_PID, 400, 300, 7);
      for (let i = 0; i < 8; i++) s.pes(VIDEO_PID, 544 + 40 * i, 3000, 50 + i);
      const input = read(s.bytes, VIDEO_PID).pes;
      const out = repaired(s.bytes);
      const video = read(out, VIDEO_PID);
      expect(video.pes.map((p) => p.pts)).toEqual([
        ...want,
        ...input.slice(lead.length).map((p) => p.pts),
      ]);
      // Nothing of the pictures is lost, and the counters run on into the unchanged rest of the stream.
      expect(video.pes.map((p) => p.data)).toEqual(input.map((p) => p.data));
      expect(video.continuous).toBe(true);
      expect(video.pes[0].fields.subarray(0, 1 + PCR_KEY.length)).toEqual(
        Buffer.concat([Buffer.from([video.pes[0].fields[0]]), PCR_KEY]),
      );
      expect(read(out, AUDIO_PID).pes.map((p) => p.pts)).toEqual([400]);
      expect(out.length % 188).toBe(0);
    },
  );

  it('leaves a start whose pictures all have times as it was', () => {
    const s = new Stream().tables();
    for (let i = 0; i < 8; i++) s.pes(VIDEO_PID, 400 + 40 * i, 2000, i, i ? undefined : PCR_KEY);
    expect(repaired(s.bytes).equals(s.bytes)).toBe(true);
  });
});

describe('start repair: sound on another clock than the picture', () => {
  const FRAME = 1024 / 48;
  const run = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i * FRAME);
  // Pictures from 2400 ms; the sound as the muxer sent it, what it must be, and how far the rest must move.
  it.each([
    {
      name: 'one frame from before the seek ahead of sound on the picture clock',
      sound: [400, ...run(2256, 5)],
      want: [2256 - FRAME, ...run(2256, 5)],
      shift: 0,
    },
    { name: 'all of it on the stream clock', sound: run(400, 6), want: run(400, 6), shift: 2000 },
    { name: 'all of it on the picture clock', sound: run(2256, 6), want: run(2256, 6), shift: 0 },
  ])('$name', ({ sound, want, shift }) => {
    const s = new Stream().tables();
    for (const ms of sound) s.pes(AUDIO_PID, ms, 300, 1);
    for (let i = 0; i < 8; i++) s.pes(VIDEO_PID, 2400 + 40 * i, 2000, i);
    const r = new TsTimestampRepair();
    const got = read(repaired(s.bytes, r), AUDIO_PID).pes.map((p) => p.pts!);
    got.forEach((ms, i) => expect(ms).toBeCloseTo(want[i], 1));
    expect((r.soundShift.get(AUDIO_PID) ?? 0) / MS).toBeCloseTo(shift, 0);
  });
});
