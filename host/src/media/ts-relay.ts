// Carries one stream generation from libVLC's output FIFO to the viewer's HTTP response, with back-pressure.
//
// libVLC writes the TS into a named pipe as fast as the transcoder runs (an unpaced output); the relay reads
// at most READ_AHEAD_BYTES past what the viewer has taken, so a stalled or paused viewer stalls the transcoder.
// The viewer gets media only up to the time the session allows (its clock plus a lead), from the TS PCRs.
// The last RETAIN_BYTES taken stay available, so a viewer that aborts and resumes with "Range: bytes=N-"
// (mpegts.js does so when its buffer is full) gets a seamless stream. Offsets count the bytes served, which
// differ from libVLC's when the start was put in order (see ts-start.ts). A recording takes the bytes the viewer
// has watched, by the same clock, so what it holds is what was on screen.
import type http from 'node:http';
import { FifoReader } from './fifo.ts';
import type { SourceTracks } from './source-probe.ts';
import { packetPcr, TS_PACKET, TsStartHold, type StreamKinds } from './ts-start.ts';
import { TsStartVetting } from './ts-tracks.ts';
import type { TsRecorder } from './ts-recorder.ts';
import type { TimeshiftRing } from './timeshift-ring.ts';
import { StreamCuts } from './stream-cuts.ts';
import { TsFormatBreaks } from './ts-format-breaks.ts';
import { TsDecodeOrder, TsTimestampRepair } from './ts-timestamps.ts';

export const READ_AHEAD_BYTES = 4 * 1024 * 1024;
export const RETAIN_BYTES = 8 * 1024 * 1024;

interface Chunk {
  offset: number;
  data: Buffer;
  /** Media time reached by this chunk: its last PCR, relative to the generation's first (ms). */
  mediaMs: number;
  /** The PCR that counts as media time 0 for this chunk's packets. */
  pcrBase: number;
}

/** A clock that moves on further than this between two PCRs jumped (90 kHz; PCRs come every 100 ms at most). */
const PCR_JUMP = 1000 * 90;

const PCR_CLOCK_PER_MS = 90;

export class TsRelay {
  private readonly reader: FifoReader;
  private chunks: Chunk[] = [];
  /** Bytes read from libVLC and passed on so far. */
  private bytesIn = 0;
  /** Offset of the next byte the viewer gets. */
  private readPos = 0;
  private consumer: http.ServerResponse | null = null;
  private recorder: TsRecorder | null = null;
  /** Offset of the next byte the recording gets, and the media time the viewer has watched up to. */
  private recordPos = 0;
  private watchedMs = 0;
  private eof = false;
  private closed = false;
  private firstPcr = -1;
  private lastPcr = -1;
  private lastMediaMs = 0;
  /** Media time (ms into the generation) the viewer may be fed up to; the session moves it with the viewer. */
  private allowMs = Infinity;
  private vetting: TsStartVetting | null;
  private hold: TsStartHold | null;
  private repair: TsTimestampRepair | null;
  private order: TsDecodeOrder | null;
  private breaks: TsFormatBreaks | null;
  readonly cuts = new StreamCuts();
  /** With a ring, the source is read at its pace whatever the viewer does, and the viewer is served from it. */
  private ring: TimeshiftRing | null = null;
  /** Media time (ms into this stream) at which the viewer's current stream starts: moved by a jump in the ring. */
  private baseMs = 0;
  /** Time the first byte came from libVLC (performance.now()), 0 before. */
  firstByteAt = 0;
  /** How late after the stream's clock start its first picture shows (ms); 0 until known. */
  leadMs = 0;

  /**
   * With `expected`, the start is held until the stream's program map lists those kinds of stream, and its
   * first pictures are put in time order; without, bytes pass as they come. With `vet` as well, the start is
   * held until the stream shows what it carries and `vet` lets it go on.
   */
  constructor(
    readonly fifoPath: string,
    private readonly onInput: () => void = () => {},
    expected?: () => StreamKinds | null,
    vet?: (seen: SourceTracks) => boolean,
  ) {
    this.vetting = expected && vet ? new TsStartVetting(expected, vet) : null;
    this.hold = expected ? new TsStartHold(expected) : null;
    this.repair = expected ? new TsTimestampRepair() : null;
    this.order = expected ? new TsDecodeOrder() : null;
    this.breaks = expected ? new TsFormatBreaks() : null;
    this.reader = new FifoReader(fifoPath, {
      chunk: (buf) => this.onRaw(buf),
      end: () => this.onEof(),
      // the start is read as it comes, for the first picture's sake
      rests: () => !this.vetting && !this.hold && !this.repair,
    });
  }

  /** Makes the FIFO and opens its reading end before libVLC opens it, so libVLC's open never blocks. */
  open(): void {
    this.reader.open();
  }

  get inputBytes(): number {
    return this.bytesIn;
  }

  get ended(): boolean {
    return this.eof;
  }

  /** The viewer has taken every byte of a finished stream. */
  get drained(): boolean {
    return this.eof && this.readPos >= this.bytesIn;
  }

  /** libVLC is held back: the viewer has not taken what was read ahead. */
  get backedUp(): boolean {
    return !this.ring && this.bytesIn - this.readPos >= READ_AHEAD_BYTES;
  }

  get hasConsumer(): boolean {
    return this.consumer !== null;
  }

  /** Serves the stream to `res` from `from` (a resume offset) or from where the last viewer left off. */
  attach(req: http.IncomingMessage, res: http.ServerResponse): void {
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const oldest = this.ring
      ? this.ring.start
      : this.chunks.length
        ? this.chunks[0].offset
        : this.bytesIn;
    const from = range ? Number(range[1]) : this.readPos;
    if (this.closed || from < oldest || from > this.bytesIn) {
      res.writeHead(416, { 'content-range': `bytes */*` }).end();
      return;
    }
    this.detach();
    this.readPos = from;
    const headers = { 'content-type': 'video/mp2t', 'cache-control': 'no-store' };
    if (range) res.writeHead(206, { ...headers, 'content-range': `bytes ${from}-/*` });
    else res.writeHead(200, headers);
    res.flushHeaders();
    this.adopt(res);
  }

  private adopt(res: http.ServerResponse): void {
    this.consumer = res;
    res.on('close', () => {
      if (this.consumer === res) this.consumer = null;
    });
    res.on('drain', () => this.pump());
    this.pump();
  }

  /**
   * Gives the viewer to `next`, which replaces this stream from the same start, when it has had nothing yet:
   * it then reads on as if one stream had come.
   */
  handOver(next: TsRelay): void {
    const res = this.consumer;
    if (!res || this.readPos > 0 || res.writableEnded) return;
    this.consumer = null;
    next.adopt(res);
  }

  /** The start held for the stream's tracks, once enough of it came to probe it. */
  heldStart(): Promise<Buffer> {
    return this.vetting?.start() ?? Promise.resolve(Buffer.alloc(0));
  }

  /**
   * Records from the media time `fromMs` into the generation on (the viewer's position), as far as the
   * viewer watches; the recorder starts itself at a key frame.
   */
  record(recorder: TsRecorder, fromMs: number): void {
    this.recorder = recorder;
    if (this.ring) {
      // Behind live, what the source sends is recorded, from now on, not what is shown.
      this.recordPos = this.bytesIn + ((TS_PACKET - (this.bytesIn % TS_PACKET)) % TS_PACKET);
      this.watchedMs = Infinity;
      return;
    }
    const fromMedia = this.baseMs + fromMs;
    const from =
      this.chunks.find((c) => c.mediaMs >= fromMedia) ?? this.chunks[this.chunks.length - 1];
    const at = from ? from.offset : this.bytesIn;
    this.recordPos = at - (at % TS_PACKET);
    this.watchedMs = Math.max(this.watchedMs, fromMedia);
    this.flushRecording();
  }

  /** The viewer has watched up to `ms` of media time into the generation (Infinity: all of it). */
  watched(ms: number): void {
    this.watchedMs = Math.max(this.watchedMs, this.baseMs + ms);
    this.flushRecording();
  }

  /** Hands back the recorder, with everything watched written; the relay records no more. */
  releaseRecorder(): TsRecorder | null {
    this.flushRecording();
    const r = this.recorder;
    this.recorder = null;
    return r;
  }

  private flushRecording(): void {
    const r = this.recorder;
    if (!r) return;
    for (const c of this.chunks) {
      const end = c.offset + c.data.length;
      if (end <= this.recordPos) continue;
      const from = Math.max(0, this.recordPos - c.offset);
      // the chunk that passes the watched time is cut at the first packet whose clock is past it
      const until = c.mediaMs > this.watchedMs ? this.watchedEnd(c, from) : c.data.length;
      if (until > from) r.write(c.data.subarray(from, until));
      this.recordPos = c.offset + until;
      if (until < c.data.length) break;
    }
    this.trim();
  }

  /** Where in chunk `c` (from `from` on) the media passes the watched time. */
  private watchedEnd(c: Chunk, from: number): number {
    const first = from + ((TS_PACKET - ((c.offset + from) % TS_PACKET)) % TS_PACKET);
    for (let at = first; at + 12 <= c.data.length; at += TS_PACKET) {
      const pcr = packetPcr(c.data, at);
      if (pcr >= 0 && (pcr - c.pcrBase) / PCR_CLOCK_PER_MS > this.watchedMs) return at;
    }
    return c.data.length;
  }

  private onRaw(buf: Buffer): void {
    if (this.closed) return;
    if (!this.firstByteAt) this.firstByteAt = performance.now();
    let out: Buffer | null = buf;
    if (this.vetting) {
      out = this.vetting.push(buf);
      if (!this.vetting.holding) this.vetting = null;
      if (!out) return;
    }
    out = this.hold ? this.hold.push(out) : out;
    if (this.hold && !this.hold.holding) this.hold = null;
    if (out && this.repair) {
      out = this.repair.push(out);
      if (!this.repair.holding) this.takeRepair();
    }
    if (out && this.order) out = this.order.push(out);
    if (out) this.takeParts(this.breaks ? this.breaks.push(out) : [out]);
  }

  /** A new generation begins at the start of each part after the first. */
  private takeParts(parts: Buffer[]): void {
    parts.forEach((part, i) => {
      if (i > 0) this.cuts.add(this.bytesIn, this.lastMediaMs);
      if (part.length) this.onData(part);
    });
  }

  /** Goes on past the cut the viewer is at; answers the media time it is at (ms into this stream), or null. */
  passCut(): number | null {
    const ms = this.cuts.pass();
    if (ms === null) return null;
    this.baseMs = ms;
    this.allowMs = Infinity;
    return ms;
  }

  /** Ends the viewer's stream where it reached a cut. */
  private endAtCut(res: http.ServerResponse): void {
    if (!this.cuts.reach(this.readPos)) return;
    this.consumer = null;
    res.end();
  }

  private onData(buf: Buffer): void {
    const offset = this.bytesIn;
    this.bytesIn += buf.length;
    const mediaMs = this.scanPcr(buf, offset);
    this.chunks.push({ offset, data: buf, mediaMs, pcrBase: this.firstPcr });
    this.ring?.append(offset, buf, mediaMs);
    if (this.ring) this.flushRecording();
    this.trim();
    this.pump();
    if (!this.ring && this.bytesIn - this.readPos > READ_AHEAD_BYTES) this.reader.hold(true);
    this.onInput();
  }

  private takeRepair(): void {
    this.leadMs = this.repair?.leadMs ?? 0;
    if (this.repair) this.order?.shiftSound(this.repair.soundShift);
    this.repair = null;
  }

  /** Lets the viewer have data up to `ms` of media time into the generation. */
  allowUntil(ms: number): void {
    this.allowMs = this.baseMs + ms;
    this.pump();
  }

  private scanPcr(buf: Buffer, offset: number): number {
    for (
      let at = (TS_PACKET - (offset % TS_PACKET)) % TS_PACKET;
      at + 12 <= buf.length;
      at += TS_PACKET
    ) {
      const pcr = packetPcr(buf, at);
      if (pcr < 0) continue;
      // the base may go below 0 once the clock jumped back
      if (this.lastPcr < 0) this.firstPcr = pcr;
      // a clock that jumps (another encoder's, at a break) goes on from where it was
      else if (pcr < this.lastPcr || pcr - this.lastPcr > PCR_JUMP)
        this.firstPcr += pcr - this.lastPcr;
      this.lastPcr = pcr;
      this.lastMediaMs = Math.max(this.lastMediaMs, (pcr - this.firstPcr) / PCR_CLOCK_PER_MS);
    }
    return this.lastMediaMs;
  }

  private onEof(): void {
    if (this.eof) return;
    let held: Buffer | null = null;
    if (this.vetting) {
      const vetted = this.vetting.flush();
      // A stream that is to be replaced ends here, held: its viewer is handed to the replacement, so its
      // response must not end.
      if (this.vetting.holding) return;
      this.vetting = null;
      if (vetted && this.hold) held = this.hold.push(vetted);
      else held = vetted;
    }
    const unheld = this.hold?.flush() ?? null;
    held = held && unheld ? Buffer.concat([held, unheld]) : (held ?? unheld);
    this.hold = null;
    if (this.repair) {
      const start = held ? this.repair.push(held) : null;
      held = start ?? this.repair.flush();
      this.takeRepair();
    }
    if (this.order) {
      const ordered = held ? this.order.push(held) : null;
      const rest = this.order.flush();
      held = ordered && rest ? Buffer.concat([ordered, rest]) : (ordered ?? rest);
      this.order = null;
    }
    if (this.breaks) {
      const parts = held ? this.breaks.push(held) : [Buffer.alloc(0)];
      const rest = this.breaks.flush();
      // what was held goes with the last part
      if (rest) parts[parts.length - 1] = Buffer.concat([parts[parts.length - 1], rest]);
      this.breaks = null;
      held = null;
      if (!this.closed) this.takeParts(parts);
    }
    if (held && !this.closed) this.onData(held);
    this.eof = true;
    this.pump();
    this.onInput();
  }

  /** Writes what the viewer has not had yet, until its socket pushes back. */
  private pump(): void {
    const res = this.consumer;
    if (res && this.ring) this.pumpRing(res, this.ring);
    else if (res) {
      const cut = this.cuts.next;
      for (const c of this.chunks) {
        const end = c.offset + c.data.length;
        if (end <= this.readPos) continue;
        // a cut is always at the start of a chunk
        if (c.mediaMs > this.allowMs || c.offset >= cut) break;
        const part = c.data.subarray(this.readPos - c.offset);
        this.readPos = end;
        if (!res.write(part)) break;
      }
      this.endAtCut(res);
      if (this.eof && this.readPos >= this.bytesIn) res.end();
    }
    this.trim();
    if (this.bytesIn - this.readPos <= READ_AHEAD_BYTES && !this.closed) this.reader.hold(false);
  }

  /** Like pump, from the ring: the viewer may be far behind what is still in memory. */
  private pumpRing(res: http.ServerResponse, ring: TimeshiftRing): void {
    const cut = this.cuts.next;
    while (this.readPos < Math.min(ring.end, cut)) {
      const part = ring.read(this.readPos, Math.min(256 * 1024, cut - this.readPos));
      if (!part || part.mediaMs > this.allowMs) break;
      this.readPos += part.data.length;
      if (!res.write(part.data)) break;
    }
    this.endAtCut(res);
  }

  /**
   * Keeps what this stream gets in `ring` from now on, starting with what is still in memory; the source is
   * no longer held back by the viewer.
   */
  keepRing(ring: TimeshiftRing): void {
    if (this.ring || this.closed || !ring.usable) return;
    this.ring = ring;
    for (const c of this.chunks) ring.append(c.offset, c.data, c.mediaMs);
    this.pump();
  }

  get timeshift(): TimeshiftRing | null {
    return this.ring;
  }

  /** Media time the source has reached (ms into this stream). */
  get liveMs(): number {
    return this.lastMediaMs;
  }

  /** Where the viewer's stream starts, in this stream's media time. */
  get viewerBaseMs(): number {
    return this.baseMs;
  }

  /**
   * Moves the viewer to `ms` into this stream (kept inside the ring): its response ends, and the next attach
   * is served from there. Answers the media time the new stream starts at, or null without a ring.
   */
  jumpTo(ms: number): number | null {
    const at = this.ring?.seekPoint(ms);
    if (!at) return null;
    this.detach();
    this.readPos = at.offset;
    this.cuts.moveTo(at.offset);
    this.baseMs = at.mediaMs;
    this.allowMs = Infinity;
    return at.mediaMs;
  }

  private trim(): void {
    const keepFrom = this.ring
      ? this.recorder
        ? Math.min(this.recordPos, this.bytesIn)
        : this.bytesIn
      : Math.min(this.readPos - RETAIN_BYTES, this.recorder ? this.recordPos : Infinity);
    while (this.chunks.length && this.chunks[0].offset + this.chunks[0].data.length <= keepFrom) {
      this.chunks.shift();
    }
  }

  private detach(): void {
    const res = this.consumer;
    this.consumer = null;
    if (res && !res.writableEnded) res.end();
  }

  /** The generation is over: the viewer's response ends, and libVLC's writes are read and dropped until it lets go. */
  retire(): void {
    if (this.closed) return;
    this.detach();
    this.closed = true;
    this.vetting = null;
    this.hold = null;
    this.repair = null;
    this.order = null;
    this.breaks = null;
    this.chunks = [];
    this.ring?.close();
    this.ring = null;
    this.readPos = this.bytesIn;
    this.reader.drop();
  }

  /** Frees the FIFO once libVLC has stopped writing. */
  close(): void {
    this.retire();
    this.reader.close();
  }
}
