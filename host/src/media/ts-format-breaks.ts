// Finds where a copied stream changes encoding, so that a new generation starts there.
//
// An ad break in an HLS live window (`#EXT-X-DISCONTINUITY`) comes from another encoder, often at another
// sample rate, and a switch of variant in an HLS master brings another picture size; libVLC copies either into
// the same TS stream. A browser's TS reader (mpegts.js) never takes the new AAC format (it counts every later
// frame as a change and times the sound wrongly), and its media source stops at a picture whose parameter set
// changed. A fresh reader plays each side, so the stream is cut where the sound changes its format or goes
// back in time, or where the picture's parameter set changes. The cut is at the new encoding's first key frame
// when that came first, with the last sound of the old encoding kept before it, so each side holds one
// encoding; the other side begins with the tables again.
import {
  HeldBytes,
  PAT_PID,
  PMT_TABLE,
  SYNC,
  TS_PACKET,
  mapPid,
  payloadAt,
  pidOf,
  sectionAt,
} from './ts-start.ts';
import { readTimestamp } from './ts-timestamps.ts';

/** ADTS sound, the one format whose changes the browser's reader cannot follow. */
const ADTS_STREAM_TYPE = 0x0f;
const VIDEO_TYPES = new Set([0x01, 0x02, 0x10, 0x1b, 0x24]);
/** Pictures held back, so that a key frame just before the sound's change is still ahead of the viewer. */
const HELD_PICTURES = 4;
/** The first pictures go on at once, for the first frame's sake: a break there is cut at the sound. */
const UNHELD_START = 50;
/** More than this held goes on regardless. */
const HOLD_LIMIT = 2 * 1024 * 1024;
/**
 * Sound whose times go back this far (90 kHz) comes from another encoder too: libVLC may start an HLS
 * discontinuity seconds behind what came before, which the browser's reader drops as overlap.
 */
const BACK_JUMP = 1000 * 90;
/**
 * After a picture whose parameter set changed (another variant of an HLS master), sound this close before it
 * (90 kHz) is the new side's; sound that comes later in the stream but is older is the old side's.
 */
const SOUND_SLACK = 10 * 90;
/** Pictures waited for the new side's sound after such a picture, before it is cut there anyway. */
const PENDING_PICTURES = 12;
/**
 * Pictures after a cut before a changed parameter set cuts again: an encoder that sends two forms of it in
 * turn must not restart the viewer at every key frame (10 s at 25 fps).
 */
const PARAM_CUT_GAP = 250;
/** A key frame this close before the sound's change (90 kHz) belongs to the new encoding. */
const SAME_ENCODING = 500 * 90;

interface PictureStart {
  at: number;
  key: boolean;
  pts: number;
}

/** The PTS of the PES a packet starts, or -1. */
function pesPts(buf: Uint8Array, at: number): number {
  const p = payloadAt(buf, at);
  if (p < 0 || p + 14 > at + TS_PACKET || buf[p] !== 0 || buf[p + 1] !== 0 || buf[p + 2] !== 1)
    return -1;
  return buf[p + 7] & 0x80 ? readTimestamp(buf, p + 9) : -1;
}

/** The H.264 parameter set a picture's first packet carries (as hex), or null. */
function paramSet(buf: Uint8Array, at: number): string | null {
  const p = payloadAt(buf, at);
  if (p < 0 || p + 9 > at + TS_PACKET) return null;
  const end = at + TS_PACKET;
  for (let q = p + 9 + buf[p + 8]; q + 3 < end; q++) {
    if (buf[q] !== 0 || buf[q + 1] !== 0 || buf[q + 2] !== 1 || (buf[q + 3] & 0x1f) !== 7) continue;
    let e = q + 3;
    while (e + 2 < end && !(buf[e] === 0 && buf[e + 1] === 0 && buf[e + 2] <= 1)) e++;
    return Buffer.from(buf.subarray(q + 3, e)).toString('hex');
  }
  return null;
}

/** Profile, sample rate and channels of the ADTS frame a PES starts with, or -1. */
function adtsFormat(buf: Uint8Array, at: number): number {
  const p = payloadAt(buf, at);
  if (p < 0 || p + 9 > at + TS_PACKET || buf[p] !== 0 || buf[p + 1] !== 0 || buf[p + 2] !== 1)
    return -1;
  const f = p + 9 + buf[p + 8];
  if (f + 4 > at + TS_PACKET || buf[f] !== 0xff || (buf[f + 1] & 0xf0) !== 0xf0) return -1;
  // without the private bit
  return ((buf[f + 2] & 0xfd) << 8) | (buf[f + 3] & 0xc0);
}

/**
 * A picture that starts a new encoding: flagged for random access, or (libVLC's muxer flags none) one whose first
 * packet carries an H.264 parameter set or IDR slice.
 */
function keyPicture(buf: Uint8Array, at: number): boolean {
  if ((buf[at + 3] & 0x20) !== 0 && buf[at + 4] > 0 && (buf[at + 5] & 0x40) !== 0) return true;
  const p = payloadAt(buf, at);
  if (p < 0 || p + 9 > at + TS_PACKET) return false;
  const end = at + TS_PACKET - 3;
  for (let q = p + 9 + buf[p + 8]; q < end; q++) {
    if (buf[q] !== 0 || buf[q + 1] !== 0 || buf[q + 2] !== 1) continue;
    const type = buf[q + 3] & 0x1f;
    if (type === 5 || type === 7) return true;
  }
  return false;
}

export class TsFormatBreaks {
  private readonly held = new HeldBytes();
  private mapPid = -1;
  private video = -1;
  private sound = new Set<number>();
  /** The last association table and map, sent again at the start of each new generation. */
  private pat: Buffer | null = null;
  private pmt: Buffer | null = null;
  /** The format and time of each sound PID's last frame. */
  private formats = new Map<number, number>();
  private times = new Map<number, number>();
  private pictures: PictureStart[] = [];
  private seen = 0;
  private sps: string | null = null;
  /** `seen` at the last cut. */
  private cutSeen = -Infinity;
  /** The picture whose parameter set changed, while the new side's sound is awaited. */
  private pendingKey: PictureStart | null = null;
  private off = false;

  /**
   * Takes the next bytes; answers what may go on now, in parts: a new generation begins at the start of each
   * part after the first.
   */
  push(chunk: Buffer): Buffer[] {
    if (this.off) return [chunk];
    const start = this.held.length;
    const all = this.held.join(chunk);
    let whole = all.length - (all.length % TS_PACKET);
    const parts: Buffer[] = [];
    let from = 0;
    let work = all;
    for (let at = start - (start % TS_PACKET); at < whole; at += TS_PACKET) {
      if (work[at] !== SYNC) {
        this.off = true;
        // what was held goes on here, so the end of the stream has none of it to send again
        this.held.take();
        return [...parts, work.subarray(from)];
      }
      const pid = pidOf(work, at);
      if (pid === PAT_PID || pid === this.mapPid) {
        this.readTable(work, at, pid);
        continue;
      }
      if ((work[at + 1] & 0x40) === 0) continue;
      let cut: { before: Buffer; after: Buffer; resume: number } | null = null;
      if (pid === this.video) {
        const picture = { at, key: keyPicture(work, at), pts: pesPts(work, at) };
        const sps = paramSet(work, at);
        if (picture.pts >= 0) this.pictures.push(picture);
        this.seen += 1;
        const apart = this.seen - this.cutSeen > PARAM_CUT_GAP;
        if (sps !== null && this.sps !== null && sps !== this.sps && picture.pts >= 0 && apart) {
          this.pendingKey = picture;
        }
        if (sps !== null) this.sps = sps;
        const key = this.pendingKey;
        const waited = key && this.pictures.filter((q) => q.at >= key.at).length > PENDING_PICTURES;
        // with no sound to wait for, or none that came, it is cut at the picture
        if (key && (this.sound.size === 0 || waited)) cut = this.cut(work, from, at, -1, key);
        if (!cut) continue;
      }
      if (!cut) {
        if (!this.sound.has(pid)) continue;
        const format = adtsFormat(work, at);
        if (format < 0) continue;
        const before = this.formats.get(pid);
        const last = this.times.get(pid);
        const pts = pesPts(work, at);
        this.formats.set(pid, format);
        if (pts >= 0) this.times.set(pid, pts);
        const back = last !== undefined && pts >= 0 && pts < last - BACK_JUMP;
        const key = this.pendingKey;
        const newSide = key !== null && pts >= key.pts - SOUND_SLACK;
        const changed = before !== undefined && (before !== format || back);
        if (!changed && !newSide) continue;
        cut = this.cut(work, from, at, pid, key ?? undefined);
      }
      this.pendingKey = null;
      this.cutSeen = this.seen;
      parts.push(cut.before);
      work = cut.after;
      whole = work.length - (work.length % TS_PACKET);
      from = 0;
      // the scan goes on with the packet the cut was made for: a picture is counted once
      at = cut.resume - (pid === this.video ? 0 : TS_PACKET);
    }
    // Hold all but the last pictures' bytes.
    const holding = this.video >= 0 && this.sound.size > 0 && this.seen > UNHELD_START;
    let keep = !holding
      ? whole
      : this.pictures.length > HELD_PICTURES
        ? this.pictures[this.pictures.length - HELD_PICTURES].at
        : from;
    if (this.pendingKey) keep = Math.min(keep, this.pendingKey.at);
    if (keep < from) keep = from;
    if (whole - keep > HOLD_LIMIT) keep = whole;
    parts.push(work.subarray(from, keep));
    this.held.keep(work, keep);
    this.pictures = this.pictures
      .filter((p) => p.at >= keep)
      .map((p) => ({ ...p, at: p.at - keep }));
    const key = this.pendingKey;
    this.pendingKey = key && key.at >= keep ? { ...key, at: key.at - keep } : null;
    return parts;
  }

  /** Whatever is held, at the end of the stream. */
  flush(): Buffer | null {
    const rest = this.held.take();
    this.pictures = [];
    return rest.length ? rest : null;
  }

  private readTable(buf: Buffer, at: number, pid: number): void {
    const s = sectionAt(buf, at);
    if (s < 0) return;
    if (pid === PAT_PID) {
      this.mapPid = mapPid(buf, s);
      this.pat = Buffer.from(buf.subarray(at, at + TS_PACKET));
      return;
    }
    if (buf[s] !== PMT_TABLE) return;
    this.pmt = Buffer.from(buf.subarray(at, at + TS_PACKET));
    const end = s + 3 + (((buf[s + 1] & 0x0f) << 8) | buf[s + 2]) - 4;
    this.video = -1;
    this.sound.clear();
    let p = s + 12 + (((buf[s + 10] & 0x0f) << 8) | buf[s + 11]);
    for (; p + 5 <= end; p += 5 + (((buf[p + 3] & 0x0f) << 8) | buf[p + 4])) {
      const es = ((buf[p + 1] & 0x1f) << 8) | buf[p + 2];
      if (VIDEO_TYPES.has(buf[p]) && this.video < 0) this.video = es;
      if (buf[p] === ADTS_STREAM_TYPE) this.sound.add(es);
    }
  }

  /**
   * Cuts `buf` (from `from` on) before the packet at `at`, where `pid`'s sound changes format, or before the new
   * encoding's key frame if it came just before: the old sound between them goes before the cut. The part after
   * the cut starts with the tables; `resume` is where its scan goes on.
   */
  private cut(
    buf: Buffer,
    from: number,
    at: number,
    pid: number,
    forced?: PictureStart,
  ): { before: Buffer; after: Buffer; resume: number } {
    const soundPts = pesPts(buf, at);
    const key =
      forced ??
      this.pictures
        .filter(
          (p) =>
            p.key &&
            p.at >= from &&
            p.at < at &&
            (soundPts < 0 || Math.abs(soundPts - p.pts) <= SAME_ENCODING),
        )
        .pop();
    const cutAt = key ? key.at : at;
    const oldSound: Buffer[] = [];
    const rest: Buffer[] = [];
    for (let q = cutAt; q < at; q += TS_PACKET) {
      (pidOf(buf, q) === pid ? oldSound : rest).push(buf.subarray(q, q + TS_PACKET));
    }
    const tables = [this.pat, this.pmt].filter((t): t is Buffer => t !== null);
    const before = Buffer.concat([buf.subarray(from, cutAt), ...oldSound]);
    const head = Buffer.concat([...tables, ...rest]);
    const after = Buffer.concat([head, buf.subarray(at)]);
    this.pictures = this.pictures
      .filter((p) => p.at >= cutAt)
      .map((p) => ({
        ...p,
        at:
          p.at -
          cutAt +
          tables.length * TS_PACKET -
          (p.at < at ? countBefore(buf, cutAt, p.at, pid) : oldSound.length) * TS_PACKET,
      }));
    // the changed packet now sits right after the moved packets; the scan goes on from there
    return { before, after, resume: head.length };
  }
}

/** Packets of `pid` in `buf[from, until)`. */
function countBefore(buf: Uint8Array, from: number, until: number, pid: number): number {
  let n = 0;
  for (let q = from; q < until; q += TS_PACKET) if (pidOf(buf, q) === pid) n++;
  return n;
}
