// The start repair on hand-made packet sequences: what the relay hands a browser after libVLC's first pictures.
import { describe, expect, it } from 'vitest';
import { TsTimestampRepair, readTimestamp, writeTimestamp } from '../src/media/ts-timestamps.ts';

const PMT_PID = 0x20;
const VIDEO_PID = 0x64;
const AUDIO_PID = 0xc8;
const MS = 90;

/** Builds a TS stream packet by packet, counting continuity per PID as a muxer does. */
class Stream {
  private readonly cc = new Map<number, number>();
  readonly packets: Buffer[] = [];

  private packet(pid: number, start: boolean, payload: Buffer, fields?: Buffer): Buffer {
    const p = Buffer.alloc(188, 0xff);
    p[0] = 0x47;
    p[1] = (start ? 0x40 : 0) | (pid >> 8);
    p[2] = pid & 0xff;
    const cc = ((this.cc.get(pid) ?? -1) + 1) & 15;
    this.cc.set(pid, cc);
    const room = 184 - payload.length;
    if (room === 0 && !fields) p[3] = 0x10 | cc;
    else {
      p[3] = 0x30 | cc;
      p[4] = room - 1;
      if (room > 1) {
        p[5] = 0;
        fields?.copy(p, 5);
      }
    }
    payload.copy(p, 188 - payload.length);
    this.packets.push(p);
    return p;
  }

  tables(): this {
    const section = (table: number, body: number[]) => {
      const length = body.length + 9;
      return [0, table, 0xb0 | (length >> 8), length & 0xff, 0, 1, 0xc1, 0, 0, ...body, 0, 0, 0, 0];
    };
    const pat = section(0, [0, 1, 0xe0, PMT_PID]);
    const pmt = section(2, [0xe0, VIDEO_PID, 0xf0, 0, 0x1b, 0xe0, VIDEO_PID, 0xf0, 0]);
    pmt.splice(-4, 0, 0x0f, 0xe0 | (AUDIO_PID >> 8), AUDIO_PID & 0xff, 0xf0, 0);
    pmt[3] += 5;
    this.packet(0, true, Buffer.from(pat));
    this.packet(PMT_PID, true, Buffer.from(pmt));
    return this;
  }

  /** A PES of `size` bytes of data (byte i is `tag + i`), with a PTS unless `ptsMs` is null. */
  pes(pid: number, ptsMs: number | null, size: number, tag: number, fields?: Buffer): this {
    const head = Buffer.from([0, 0, 1, pid === VIDEO_PID ? 0xe0 : 0xc0, 0, 0, 0x80, 0, 0]);
    const times = Buffer.alloc(ptsMs === null ? 0 : 5);
    if (ptsMs !== null) {
      head[7] = 0x80;
      head[8] = 5;
      times[0] = 0x20;
      writeTimestamp(times, 0, ptsMs * MS);
    }
    const data = Buffer.from(Array.from({ length: size }, (_, i) => (tag + i) & 0xff));
    const all = Buffer.concat([head, times, data]);
    all.writeUInt16BE(pid === VIDEO_PID ? 0 : all.length - 6, 4);
    for (let at = 0; at < all.length;) {
      const room = at === 0 && fields ? 184 - 1 - fields.length : 184;
      this.packet(pid, at === 0, all.subarray(at, at + room), at === 0 ? fields : undefined);
      at += room;
    }
    return this;
  }

  get bytes(): Buffer {
    return Buffer.concat(this.packets);
  }
}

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
