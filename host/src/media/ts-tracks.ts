// What a stream carries, read from libVLC's own copied output: the codecs its program map lists, the H.264
// profile, chroma and bit depth from the first sequence parameter set, and the layer of MPEG audio.
//
// Read from the stream itself rather than by a separate look at the source: a probe before the open costs a
// live source the better part of a second and a second connection, which providers that allow one refuse.
import type { AudioTrack, SourceTracks, VideoTrack } from './source-probe.ts';
import {
  PAT_PID,
  PMT_TABLE,
  SYNC,
  TS_PACKET,
  mapPid,
  packetPcr,
  payloadAt,
  pidOf,
  sectionAt,
  type StreamKinds,
} from './ts-start.ts';

/** Past this much media, or these many bytes, the stream is taken as it has shown itself. */
export const READ_MAX_MS = 10_000;
export const READ_MAX_BYTES = 4 * 1024 * 1024;
/** Only the start of a picture is searched for its parameter sets. */
const PICTURE_SCAN_BYTES = 64 * 1024;
const PCR_CLOCK_PER_MS = 90;

const VIDEO_TYPES: Record<number, string> = {
  0x01: 'mpeg1video',
  0x02: 'mpeg2video',
  0x10: 'mpeg4',
  0x1b: 'h264',
  0x24: 'hevc',
  0x42: 'cavs',
  0xd1: 'dirac',
  0xea: 'vc1',
};
const AUDIO_TYPES: Record<number, string> = {
  0x03: 'mpeg audio',
  0x04: 'mpeg audio',
  0x0f: 'aac',
  0x11: 'aac_latm',
  0x81: 'ac3',
  0x82: 'dts',
  0x83: 'truehd',
  0x85: 'dts',
  0x86: 'dts',
  0x87: 'eac3',
};
/** Private streams are named by a descriptor: its tag, or the registration (tag 5) it carries. */
const PRIVATE_AUDIO_TAGS: Record<number, string> = { 0x6a: 'ac3', 0x7a: 'eac3', 0x7b: 'dts' };
const REGISTERED_AUDIO: Record<string, string> = {
  'AC-3': 'ac3',
  EAC3: 'eac3',
  DTS1: 'dts',
  DTS2: 'dts',
  DTS3: 'dts',
  Opus: 'opus',
};
/** The start code after which a codec's sequence header comes (H.264's is read apart). */
const HEADER_CODES: Record<string, (code: number) => boolean> = {
  h264: (code) => (code & 0x1f) === 7,
  hevc: (code) => ((code >> 1) & 0x3f) === 33,
  mpeg2video: (code) => code === 0xb3,
  mpeg1video: (code) => code === 0xb3,
};
const MPEG_AUDIO_LAYERS = ['', 'mp3', 'mp2', 'mp1'];

const H264_PROFILES: Record<number, string> = {
  66: 'Baseline',
  77: 'Main',
  88: 'Extended',
  100: 'High',
  110: 'High 10',
  122: 'High 4:2:2',
  244: 'High 4:4:4 Predictive',
  44: 'CAVLC 4:4:4',
};
/** Profiles whose parameter set carries chroma format and bit depth. */
const H264_CHROMA_PROFILES = new Set([
  100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135,
]);
const CHROMA_NAMES = ['gray', 'yuv420p', 'yuv422p', 'yuv444p'];

/** What an H.264 sequence parameter set says of the picture, in ffprobe's names. */
export function readH264Sps(nal: Uint8Array): Pick<VideoTrack, 'profile' | 'pixFmt'> | null {
  const rbsp = unescape(nal.subarray(1, Math.min(nal.length, 64)));
  if (rbsp.length < 4) return null;
  const idc = rbsp[0];
  const constrained = idc === 66 && (rbsp[1] & 0x40) !== 0;
  const profile = constrained ? 'Constrained Baseline' : (H264_PROFILES[idc] ?? `profile ${idc}`);
  let chroma = 1;
  let depth = 8;
  if (H264_CHROMA_PROFILES.has(idc)) {
    const bits = new BitReader(rbsp.subarray(3));
    bits.ue(); // seq_parameter_set_id
    chroma = bits.ue();
    if (chroma === 3) bits.bit();
    depth = 8 + bits.ue();
    if (bits.overrun || chroma > 3) return { profile, pixFmt: '' };
  }
  return { profile, pixFmt: `${CHROMA_NAMES[chroma]}${depth > 8 ? `${depth}le` : ''}` };
}

/** Drops the emulation prevention bytes (00 00 03 → 00 00). */
function unescape(b: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < b.length; i++) {
    if (i >= 2 && b[i] === 3 && b[i - 1] === 0 && b[i - 2] === 0) continue;
    out.push(b[i]);
  }
  return Uint8Array.from(out);
}

class BitReader {
  private at = 0;
  overrun = false;
  constructor(private readonly b: Uint8Array) {}
  bit(): number {
    const byte = this.at >> 3;
    if (byte >= this.b.length) {
      this.overrun = true;
      return 0;
    }
    const v = (this.b[byte] >> (7 - (this.at & 7))) & 1;
    this.at++;
    return v;
  }
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0 && !this.overrun && zeros < 32) zeros++;
    let v = 0;
    for (let i = 0; i < zeros; i++) v = v * 2 + this.bit();
    return 2 ** zeros - 1 + v;
  }
}

interface Elementary {
  pid: number;
  codec: string;
  /** The start of the current picture or audio frame, from its PES header on. */
  pes: Buffer[];
  pesBytes: number;
  /** PES begun so far: pictures, for video. */
  starts: number;
}

/**
 * Reads the start of a stream, packet by packet. `tracks` tells what it carries once that is known: the
 * tracks libVLC said it would write (`expected`) are in the map, and the details that decide whether the
 * browser plays them have come.
 */
export class TsTrackReader {
  private rest: Buffer = Buffer.alloc(0);
  private mapPidNow = -1;
  private mapped = false;
  private video: Elementary | null = null;
  private audio: Elementary | null = null;
  private h264: Pick<VideoTrack, 'profile' | 'pixFmt'> | null = null;
  /** The picture's parameter set (or sequence header) has come: a decoder, and ffprobe, can start. */
  private videoHeaders = false;
  private audioCodec = '';
  private firstPcr = -1;
  private lastPcr = -1;
  private bytes = 0;
  private notTs = false;

  push(chunk: Buffer): void {
    this.bytes += chunk.length;
    if (this.notTs) return;
    const buf = this.rest.length ? Buffer.concat([this.rest, chunk]) : chunk;
    let at = 0;
    for (; at + TS_PACKET <= buf.length; at += TS_PACKET) {
      if (buf[at] !== SYNC) {
        this.notTs = true;
        return;
      }
      this.packet(buf, at);
    }
    this.rest = Buffer.from(buf.subarray(at));
  }

  /** The bytes are not TS. */
  get unreadable(): boolean {
    return this.notTs;
  }

  /** Video pictures begun so far (0 without video). */
  get pictures(): number {
    return this.video?.starts ?? 0;
  }

  get hasVideo(): boolean {
    return this.video !== null;
  }

  /** The picture's sequence header has come. */
  get headersIn(): boolean {
    return this.videoHeaders;
  }

  /** Read far enough that waiting longer would only hold the viewer back. */
  get capped(): boolean {
    const media = this.lastPcr >= 0 ? (this.lastPcr - this.firstPcr) / PCR_CLOCK_PER_MS : 0;
    return this.bytes >= READ_MAX_BYTES || media >= READ_MAX_MS;
  }

  /**
   * What the stream carries; null while it cannot tell yet. With `final` (the input ended, or it has been read
   * long enough) it answers what it has seen. Null for bytes that are not TS: nothing can be told of them.
   */
  tracks(expected: StreamKinds | null, final = false): SourceTracks | null {
    if (this.notTs) return null;
    final ||= this.capped;
    if (!this.mapped) return null;
    // libVLC leaves a track out of the map when the TS muxer cannot carry its codec.
    const lacks = !this.video || !this.audio;
    if (lacks && !expected && !final) return null;
    const video = this.video ? this.videoTrack() : expected?.video ? this.unknownVideo() : null;
    if (!final && this.video && (!this.videoHeaders || (this.video.codec === 'h264' && !this.h264)))
      return null;
    const a = this.audio;
    if (!final && a?.codec === 'mpeg audio' && !this.audioCodec) return null;
    const audio: AudioTrack[] = a
      ? [{ codec: this.audioCodec || a.codec, channels: 2, isDefault: true }]
      : expected?.audio
        ? [{ codec: '', channels: 2, isDefault: true }]
        : [];
    return { video, audio };
  }

  private videoTrack(): VideoTrack {
    const v = this.video!;
    return { ...this.unknownVideo(), codec: v.codec, ...(this.h264 ?? {}) };
  }

  private unknownVideo(): VideoTrack {
    return { codec: '', profile: '', pixFmt: '', width: 0, height: 0, fps: 0 };
  }

  private packet(buf: Buffer, at: number): void {
    const pcr = packetPcr(buf, at);
    if (pcr >= 0) {
      if (this.firstPcr < 0) this.firstPcr = pcr;
      this.lastPcr = pcr;
    }
    const pid = pidOf(buf, at);
    if (pid === PAT_PID || pid === this.mapPidNow) {
      const s = sectionAt(buf, at);
      if (s < 0) return;
      if (pid === PAT_PID) this.mapPidNow = mapPid(buf, s);
      else if (buf[s] === PMT_TABLE && !this.mapped) this.readMap(buf, s);
      return;
    }
    if (this.video?.pid === pid) this.videoPacket(buf, at);
    else if (this.audio?.pid === pid && !this.audioCodec) this.audioPacket(buf, at);
  }

  private readMap(buf: Buffer, s: number): void {
    this.mapped = true;
    const end = s + 3 + (((buf[s + 1] & 0x0f) << 8) | buf[s + 2]) - 4;
    let p = s + 12 + (((buf[s + 10] & 0x0f) << 8) | buf[s + 11]);
    while (p + 5 <= end) {
      const type = buf[p];
      const pid = ((buf[p + 1] & 0x1f) << 8) | buf[p + 2];
      const infoLength = ((buf[p + 3] & 0x0f) << 8) | buf[p + 4];
      const descriptors = buf.subarray(p + 5, Math.min(end, p + 5 + infoLength));
      p += 5 + infoLength;
      const es = (codec: string): Elementary => ({ pid, codec, pes: [], pesBytes: 0, starts: 0 });
      if (VIDEO_TYPES[type] && !this.video) this.video = es(VIDEO_TYPES[type]);
      else if (!this.audio) {
        const codec = AUDIO_TYPES[type] ?? (type === 0x06 ? privateAudio(descriptors) : '');
        if (codec) this.audio = es(codec);
      }
    }
  }

  private videoPacket(buf: Buffer, at: number): void {
    const v = this.video!;
    const start = (buf[at + 1] & 0x40) !== 0;
    if (start) {
      v.starts++;
      v.pes = [];
      v.pesBytes = 0;
    }
    if (this.videoHeaders && (v.codec !== 'h264' || this.h264)) return;
    const q = payloadAt(buf, at);
    if (q < 0 || !v.starts || v.pesBytes >= PICTURE_SCAN_BYTES) return;
    v.pes.push(buf.subarray(q, at + TS_PACKET));
    v.pesBytes += at + TS_PACKET - q;
    this.scanPicture(v, Buffer.concat(v.pes));
  }

  private scanPicture(v: Elementary, pes: Buffer): void {
    if (pes.length < 9 || pes[0] !== 0 || pes[1] !== 0 || pes[2] !== 1) return;
    const body = pes.subarray(9 + pes[8]);
    for (let i = 0; i + 3 < body.length; i++) {
      if (body[i] !== 0 || body[i + 1] !== 0 || body[i + 2] !== 1) continue;
      const code = body[i + 3];
      if (v.codec === 'h264' && (code & 0x1f) === 7) {
        const next = nextStartCode(body, i + 3);
        // the fields read lie in the first bytes of the parameter set
        if (next < 0 && body.length - i < 24) return;
        this.h264 ??= readH264Sps(body.subarray(i + 3, next < 0 ? body.length : next));
        this.videoHeaders = true;
        return;
      }
      const header = HEADER_CODES[v.codec];
      if (header && header(code)) {
        this.videoHeaders = true;
        return;
      }
    }
    // Other codecs are not read further: ffprobe tells the rest when the picture is transcoded.
    if (!HEADER_CODES[v.codec]) this.videoHeaders = true;
  }

  private audioPacket(buf: Buffer, at: number): void {
    const a = this.audio!;
    if (a.codec !== 'mpeg audio') return;
    if (buf[at + 1] & 0x40) {
      a.pes = [];
      a.pesBytes = 0;
      a.starts++;
    }
    const q = payloadAt(buf, at);
    if (q < 0 || !a.starts || a.pesBytes >= PICTURE_SCAN_BYTES) return;
    a.pes.push(buf.subarray(q, at + TS_PACKET));
    a.pesBytes += at + TS_PACKET - q;
    const pes = Buffer.concat(a.pes);
    if (pes.length < 9) return;
    const body = pes.subarray(9 + pes[8]);
    for (let i = 0; i + 1 < body.length; i++) {
      if (body[i] === 0xff && (body[i + 1] & 0xe0) === 0xe0) {
        this.audioCodec = MPEG_AUDIO_LAYERS[(body[i + 1] >> 1) & 3] || 'mp2';
        return;
      }
    }
  }
}

function privateAudio(descriptors: Uint8Array): string {
  for (let d = 0; d + 2 <= descriptors.length; d += 2 + descriptors[d + 1]) {
    const tag = descriptors[d];
    if (PRIVATE_AUDIO_TAGS[tag]) return PRIVATE_AUDIO_TAGS[tag];
    if (tag === 0x05 && descriptors[d + 1] >= 4) {
      const id = String.fromCharCode(...descriptors.subarray(d + 2, d + 6));
      if (REGISTERED_AUDIO[id]) return REGISTERED_AUDIO[id];
    }
  }
  return '';
}

function nextStartCode(b: Uint8Array, from: number): number {
  for (let i = from; i + 2 < b.length; i++)
    if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1) return i;
  return -1;
}

/** Pictures held for ffprobe when the stream is to be transcoded: enough for its frame rate. */
export const PROBE_PICTURES = 12;
/** A source that sends no more than its first pictures is probed with what came. */
const START_WAIT_MS = 2_000;

/**
 * Holds the start of a stream copied on trust until it shows what it carries, then asks `vet` whether the
 * browser plays it: yes lets the held bytes go on; no keeps holding, so the start can be probed for the
 * transcode that replaces this stream.
 */
export class TsStartVetting {
  private readonly reader = new TsTrackReader();
  private held: Buffer[] = [];
  private heldBytes = 0;
  private verdict: boolean | null = null;
  private ended = false;
  private waiters: ((held: Buffer) => void)[] = [];

  constructor(
    private readonly expected: () => StreamKinds | null,
    private readonly vet: (seen: SourceTracks) => boolean,
  ) {}

  get holding(): boolean {
    return this.verdict !== true;
  }

  /** Takes the next bytes; answers what may go on now (null while held). */
  push(chunk: Buffer): Buffer | null {
    if (this.verdict === true) return chunk;
    this.reader.push(chunk);
    if (this.heldBytes < READ_MAX_BYTES) {
      this.held.push(chunk);
      this.heldBytes += chunk.length;
    }
    return this.decide(false);
  }

  /** The input ended: decide with what came. */
  flush(): Buffer | null {
    this.ended = true;
    return this.decide(true);
  }

  /** The held start, once it holds enough pictures to be probed, the input ended or `waitMs` passed. */
  start(waitMs = START_WAIT_MS): Promise<Buffer> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== answer);
        resolve(Buffer.concat(this.held, this.heldBytes));
      }, waitMs);
      const answer = (held: Buffer) => {
        clearTimeout(timer);
        resolve(held);
      };
      this.waiters.push(answer);
      this.answerWaiters();
    });
  }

  private decide(final: boolean): Buffer | null {
    if (this.verdict === null) {
      const seen = this.reader.tracks(this.expected(), final);
      // Bytes that are not TS cannot be read: they go on as they are.
      if (seen || this.reader.unreadable) this.verdict = seen ? this.vet(seen) : true;
    }
    if (this.verdict === true) {
      const out = this.held.length ? Buffer.concat(this.held, this.heldBytes) : null;
      this.held = [];
      this.heldBytes = 0;
      return out;
    }
    this.answerWaiters();
    return null;
  }

  private answerWaiters(): void {
    if (this.verdict !== false || !this.waiters.length) return;
    const r = this.reader;
    const pictures = r.hasVideo ? r.headersIn && r.pictures >= PROBE_PICTURES : true;
    if (!this.ended && !r.capped && !pictures) return;
    const held = Buffer.concat(this.held, this.heldBytes);
    for (const w of this.waiters.splice(0)) w(held);
  }
}
