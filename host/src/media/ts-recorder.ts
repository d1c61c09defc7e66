// Writes what the viewer watched into one TS file that plays from its first byte.
//
// The file begins with the stream's tables and a key frame, and holds whole PES only (a PES goes in once the
// next one of its PID begins), so nothing in it is half a frame. A seek starts a new generation whose times begin near zero again: the recording
// continues in the same file, its times moved on past what is already written, the continuity counters kept
// counting, and the new generation's tables written before its first key frame.
import fs from 'node:fs';
import {
  PAT_PID,
  PMT_TABLE,
  SYNC,
  TS_PACKET,
  mapPid,
  payloadAt,
  pidOf,
  readMap,
  sectionAt,
} from './ts-start.ts';
import { readTimestamp, writeTimestamp } from './ts-timestamps.ts';

const WRAP = 2 ** 33;
/** Space left between two generations in the file (90 kHz): more than the sound that may lead a key frame. */
const GENERATION_GAP = 45_000;

/** H.264 NAL types that open a picture a decoder can start at: an IDR slice, or the parameter sets before one. */
const KEY_NALS = new Set([5, 7]);

/** A PUSI packet whose PES starts a key frame (the muxer sets no random-access flag, so the NALs tell). */
function startsKeyFrame(p: Uint8Array, at: number): boolean {
  const q = payloadAt(p, at);
  if (q < 0 || p[q] !== 0 || p[q + 1] !== 0 || p[q + 2] !== 1) return false;
  const end = at + TS_PACKET;
  for (let i = q + 9 + p[q + 8]; i + 3 < end; i++) {
    if (p[i] === 0 && p[i + 1] === 0 && p[i + 2] === 1 && KEY_NALS.has(p[i + 3] & 0x1f))
      return true;
  }
  return false;
}

export class TsRecorder {
  private readonly out: fs.WriteStream;
  private rest: Buffer = Buffer.alloc(0);
  private mapPid = -1;
  private videoPid = -1;
  private pat: Buffer | null = null;
  private pmt: Buffer | null = null;
  /** The PES each PID is in the middle of, written once the next begins; a PID is here once it began. */
  private pending = new Map<number, Buffer[]>();
  private ready: Buffer[] = [];
  private keyed = false;
  private readonly cc = new Map<number, number>();
  /** Added to this generation's times (90 kHz); null until its first time is seen. */
  private offset: number | null = 0;
  /** Highest presentation time written so far, in the file's time; -1 before the first. */
  private lastTs = -1;
  /** Bytes written to the file. */
  written = 0;
  /** Why the file takes no more bytes (a full disk); null while it is written. */
  failure: NodeJS.ErrnoException | null = null;

  private constructor(readonly file: string) {
    this.out = fs.createWriteStream(file, { flags: 'wx', mode: 0o644 });
    // what was written stays; the rest goes nowhere
    this.out.on('error', (err) => (this.failure ??= err));
  }

  /** Creates the file; fails when it exists. */
  static open(file: string): Promise<TsRecorder> {
    const r = new TsRecorder(file);
    return new Promise((resolve, reject) => {
      r.out.once('open', () => resolve(r));
      r.out.once('error', reject);
    });
  }

  /** The next bytes are a new generation's stream, from its start. */
  nextGeneration(): void {
    this.rest = Buffer.alloc(0);
    this.pending.clear();
    this.keyed = false;
    this.mapPid = -1;
    this.videoPid = -1;
    this.pat = null;
    this.pmt = null;
    this.offset = this.lastTs < 0 ? 0 : null;
  }

  /** Bytes of the current generation, in order; they need not end on a packet boundary. */
  write(bytes: Buffer): void {
    const all = this.rest.length ? Buffer.concat([this.rest, bytes]) : bytes;
    const whole = all.length - (all.length % TS_PACKET);
    for (let at = 0; at < whole; at += TS_PACKET) {
      if (all[at] === SYNC) this.take(all, at);
    }
    this.rest = Buffer.from(all.subarray(whole));
    if (this.ready.length && this.failure) this.ready = [];
    if (this.ready.length) {
      const buf = Buffer.concat(this.ready);
      this.ready = [];
      this.written += buf.length;
      this.out.write(buf);
    }
  }

  /** Completes the file on disk. */
  end(): Promise<void> {
    if (this.out.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.out.end(() => resolve()));
  }

  /** Files the packet: tables at once, a PES once it is whole; before the first key frame, nothing. */
  private take(all: Buffer, at: number): void {
    const pid = pidOf(all, at);
    const pusi = (all[at + 1] & 0x40) !== 0;
    const packet = () => Buffer.from(all.subarray(at, at + TS_PACKET));
    if (pid === PAT_PID || pid === this.mapPid) {
      const s = pusi ? sectionAt(all, at) : -1;
      if (s >= 0 && pid === PAT_PID) {
        this.mapPid = mapPid(all, s);
        this.pat = packet();
      } else if (s >= 0 && all[s] === PMT_TABLE) {
        this.pmt = packet();
        this.videoPid = readMap(all, s).videoPid;
      }
      if (this.keyed) this.ready.push(this.stamp(packet()));
      return;
    }
    if (!this.keyed) {
      const key = pid === this.videoPid && pusi && startsKeyFrame(all, at);
      // a stream without a picture starts at its first whole PES
      const soundOnly = this.pmt !== null && this.videoPid < 0 && pusi;
      if (!key && !soundOnly) return;
      this.keyed = true;
      for (const t of [this.pat, this.pmt]) if (t) this.ready.push(this.stamp(Buffer.from(t)));
    }
    const p = packet();
    this.retime(p);
    const open = this.pending.get(pid);
    if (pusi) {
      if (open) for (const q of open) this.ready.push(this.stamp(q));
      this.pending.set(pid, [p]);
    } else if (open) {
      open.push(p);
    }
  }

  /** Moves the packet's PCR and PES times by the generation's offset. */
  private retime(p: Buffer): void {
    const afc = (p[3] >> 4) & 3;
    const hasPcr = afc & 2 && p[4] >= 7 && p[5] & 0x10;
    const pes = (p[1] & 0x40) !== 0 ? payloadAt(p, 0) : -1;
    const isPes = pes >= 0 && p[pes] === 0 && p[pes + 1] === 0 && p[pes + 2] === 1;
    const flags = isPes ? p[pes + 7] >> 6 : 0;
    if (this.offset === null) {
      const first = flags & 2 ? readTimestamp(p, pes + 9) : hasPcr ? readPcr(p) : -1;
      if (first < 0) return;
      this.offset = this.lastTs + GENERATION_GAP - first;
    }
    const move = (v: number) => (((v + this.offset!) % WRAP) + WRAP) % WRAP;
    if (hasPcr) writePcr(p, move(readPcr(p)));
    if (flags & 2) {
      const pts = move(readTimestamp(p, pes + 9));
      writeTimestamp(p, pes + 9, pts);
      if (flags === 3) writeTimestamp(p, pes + 14, move(readTimestamp(p, pes + 14)));
      this.lastTs = Math.max(this.lastTs, pts);
    }
  }

  /** Continuity counters keep counting across generations, so the file has no gap a player complains of. */
  private stamp(p: Buffer): Buffer {
    const pid = pidOf(p, 0);
    const hasPayload = ((p[3] >> 4) & 1) === 1;
    const last = this.cc.get(pid) ?? 15;
    const next = hasPayload ? (last + 1) & 15 : last;
    this.cc.set(pid, next);
    p[3] = (p[3] & 0xf0) | next;
    return p;
  }
}

function readPcr(p: Uint8Array): number {
  return p[6] * 2 ** 25 + p[7] * 2 ** 17 + p[8] * 2 ** 9 + p[9] * 2 + (p[10] >> 7);
}

function writePcr(p: Uint8Array, base: number): void {
  const hi = Math.floor(base / 2 ** 25);
  const rest = base % 2 ** 25;
  p[6] = hi & 0xff;
  p[7] = (rest >> 17) & 0xff;
  p[8] = (rest >> 9) & 0xff;
  p[9] = (rest >> 1) & 0xff;
  p[10] = (p[10] & 0x7f) | ((rest & 1) << 7);
}
