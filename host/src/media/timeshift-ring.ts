// A bounded on-disk ring of what the relay got for a live channel, so the viewer can fall behind the source
// (pause, rewind) while the source is still read at its own pace. The bytes go into segment files so the
// oldest can be dropped whole; an index of chunks maps byte offsets to media time.
import fs from 'node:fs';
import path from 'node:path';
import { TS_PACKET } from './ts-start.ts';

/** Room left free on the disk whatever the window asks for. */
export const FREE_RESERVE_BYTES = 256 * 1024 * 1024;
/** The window's byte bound when none is given: a generous live bitrate (20 Mbit/s) for its length. */
const BYTES_PER_MS = 20_000_000 / 8 / 1000;
const MAX_SEGMENT_BYTES = 8 * 1024 * 1024;
/** Below this a segment is too small to hold a turn's reads: the ring is not worth keeping. */
const MIN_SEGMENT_BYTES = 256 * 1024;

export interface RingLimits {
  /** How far behind live the viewer may go (ms). */
  windowMs: number;
  /** Bound on the bytes on disk; from the window when left out. Free space caps it too. */
  maxBytes?: number;
  /** Free bytes on the ring's disk; statfs by default. */
  freeBytes?: (dir: string) => number;
}

interface Segment {
  file: string;
  fd: number;
  /** Relay offset of the segment's first byte. */
  start: number;
  bytes: number;
}

interface Entry {
  offset: number;
  length: number;
  /** Media time the chunk reaches (ms into the relay's stream). */
  mediaMs: number;
  segment: Segment;
}

function diskFree(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}

export class TimeshiftRing {
  private entries: Entry[] = [];
  private segments: Segment[] = [];
  private total = 0;
  private made = 0;
  private cap: number;
  private readonly segmentBytes: number;
  private readonly free: (dir: string) => number;
  /** False when the disk or the bound leaves no room for a ring worth having. */
  readonly usable: boolean;
  private closed = false;

  constructor(
    readonly dir: string,
    private readonly limits: RingLimits,
  ) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.free = limits.freeBytes ?? diskFree;
    const wanted = limits.maxBytes ?? limits.windowMs * BYTES_PER_MS;
    this.cap = Math.min(wanted, this.free(dir) - FREE_RESERVE_BYTES);
    this.segmentBytes = Math.min(MAX_SEGMENT_BYTES, Math.floor(this.cap / 4));
    this.usable = limits.windowMs > 0 && this.segmentBytes >= MIN_SEGMENT_BYTES;
  }

  /** Bytes on disk now. */
  get bytes(): number {
    return this.total;
  }

  /** Relay offset just past the newest byte kept. */
  get end(): number {
    const last = this.entries[this.entries.length - 1];
    return last ? last.offset + last.length : 0;
  }

  get liveMs(): number {
    return this.entries[this.entries.length - 1]?.mediaMs ?? 0;
  }

  /** The oldest chunk inside the window. */
  private first(): Entry | undefined {
    const from = this.liveMs - this.limits.windowMs;
    return this.entries.find((e) => e.mediaMs >= from);
  }

  /** The oldest offset the viewer may be served from. */
  get start(): number {
    return this.first()?.offset ?? this.end;
  }

  /** Length of the window the viewer may move in (ms). */
  get windowMs(): number {
    const first = this.first();
    return first ? this.liveMs - first.mediaMs : 0;
  }

  /** Keeps the chunk at relay offset `offset`; chunks come in order, without gaps. */
  append(offset: number, data: Buffer, mediaMs: number): void {
    if (this.closed || !this.usable || data.length === 0) return;
    let seg = this.segments[this.segments.length - 1];
    if (!seg || (seg.bytes > 0 && seg.bytes + data.length > this.segmentBytes))
      seg = this.newSegment(offset);
    while (this.total + data.length > this.cap && this.segments.length > 1) this.dropOldest();
    fs.writeSync(seg.fd, data, 0, data.length, seg.bytes);
    seg.bytes += data.length;
    this.total += data.length;
    this.entries.push({ offset, length: data.length, mediaMs, segment: seg });
    // Segments wholly older than the window go; the one the window starts in stays.
    while (
      this.segments.length > 1 &&
      this.segmentEndMs(this.segments[0]) < mediaMs - this.limits.windowMs
    )
      this.dropOldest();
  }

  private newSegment(offset: number): Segment {
    this.made += 1;
    const file = path.join(this.dir, `${this.made}.ts`);
    const seg = { file, fd: fs.openSync(file, 'w+', 0o600), start: offset, bytes: 0 };
    this.segments.push(seg);
    // The disk may have filled since: what is on it plus what is still free, less the reserve.
    this.cap = Math.min(this.cap, this.total + this.free(this.dir) - FREE_RESERVE_BYTES);
    return seg;
  }

  private segmentEndMs(seg: Segment): number {
    let last = -Infinity;
    for (const e of this.entries) {
      if (e.segment !== seg) break;
      last = e.mediaMs;
    }
    return last;
  }

  private dropOldest(): void {
    const seg = this.segments.shift();
    if (!seg) return;
    let n = 0;
    while (n < this.entries.length && this.entries[n].segment === seg) n++;
    this.entries.splice(0, n);
    this.total -= seg.bytes;
    fs.closeSync(seg.fd);
    fs.rmSync(seg.file, { force: true });
  }

  /** Up to `max` bytes from relay offset `offset`, within one chunk; null outside the window. */
  read(offset: number, max: number): { data: Buffer; mediaMs: number } | null {
    if (offset < this.start || offset >= this.end) return null;
    const e = this.entryAt(offset);
    const length = Math.min(max, e.offset + e.length - offset);
    const data = Buffer.alloc(length);
    fs.readSync(e.segment.fd, data, 0, length, offset - e.segment.start);
    return { data, mediaMs: e.mediaMs };
  }

  private entryAt(offset: number): Entry {
    let lo = 0;
    let hi = this.entries.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.entries[mid].offset <= offset) lo = mid;
      else hi = mid - 1;
    }
    return this.entries[lo];
  }

  /**
   * Where a viewer starts to be `ms` into the stream: the first packet of the chunk that reaches it, kept
   * inside the window. Answers the offset and the media time there.
   */
  seekPoint(ms: number): { offset: number; mediaMs: number } | null {
    const first = this.first();
    if (!first) return null;
    const target = Math.min(Math.max(ms, first.mediaMs), this.liveMs);
    const at = this.entries.findIndex((e) => e.mediaMs >= target);
    // Its start is a little before its media time: the chunk before it is where it begins.
    const e = this.entries[Math.max(this.entries.indexOf(first), at - 1)];
    const offset = e.offset + ((TS_PACKET - (e.offset % TS_PACKET)) % TS_PACKET);
    const prev = this.entries[this.entries.indexOf(e) - 1];
    return { offset, mediaMs: prev ? prev.mediaMs : 0 };
  }

  /** Frees the files; the ring keeps nothing after. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const seg of this.segments) fs.closeSync(seg.fd);
    this.segments = [];
    this.entries = [];
    this.total = 0;
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
