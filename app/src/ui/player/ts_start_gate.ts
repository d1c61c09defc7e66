// Holds back the start of a TS stream whose first program map lists audio only while a later one adds
// the video. The player makes its media buffers from the first map it sees, and a browser takes no new
// buffer once data flows, so such a start would play sound without picture. The host's muxer does this
// at times: the transcoded audio is ready before the encoder's first video frame.
const PACKET = 188;
const SYNC = 0x47;
/** H.264 and H.265, the video kinds the player decodes. */
const VIDEO_TYPES = new Set([0x1b, 0x24]);
/** An audio-only stream is real after this much: give up holding. */
export const GATE_LIMIT_BYTES = 2 * 1024 * 1024;

export class TsStartGate {
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  private open = false;
  /** Bytes of the input left out of the output (negative when a table was put in). */
  shift = 0;

  get passing(): boolean {
    return this.open;
  }

  /** Takes the next input bytes; answers what may go to the player now. */
  push(chunk: Uint8Array): Uint8Array[] {
    if (this.open) return [chunk];
    this.held.push(chunk);
    this.heldBytes += chunk.byteLength;
    const all = concat(this.held, this.heldBytes);
    const scan = scanStart(all);
    if (scan.ready) return this.release(scan.start === 0 ? all : spliced(all, scan));
    if (this.heldBytes >= GATE_LIMIT_BYTES) return this.release(all);
    return [];
  }

  /** Lets everything through (end of input, or held long enough). */
  flush(): Uint8Array[] {
    if (this.open) return [];
    return this.release(concat(this.held, this.heldBytes));
  }

  private release(out: Uint8Array): Uint8Array[] {
    this.shift = this.heldBytes - out.byteLength;
    this.open = true;
    this.held = [];
    this.heldBytes = 0;
    return out.byteLength ? [out] : [];
  }
}

function concat(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(size);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.byteLength;
  }
  return out;
}

interface Scan {
  /** The start is decided: the stream may flow from `start` on. */
  ready: boolean;
  /** Offset of the first program map that lists video (0 when nothing needs leaving out). */
  start: number;
  /** The last association table packet before it. */
  pat: Uint8Array | null;
}

/** Reads packets from the first sync byte until the first program map decides the matter. */
export function scanStart(data: Uint8Array): Scan {
  let sync = data.indexOf(SYNC);
  if (sync < 0) return { ready: false, start: 0, pat: null };
  let pmtPid = -1;
  let pat: Uint8Array | null = null;
  let firstMap = true;
  for (; sync + PACKET <= data.byteLength; sync += PACKET) {
    // not plain packets: left to the player's own resync
    if (data[sync] !== SYNC) return { ready: true, start: 0, pat: null };
    const pkt = data.subarray(sync, sync + PACKET);
    const pid = ((pkt[1] & 0x1f) << 8) | pkt[2];
    const unitStart = (pkt[1] & 0x40) !== 0;
    if (!unitStart) continue;
    const section = sectionOf(pkt);
    if (section < 0) continue;
    if (pid === 0) {
      pmtPid = firstProgramMapPid(pkt, section);
      pat = pkt;
    } else if (pid === pmtPid) {
      if (mapListsVideo(pkt, section)) return { ready: true, start: firstMap ? 0 : sync, pat };
      firstMap = false;
    }
  }
  return { ready: false, start: 0, pat: null };
}

/** Offset of a packet's table section (after the adaptation field and pointer), or -1. */
function sectionOf(pkt: Uint8Array): number {
  const afc = (pkt[3] >> 4) & 3;
  if (!(afc & 1)) return -1;
  let p = 4;
  if (afc & 2) p += 1 + pkt[4];
  if (p >= PACKET) return -1;
  p += 1 + pkt[p];
  return p < PACKET - 12 ? p : -1;
}

function firstProgramMapPid(pkt: Uint8Array, s: number): number {
  const length = ((pkt[s + 1] & 0x0f) << 8) | pkt[s + 2];
  const end = Math.min(s + 3 + length - 4, PACKET);
  for (let p = s + 8; p + 4 <= end; p += 4) {
    const program = (pkt[p] << 8) | pkt[p + 1];
    if (program !== 0) return ((pkt[p + 2] & 0x1f) << 8) | pkt[p + 3];
  }
  return -1;
}

function mapListsVideo(pkt: Uint8Array, s: number): boolean {
  const length = ((pkt[s + 1] & 0x0f) << 8) | pkt[s + 2];
  const end = Math.min(s + 3 + length - 4, PACKET);
  const infoLength = ((pkt[s + 10] & 0x0f) << 8) | pkt[s + 11];
  for (let p = s + 12 + infoLength; p + 5 <= end;) {
    if (VIDEO_TYPES.has(pkt[p])) return true;
    p += 5 + (((pkt[p + 3] & 0x0f) << 8) | pkt[p + 4]);
  }
  return false;
}

/** The association table, then everything from the map that lists the video on. */
function spliced(all: Uint8Array, scan: Scan): Uint8Array {
  const rest = all.subarray(scan.start);
  if (!scan.pat) return rest;
  const out = new Uint8Array(PACKET + rest.byteLength);
  out.set(scan.pat, 0);
  out.set(rest, PACKET);
  return out;
}
