// Holds the start of a generation's TS until its program map lists every stream the viewer will get.
//
// libVLC's transcoder adds an output stream to the muxer only once its encoder has its first frame, and the
// input is read as fast as it decodes: after a seek the audio often races ahead while the video decoder
// works through the frames before the start time, and the muxer then writes a map with the audio alone and
// a new one with the video about a second of audio later. A browser's media source makes its buffers from
// the first map and takes no new one once data flows, so such a start plays sound without picture.
// Held packets are kept: the stream is served from the association table and the complete map, then the
// first picture, then the sound that came before it, so the sound still plays from the start time.

export const TS_PACKET = 188;
export const SYNC = 0x47;
export const PAT_PID = 0;
export const PMT_TABLE = 0x02;
const PCR_CLOCK_PER_MS = 90;

const VIDEO_TYPES = new Set([0x01, 0x02, 0x10, 0x1b, 0x24]);
const AUDIO_TYPES = new Set([0x03, 0x04, 0x0f, 0x11, 0x81]);

/** The kinds of stream the viewer must get; null when the engine cannot tell yet. */
export interface StreamKinds {
  video: boolean;
  audio: boolean;
}

/**
 * A map that never completes (a track the transcoder cannot encode) must not hold the stream for ever:
 * past this much media, or these many bytes, the start goes through as it is.
 */
export const HOLD_MAX_MS = 15_000;
export const HOLD_MAX_BYTES = 4 * 1024 * 1024;

/** The PCR base of a TS packet in 90 kHz units, or -1 when it carries none. */
export function packetPcr(buf: Uint8Array, at: number): number {
  if (buf[at] !== SYNC) return -1;
  const hasAdaptation = (buf[at + 3] & 0x20) !== 0;
  if (!hasAdaptation || buf[at + 4] < 7 || (buf[at + 5] & 0x10) === 0) return -1;
  const b = (i: number) => buf[at + 6 + i];
  return b(0) * 2 ** 25 + b(1) * 2 ** 17 + b(2) * 2 ** 9 + b(3) * 2 + (b(4) >> 7);
}

/** Where a packet's payload begins, or -1 when it carries none. */
export function payloadAt(p: Uint8Array, at: number): number {
  const afc = (p[at + 3] >> 4) & 3;
  if (!(afc & 1)) return -1;
  let q = at + 4;
  if (afc & 2) q += 1 + p[q];
  return q < at + TS_PACKET ? q : -1;
}

export const pidOf = (buf: Uint8Array, at: number) => ((buf[at + 1] & 0x1f) << 8) | buf[at + 2];

/** `b` starts where `a` ends, in the same memory: the two can be viewed as one without a copy. */
export const adjacent = (a: Uint8Array, b: Uint8Array) =>
  a.buffer === b.buffer && a.byteOffset + a.length === b.byteOffset;

/**
 * Free memory just before the first read of an arena, by arena: when the reads go on in a new arena, each
 * stage moves what it holds there, right before the bytes it is given next (the first stage nearest the
 * reads), and from then on joins them as views again.
 */
const freeBefore = new WeakMap<ArrayBufferLike, { start: number; end: number }>();

/** Leaves the first `bytes` of a new arena free for held bytes; reads go on after them. */
export function reserveBefore(arena: Buffer, bytes: number): void {
  freeBefore.set(arena.buffer, { start: arena.byteOffset, end: arena.byteOffset + bytes });
}

/** `length` free bytes that end right where `chunk` begins, or null. */
function claimBefore(chunk: Buffer, length: number): Buffer | null {
  const free = freeBefore.get(chunk.buffer);
  if (!free || free.end !== chunk.byteOffset || free.end - length < free.start) return null;
  free.end -= length;
  return Buffer.from(chunk.buffer, free.end, length);
}

/** Memory a stage copies into when what it holds and the next bytes lie apart: many joins fit in it. */
const HELD_ROOM_BYTES = 1024 * 1024;

const viewOf = (b: Buffer, length: number) => Buffer.from(b.buffer, b.byteOffset, length);

/**
 * The bytes a stage of the relay holds back, joined with the next ones it is given: as one view where those
 * follow them in memory (the reads of one arena do) or where they can be moved just before them, else copied
 * into memory of the stage's own, where the joins that follow are appended (each byte copied once). The copies
 * end once what stays held lies within the new bytes: it is written back into them and viewed there.
 */
export class HeldBytes {
  private tail: Buffer = Buffer.alloc(0);
  private room: Buffer | null = null;
  private used = 0;
  /** The last join's input and answer, while it was a copy. */
  private input: Buffer | null = null;
  private joined: Buffer | null = null;
  private before = 0;

  get length(): number {
    return this.tail.length;
  }

  /** What is held, then `chunk`. */
  join(chunk: Buffer): Buffer {
    const tail = this.tail;
    this.before = tail.length;
    this.input = this.joined = null;
    if (!tail.length) return chunk;
    if (adjacent(tail, chunk)) return viewOf(tail, tail.length + chunk.length);
    const spot = claimBefore(chunk, tail.length);
    if (spot) {
      tail.copy(spot);
      this.room = null;
      return viewOf(spot, tail.length + chunk.length);
    }
    this.input = chunk;
    const room = this.room;
    const atEnd =
      room !== null &&
      tail.buffer === room.buffer &&
      tail.byteOffset + tail.length === room.byteOffset + this.used;
    if (atEnd && this.used + chunk.length <= room.length) {
      chunk.copy(room, this.used);
      this.used += chunk.length;
      return (this.joined = viewOf(tail, tail.length + chunk.length));
    }
    const fresh = Buffer.allocUnsafeSlow(
      Math.max(HELD_ROOM_BYTES, 2 * (tail.length + chunk.length)),
    );
    tail.copy(fresh, 0);
    chunk.copy(fresh, tail.length);
    this.room = fresh;
    this.used = tail.length + chunk.length;
    return (this.joined = fresh.subarray(0, this.used));
  }

  /** Holds `buf` from `from` on: what `join` answered, or bytes of the stage's own. */
  keep(buf: Buffer, from: number): void {
    const input = this.input;
    if (input && buf === this.joined && from >= this.before) {
      buf.copy(input, from - this.before, from);
      this.tail = input.subarray(from - this.before);
      this.room = null;
    } else this.tail = buf.subarray(from);
    this.input = this.joined = null;
  }

  /** Lets go of what is held, and answers it. */
  take(): Buffer {
    const tail = this.tail;
    this.tail = Buffer.alloc(0);
    this.input = this.joined = this.room = null;
    return tail;
  }
}

/** Start of the table section a packet begins, or -1 (no payload start, or a section not in this packet). */
export function sectionAt(buf: Uint8Array, at: number): number {
  if ((buf[at + 1] & 0x40) === 0) return -1;
  const afc = (buf[at + 3] >> 4) & 3;
  if (!(afc & 1)) return -1;
  let p = at + 4;
  if (afc & 2) p += 1 + buf[p];
  if (p >= at + TS_PACKET) return -1;
  p += 1 + buf[p];
  if (p + 3 > at + TS_PACKET) return -1;
  const length = ((buf[p + 1] & 0x0f) << 8) | buf[p + 2];
  return p + 3 + length <= at + TS_PACKET ? p : -1;
}

/** The program map PID of the first program an association table lists, or -1. */
export function mapPid(buf: Uint8Array, s: number): number {
  const end = s + 3 + (((buf[s + 1] & 0x0f) << 8) | buf[s + 2]) - 4;
  for (let p = s + 8; p + 4 <= end; p += 4) {
    const program = (buf[p] << 8) | buf[p + 1];
    if (program !== 0) return ((buf[p + 2] & 0x1f) << 8) | buf[p + 3];
  }
  return -1;
}

export interface MapInfo extends StreamKinds {
  /** PID of the first video stream, -1 without. */
  videoPid: number;
}

/** The kinds of stream a program map lists. */
export function readMap(buf: Uint8Array, s: number): MapInfo {
  const end = s + 3 + (((buf[s + 1] & 0x0f) << 8) | buf[s + 2]) - 4;
  const map = { video: false, audio: false, videoPid: -1 };
  let p = s + 12 + (((buf[s + 10] & 0x0f) << 8) | buf[s + 11]);
  for (; p + 5 <= end; p += 5 + (((buf[p + 3] & 0x0f) << 8) | buf[p + 4])) {
    if (VIDEO_TYPES.has(buf[p]) && !map.video) {
      map.video = true;
      map.videoPid = ((buf[p + 1] & 0x1f) << 8) | buf[p + 2];
    }
    if (AUDIO_TYPES.has(buf[p])) map.audio = true;
  }
  return map;
}

type Decision =
  | { kind: 'hold' }
  | { kind: 'pass' }
  | { kind: 'splice'; pat: number; map: number; videoPid: number; until: number };

/**
 * Reads the held packets up to the first map that lists what is expected. When an earlier map lacked
 * something, the start is rebuilt; with video, once the first picture is complete (the next picture
 * begins), because a browser's TS demuxer drops sound that comes before the first picture.
 */
function decide(buf: Uint8Array, expected: StreamKinds, final: boolean): Decision {
  if (buf.length && buf[0] !== SYNC) return { kind: 'pass' }; // not plain TS: nothing to hold for
  let mapPidNow = -1;
  let pat = -1;
  let maps = 0;
  let firstPcr = -1;
  let found: { pat: number; map: number; videoPid: number } | null = null;
  let pictures = 0;
  let capped = false;
  for (let at = 0; at + TS_PACKET <= buf.length; at += TS_PACKET) {
    if (buf[at] !== SYNC) return { kind: 'pass' };
    const pcr = packetPcr(buf, at);
    if (pcr >= 0) {
      if (firstPcr < 0) firstPcr = pcr;
      else if ((pcr - firstPcr) / PCR_CLOCK_PER_MS > HOLD_MAX_MS) capped = true;
    }
    const pid = pidOf(buf, at);
    if (found) {
      if (pid === found.videoPid && buf[at + 1] & 0x40 && ++pictures === 2) {
        return { kind: 'splice', ...found, until: at };
      }
    } else if (pid === PAT_PID || pid === mapPidNow) {
      const s = sectionAt(buf, at);
      if (s < 0) continue;
      if (pid === PAT_PID) {
        mapPidNow = mapPid(buf, s);
        pat = at;
      } else if (buf[s] === PMT_TABLE) {
        const map = readMap(buf, s);
        if ((!expected.video || map.video) && (!expected.audio || map.audio)) {
          if (maps === 0) return { kind: 'pass' };
          found = { pat, map: at, videoPid: map.videoPid };
          if (map.videoPid < 0) return { kind: 'splice', ...found, until: at + TS_PACKET };
        }
        maps++;
      }
    }
    if (capped) break;
  }
  if (!capped && !final && buf.length < HOLD_MAX_BYTES) return { kind: 'hold' };
  // Held long enough, or the input ended: the same order, with all the held packets.
  const whole = buf.length - (buf.length % TS_PACKET);
  return found ? { kind: 'splice', ...found, until: whole } : { kind: 'pass' };
}

/**
 * The table and the complete map first, then the held video before `until`, then every other held packet
 * before it but the earlier tables, then the rest. Each PID keeps its own order.
 */
function splice(buf: Buffer, d: Extract<Decision, { kind: 'splice' }>): Buffer {
  const tablePids = new Set<number>([PAT_PID]);
  const video: Buffer[] = [];
  const other: Buffer[] = [];
  for (let at = 0; at < d.until; at += TS_PACKET) {
    const pid = pidOf(buf, at);
    // an association table names the PID its maps come on
    if (pid === PAT_PID) {
      const s = sectionAt(buf, at);
      if (s >= 0) tablePids.add(mapPid(buf, s));
    }
    if (tablePids.has(pid)) continue;
    (pid === d.videoPid ? video : other).push(buf.subarray(at, at + TS_PACKET));
  }
  const pat = buf.subarray(d.pat, d.pat + TS_PACKET);
  const map = buf.subarray(d.map, d.map + TS_PACKET);
  return Buffer.concat([pat, map, ...video, ...other, buf.subarray(d.until)]);
}

export class TsStartHold {
  private held: Buffer[] = [];
  private heldBytes = 0;
  private done = false;

  /** `expected` is asked on every chunk held: the engine learns the source's tracks as it opens it. */
  constructor(private readonly expected: () => StreamKinds | null) {}

  get holding(): boolean {
    return !this.done;
  }

  /** Takes the next bytes from libVLC; answers what may go on now (null while the start is held). */
  push(chunk: Buffer): Buffer | null {
    if (this.done) return chunk;
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    return this.decide(false);
  }

  /** The input ended: whatever is held goes on. */
  flush(): Buffer | null {
    if (this.done) return null;
    const out = this.decide(true);
    return out?.length ? out : null;
  }

  private decide(final: boolean): Buffer | null {
    const all = this.held.length === 1 ? this.held[0] : Buffer.concat(this.held, this.heldBytes);
    this.held = [all];
    // Unknown tracks: wait for both, as a source with picture and sound is the common case.
    const d = decide(all, this.expected() ?? { video: true, audio: true }, final);
    if (d.kind === 'hold') return null;
    this.done = true;
    this.held = [];
    this.heldBytes = 0;
    return d.kind === 'splice' ? splice(all, d) : all;
  }
}
