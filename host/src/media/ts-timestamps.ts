// Puts the first pictures of a generation back in time order.
//
// libVLC's stream output gets the first frames' times wrong in several ways, and a browser shows each as a
// frozen first frame or a picture behind its sound (two frames with one display time make its media source
// drop every frame up to the next key frame):
// - its MP4 reader clamps the negative decode times that B-frames and an edit list give the first frames
//   (ffmpeg's default output, so most VOD files): they share the first frame's decode time, and their display
//   times are pushed on by the same amount; transcoded, the first picture then comes with a time after the
//   second;
// - started at a key frame, the transcoder stamps the first picture as if the media began there while the
//   rest keep the source's times;
// - after a seek, one sound frame from before it may lead the sound;
// - when the sound is transcoded beside a copied picture from MKV, the first frames come one frame early;
// - after a seek, the transcoder's first picture may come with no time at all, which a browser's TS reader
//   turns into a picture at no time that its media source cannot place: the start then shows nothing.
// The frames are fixed only where that shows (display times that collide, or a frame far out of line), so a
// start that is merely unusual stays as it is; decode times are then made to rise strictly.
import {
  PAT_PID,
  PMT_TABLE,
  TS_PACKET,
  SYNC,
  HeldBytes,
  mapPid,
  payloadAt,
  pidOf,
  readMap,
  sectionAt,
} from './ts-start.ts';

/** Video frames looked at before the start goes on. */
export const REPAIR_FRAMES = 8;
/** Past this much held, the start goes on as it is (a stream without a picture, or a broken one). */
export const REPAIR_MAX_BYTES = 3 * 1024 * 1024;
/** More leading frames out of line than this is no clamp to undo: the start is left alone. */
const MAX_REPAIRED = 5;

interface Frame {
  /** Offsets of the 5-byte PTS and DTS fields in the held bytes; dtsAt -1 when the PES has no DTS. */
  ptsAt: number;
  dtsAt: number;
  pts: number;
  dts: number;
}

const TWO_30 = 2 ** 30;

export function readTimestamp(b: Uint8Array, at: number): number {
  const hi = (b[at] >> 1) & 7;
  const mid = (b[at + 1] << 7) | (b[at + 2] >> 1);
  const lo = (b[at + 3] << 7) | (b[at + 4] >> 1);
  return hi * TWO_30 + mid * 2 ** 15 + lo;
}

export function writeTimestamp(b: Uint8Array, at: number, value: number): void {
  const v = Math.max(0, Math.round(value));
  const hi = Math.floor(v / TWO_30) & 7;
  const rest = v % TWO_30;
  b[at] = (b[at] & 0xf0) | (hi << 1) | 1;
  b[at + 1] = (rest >> 22) & 0xff;
  b[at + 2] = (((rest >> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (rest >> 7) & 0xff;
  b[at + 4] = ((rest & 0x7f) << 1) | 1;
}

interface StartTimes {
  /** The video PES, in order. */
  frames: Frame[];
  /** Offsets of the packets that start a video PES without a time, in order. */
  untimed: number[];
  /** The PES of every other stream (sound), in order. */
  others: (Frame & { pid: number })[];
  /** The program map came and lists no picture: a radio stream, with no pictures to wait for. */
  soundOnly: boolean;
}

/** The timestamps of the PES that start in the complete packets of `buf`, video ones in order. */
function startTimes(buf: Uint8Array): StartTimes {
  let map = -1;
  let video = -1;
  let mapped = false;
  const frames: Frame[] = [];
  const untimed: number[] = [];
  const others: StartTimes['others'] = [];
  for (let at = 0; at + TS_PACKET <= buf.length; at += TS_PACKET) {
    if (buf[at] !== SYNC) break;
    const pid = pidOf(buf, at);
    if (pid === PAT_PID || (pid === map && video < 0)) {
      const s = sectionAt(buf, at);
      if (s < 0) continue;
      if (pid === PAT_PID) map = mapPid(buf, s);
      else if (buf[s] === PMT_TABLE) {
        video = readMap(buf, s).videoPid;
        mapped = true;
      }
      continue;
    }
    if ((buf[at + 1] & 0x40) === 0 || video < 0) continue;
    const f = pesTimes(buf, at);
    if (!f && pid === video && pesAt(buf, at) >= 0) untimed.push(at);
    if (!f) continue;
    if (pid === video) frames.push(f);
    else others.push({ ...f, pid });
  }
  return { frames, untimed, others, soundOnly: mapped && video < 0 };
}

/** Index of the first frame that begins a run of three evenly spaced decode times, and that spacing. */
function steadyStart(f: Frame[]): { at: number; step: number } | null {
  for (let i = 0; i + 2 < f.length; i++) {
    const a = f[i + 1].dts - f[i].dts;
    const b = f[i + 2].dts - f[i + 1].dts;
    if (a > 0 && b > 0 && Math.abs(a - b) <= b / 2) return { at: i, step: b };
  }
  return null;
}

export interface Repaired {
  /** Leading frames moved. */
  moved: number;
  /** Added to every later sound PES of these PIDs (90 kHz), to put the sound on the picture's clock. */
  soundShift: Map<number, number>;
  /**
   * How long after the stream's first decode time the first picture is shown (ms): a browser's clock starts
   * at that first decode time, so its picture of the generation's start appears this late. 0 without a picture.
   */
  leadMs: number;
}

/**
 * Sound that starts this far from the first picture is on another clock: after a seek libVLC's transcoder
 * stamps the picture from the source's clock, while sound it copies starts from the stream's.
 */
const OTHER_CLOCK_MS = 500;

/**
 * Rewrites the leading frames of `buf` in place, and tells how far sound on another clock must move (the
 * decode-order stage, which every byte passes after this, moves it).
 */
export function repairStart(buf: Uint8Array): Repaired {
  const { frames, others } = startTimes(buf);
  const moved = moveLeading(frames);
  raiseDecodeTimes(frames);
  for (const f of frames) {
    writeTimestamp(buf, f.ptsAt, f.pts);
    if (f.dtsAt >= 0) writeTimestamp(buf, f.dtsAt, f.dts);
  }
  const soundShift = new Map<number, number>();
  if (!frames.length) return { moved, soundShift, leadMs: 0 };
  placeStraySound(buf, others);
  const firstDecoded = Math.min(...frames.map((f) => f.dts));
  for (const o of others) {
    if (soundShift.has(o.pid)) continue;
    const gap = firstDecoded - o.dts;
    if (Math.abs(gap) > OTHER_CLOCK_MS * 90) soundShift.set(o.pid, gap);
    else soundShift.set(o.pid, 0);
  }
  for (const [pid, shift] of soundShift) if (!shift) soundShift.delete(pid);
  const firstShown = Math.min(...frames.map((f) => f.pts));
  const base = Math.min(firstDecoded, ...others.map((o) => o.dts + (soundShift.get(o.pid) ?? 0)));
  return { moved, soundShift, leadMs: Math.max(0, (firstShown - base) / 90) };
}

/** Frame interval of sound assumed when the start shows none (1024 samples at 48 kHz, at 90 kHz). */
const SOUND_STEP = 1920;

/**
 * After a seek libVLC's muxer may send one sound frame from before it, far ahead of the rest of that sound:
 * taken as the sound's clock it would put all of the sound that far behind its picture. It goes just before
 * the next frame of its track instead.
 */
function placeStraySound(buf: Uint8Array, others: (Frame & { pid: number })[]): void {
  for (const pid of new Set(others.map((o) => o.pid))) {
    const [first, second, third] = others.filter((o) => o.pid === pid);
    if (!second || second.dts - first.dts <= OTHER_CLOCK_MS * 90) continue;
    const step = third && third.dts > second.dts ? third.dts - second.dts : SOUND_STEP;
    first.pts += second.dts - step - first.dts;
    first.dts = second.dts - step;
    writeTimestamp(buf, first.ptsAt, first.pts);
    if (first.dtsAt >= 0) writeTimestamp(buf, first.dtsAt, first.dts);
  }
}

/** Index of the first frame whose display time an earlier one already has, or -1. */
function firstCollision(f: Frame[]): number {
  for (let b = 1; b < f.length; b++) {
    for (let a = 0; a < b; a++) if (f[a].pts === f[b].pts) return a;
  }
  return -1;
}

function moveLeading(frames: Frame[]): number {
  const steady = steadyStart(frames);
  if (!steady) return 0;
  const clash = firstCollision(frames);
  const { at, step } = steady;
  if (at > 0 && at <= MAX_REPAIRED) {
    const expected = (j: number) => frames[at].dts - (at - j) * step;
    const farOff = frames.slice(0, at).some((f, j) => Math.abs(f.dts - expected(j)) > step * 1.5);
    if (clash < 0 && !farOff) return 0;
    // Before the steady run: one frame interval apart, display times keeping their distance to decode.
    for (let j = at - 1; j >= 0; j--) {
      const shift = frames[j].dts - (frames[j + 1].dts - step);
      frames[j].dts -= shift;
      frames[j].pts -= shift;
    }
    return at;
  }
  if (at === 0 && clash >= 0 && clash < MAX_REPAIRED) {
    // Evenly spaced but early: the frames up to the first clash come one interval later.
    for (let j = 0; j <= clash; j++) {
      frames[j].dts += step;
      frames[j].pts += step;
    }
    return clash + 1;
  }
  return 0;
}

/**
 * Decode times must rise strictly. A frame that cannot move on (its decode time is its display time) keeps
 * it, and the frame before moves back, half-way to the one before that.
 */
function raiseDecodeTimes(frames: Frame[]): void {
  for (let i = 1; i < frames.length; i++) {
    const f = frames[i];
    const prev = frames[i - 1];
    if (f.dts > prev.dts) continue;
    if (f.dtsAt >= 0 && prev.dts + 1 <= f.pts) {
      f.dts = prev.dts + 1;
    } else if (prev.dtsAt >= 0) {
      const before = i >= 2 ? frames[i - 2].dts : prev.dts - 2 * (f.dts - prev.dts + 1800);
      if (before < f.dts) prev.dts = Math.floor((before + f.dts) / 2);
    }
  }
}

/**
 * Gives the pictures before the first one with a time a display time one frame interval apart, counted back
 * from it. The PES header grows by the five bytes of the PTS, so the packets of each such PES are laid out
 * again; the video packets up to the first timed picture are then numbered back from it, so the continuity
 * counters run on unbroken.
 */
export function stampUntimedStart(buf: Buffer): Buffer {
  const { frames, untimed } = startTimes(buf);
  if (!frames.length) return buf;
  const [next, after] = frames;
  const nextAt = packetOf(next);
  const lead = untimed.filter((at) => at < nextAt);
  if (!lead.length) return buf;
  const step = after && after.dts > next.dts ? after.dts - next.dts : FALLBACK_STEP;
  const pid = pidOf(buf, lead[0]);
  const parts: Buffer[] = [];
  let from = 0;
  lead.forEach((begin, i) => {
    const end = lead[i + 1] ?? nextAt;
    parts.push(buf.subarray(from, begin));
    const pts = Math.max(0, next.dts - (lead.length - i) * step);
    parts.push(...relaidPes(buf, begin, end, pid, pts));
    from = end;
  });
  parts.push(buf.subarray(from));
  const out = Buffer.concat(parts);
  renumberBefore(out, pid, packetOf(startTimes(out).frames[lead.length]));
  return out;
}

const packetOf = (f: Frame) => f.ptsAt - (f.ptsAt % TS_PACKET);

/** Frame interval assumed when the stream shows none (25 fps, at 90 kHz). */
const FALLBACK_STEP = 3600;

/** The packets of `pid` in `buf[begin, end)`, the PES they carry now with a PTS of `pts`; others as they are. */
function relaidPes(buf: Buffer, begin: number, end: number, pid: number, pts: number): Buffer[] {
  const others: Buffer[] = [];
  const headers: { head: Buffer; fields: Buffer }[] = [];
  const payload: Buffer[] = [];
  for (let at = begin; at + TS_PACKET <= end; at += TS_PACKET) {
    if (pidOf(buf, at) !== pid) {
      others.push(buf.subarray(at, at + TS_PACKET));
      continue;
    }
    const p = payloadAt(buf, at);
    headers.push({ head: buf.subarray(at, at + 4), fields: adaptationFields(buf, at) });
    if (p >= 0) payload.push(buf.subarray(p, at + TS_PACKET));
  }
  const pes = Buffer.concat(payload);
  const stamped = Buffer.alloc(pes.length + 5);
  pes.copy(stamped, 0, 0, 9);
  pes.copy(stamped, 14, 9);
  stamped[7] = (stamped[7] & 0x3f) | 0x80;
  stamped[8] += 5;
  stamped[9] = 0x20;
  writeTimestamp(stamped, 9, pts);
  const length = stamped.readUInt16BE(4);
  if (length) stamped.writeUInt16BE(length + 5 > 0xffff ? 0 : length + 5, 4);
  // The PES is laid out in as many packets as it needs, each keeping its adaptation fields (PCR, key frame).
  const packets: Buffer[] = [];
  let taken = 0;
  for (let i = 0; taken < stamped.length; i++) {
    const { head, fields } = headers[Math.min(i, headers.length - 1)];
    const extra = i >= headers.length;
    const own = extra ? Buffer.alloc(0) : fields;
    const room = TS_PACKET - 4 - (own.length ? own.length + 1 : 0);
    const n = Math.min(room, stamped.length - taken);
    const p = Buffer.alloc(TS_PACKET, 0xff);
    head.copy(p, 0);
    if (i > 0) p[1] &= ~0x40;
    const afLength = TS_PACKET - 4 - n - 1;
    if (afLength < 0) {
      p[3] = (p[3] & 0xc0) | 0x10;
    } else {
      p[3] = (p[3] & 0xc0) | 0x30;
      p[4] = afLength;
      if (afLength > 0) {
        p[5] = 0;
        own.copy(p, 5);
      }
    }
    stamped.copy(p, TS_PACKET - n, taken, taken + n);
    taken += n;
    packets.push(p);
  }
  // Other PIDs' packets between them go on after this PES: the order across PIDs does not matter to a reader.
  return [...packets, ...others];
}

/** A packet's adaptation field after its length byte, its stuffing left out (empty without one). */
function adaptationFields(buf: Uint8Array, at: number): Buffer {
  if (!(buf[at + 3] & 0x20) || buf[at + 4] === 0) return Buffer.alloc(0);
  const flags = buf[at + 5];
  let n = 1;
  if (flags & 0x10) n += 6;
  if (flags & 0x08) n += 6;
  if (flags & 0x04) n += 1;
  if (flags & 0x02) n += 1 + buf[at + 5 + n];
  if (flags & 0x01) n += 1 + buf[at + 5 + n];
  return Buffer.from(buf.subarray(at + 5, at + 5 + Math.min(n, buf[at + 4])));
}

/** Numbers the packets of `pid` before `until` back from the counter of the packet at `until`. */
function renumberBefore(buf: Buffer, pid: number, until: number): void {
  let cc = buf[until + 3] & 0x0f;
  for (let at = until - TS_PACKET; at >= 0; at -= TS_PACKET) {
    if (pidOf(buf, at) !== pid || !(buf[at + 3] & 0x10)) continue;
    cc = (cc + 15) & 0x0f;
    buf[at + 3] = (buf[at + 3] & 0xf0) | cc;
  }
}

/** Holds the start of a stream until enough pictures are in to put it right, then passes everything on. */
export class TsTimestampRepair {
  private held: Buffer[] = [];
  private heldBytes = 0;
  private done = false;
  /** Known once the start went on; see `Repaired`. */
  leadMs = 0;
  soundShift = new Map<number, number>();

  get holding(): boolean {
    return !this.done;
  }

  push(chunk: Buffer): Buffer | null {
    if (this.done) return chunk;
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    const all = this.held.length === 1 ? this.held[0] : Buffer.concat(this.held, this.heldBytes);
    this.held = [all];
    const times = startTimes(all);
    const enough = times.soundOnly || times.frames.length >= REPAIR_FRAMES;
    if (!enough && all.length < REPAIR_MAX_BYTES) return null;
    return this.release(all);
  }

  flush(): Buffer | null {
    if (this.done) return null;
    const all = Buffer.concat(this.held, this.heldBytes);
    return all.length ? this.release(all) : ((this.done = true), null);
  }

  private release(held: Buffer): Buffer {
    this.done = true;
    this.held = [];
    this.heldBytes = 0;
    if (!held.length || held[0] !== SYNC) return held;
    const all = stampUntimedStart(held);
    ({ leadMs: this.leadMs, soundShift: this.soundShift } = repairStart(all));
    return all;
  }
}

/**
 * Keeps video decode times rising strictly through the whole stream. libVLC derives them for containers that
 * store display times only (MKV) and gets them too high around B-frames, up to past the display time of the
 * next key frame; a browser's TS reader then wraps the frame's time and its media source drops pictures up to
 * the next key frame. The bytes from the last few picture starts on are held, so those pictures can still be
 * moved back before a later one that cannot move.
 */
/** More than this held goes on regardless (no picture start for that long). */
const HOLD_LIMIT = 2 * 1024 * 1024;
/** Pictures held back: enough to move the frames libVLC stamps too late before a key frame. */
const HELD_PICTURES = 4;

export class TsDecodeOrder {
  private readonly held = new HeldBytes();
  private map = -1;
  private video = -1;
  /** The pictures that start in the held bytes (offsets into them), oldest first. */
  private frames: Frame[] = [];
  /** Decode time of the last picture let go; -1 before one. */
  private released = -1;
  /** Sound PIDs whose times move by an amount (90 kHz) from the start's repair on. */
  private shifts = new Map<number, number>();

  /** Moves the times of every PES of these PIDs that starts in bytes pushed from now on. */
  shiftSound(shifts: Map<number, number>): void {
    this.shifts = shifts;
  }

  push(chunk: Buffer): Buffer | null {
    const before = this.held.length;
    const all = this.held.join(chunk);
    // Whole packets only; the held part starts on a packet boundary and its whole packets were read before.
    const start = before - (before % TS_PACKET);
    const whole = all.length - (all.length % TS_PACKET);
    for (let at = start; at < whole; at += TS_PACKET) {
      if (all[at] !== SYNC) return this.giveUp(all);
      const pid = pidOf(all, at);
      if (pid === PAT_PID || pid === this.map) {
        const s = sectionAt(all, at);
        if (s >= 0 && pid === PAT_PID) this.map = mapPid(all, s);
        else if (s >= 0 && all[s] === PMT_TABLE) this.video = readMap(all, s).videoPid;
        continue;
      }
      if ((all[at + 1] & 0x40) === 0) continue;
      const shift = this.shifts.get(pid);
      if (shift) {
        const o = pesTimes(all, at);
        if (o) {
          writeTimestamp(all, o.ptsAt, o.pts + shift);
          if (o.dtsAt >= 0) writeTimestamp(all, o.dtsAt, o.dts + shift);
        }
        continue;
      }
      if (pid !== this.video) continue;
      const f = pesTimes(all, at);
      if (!f) continue;
      this.place(all, f);
      this.frames.push(f);
    }
    // Let go of all but the last HELD_PICTURES picture starts (everything, without a picture or past the cap).
    let cut =
      this.frames.length > HELD_PICTURES
        ? this.frames[this.frames.length - HELD_PICTURES].ptsAt
        : 0;
    cut -= cut % TS_PACKET;
    if (this.video < 0 || whole - cut > HOLD_LIMIT) cut = whole;
    const gone = this.frames.filter((f) => f.ptsAt < cut);
    if (gone.length) this.released = gone[gone.length - 1].dts;
    this.frames = this.frames.filter((f) => f.ptsAt >= cut);
    for (const f of this.frames) {
      f.ptsAt -= cut;
      if (f.dtsAt >= 0) f.dtsAt -= cut;
    }
    // The part let go is never written again.
    this.held.keep(all, cut);
    return cut > 0 ? all.subarray(0, cut) : null;
  }

  /** Whatever is held, at the end of the stream. */
  flush(): Buffer | null {
    const rest = this.held.take();
    this.frames = [];
    return rest.length ? rest : null;
  }

  /** Not plain TS: everything goes through as it is from here on. */
  private giveUp(all: Buffer): Buffer {
    this.held.take();
    this.frames = [];
    this.video = -1;
    this.map = -2;
    return all;
  }

  /** A picture whose decode time is not past the one before: it moves on, or the held ones move back. */
  private place(buf: Buffer, f: Frame): void {
    const last = this.frames[this.frames.length - 1];
    if (!last || f.dts > last.dts) return;
    if (f.dtsAt >= 0 && last.dts + 1 <= f.pts) {
      f.dts = last.dts + 1;
      writeTimestamp(buf, f.dtsAt, f.dts);
      return;
    }
    // Spread the held pictures evenly between the last one let go and this one.
    const movable = this.frames.every((h) => h.dtsAt >= 0);
    const floor = this.released >= 0 ? this.released : f.dts - (this.frames.length + 1) * 3600;
    if (!movable || floor >= f.dts - this.frames.length) return;
    const step = (f.dts - floor) / (this.frames.length + 1);
    this.frames.forEach((h, i) => {
      h.dts = Math.min(h.pts, Math.floor(floor + step * (i + 1)));
      writeTimestamp(buf, h.dtsAt, h.dts);
    });
  }
}

/** Where the PES header a packet starts begins (its fixed part within the packet), or -1. */
function pesAt(buf: Uint8Array, at: number): number {
  const p = payloadAt(buf, at);
  return p >= 0 && p + 9 <= at + TS_PACKET && buf[p] === 0 && buf[p + 1] === 0 && buf[p + 2] === 1
    ? p
    : -1;
}

/** The PTS/DTS of the PES a packet starts, or null. */
function pesTimes(buf: Uint8Array, at: number): Frame | null {
  const p = pesAt(buf, at);
  if (p < 0 || p + 19 > at + TS_PACKET) return null;
  const flags = buf[p + 7] >> 6;
  if (!(flags & 2)) return null;
  const ptsAt = p + 9;
  const dtsAt = flags === 3 ? p + 14 : -1;
  const pts = readTimestamp(buf, ptsAt);
  return { ptsAt, dtsAt, pts, dts: dtsAt >= 0 ? readTimestamp(buf, dtsAt) : pts };
}
