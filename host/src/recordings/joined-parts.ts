// A recording's parts served as one TS file. Each part is a recorder run of its own whose clock
// starts afresh, so the times of every part after the first are moved on to follow the part before:
// a player then sees one programme with one time line, with its length, seeking and resume across
// the parts. The bytes keep their places, so a byte range of the whole is a byte range of the parts.
import fs from 'node:fs';
import { packetPcr, payloadAt, TS_PACKET } from '../media/ts-start.ts';
import { readTimestamp, writeTimestamp } from '../media/ts-timestamps.ts';

/** Bytes read at a part's start and end to find its first and last times. */
const EDGE_BYTES = 2 * 1024 * 1024;
/** Packets read and rewritten at a time. */
const CHUNK_BYTES = TS_PACKET * 512;
/** 90 kHz: the gap left between one part's last time and the next one's first (a frame or two). */
const PART_GAP = 3600;
const WRAP = 2 ** 33;

/** The time fields of one packet, by offset in the buffer: PCR bases, then PES times. */
function timeFields(b: Uint8Array, at: number): { pcr: boolean; pes: number[] } {
  const pcr = packetPcr(b, at) >= 0;
  const pes: number[] = [];
  const p = (b[at + 1] & 0x40) !== 0 ? payloadAt(b, at) : -1;
  if (p >= 0 && p + 14 <= at + TS_PACKET && b[p] === 0 && b[p + 1] === 0 && b[p + 2] === 1) {
    const sid = b[p + 3];
    // the streams whose PES header has the optional fields (not padding, private 2, ECM, ...)
    const timed = (sid >= 0xc0 && sid <= 0xef) || sid === 0xbd || sid === 0xfd;
    const flags = b[p + 7] >> 6;
    if (timed && flags & 2) pes.push(p + 9);
    if (timed && flags === 3 && p + 19 <= at + TS_PACKET) pes.push(p + 14);
  }
  return { pcr, pes };
}

/** Every time in whole packets of `b`, in 90 kHz units. */
function timesIn(b: Uint8Array): number[] {
  const out: number[] = [];
  for (let at = 0; at + TS_PACKET <= b.length; at += TS_PACKET) {
    if (b[at] !== 0x47) continue;
    const { pcr, pes } = timeFields(b, at);
    if (pcr) out.push(packetPcr(b, at));
    for (const f of pes) out.push(readTimestamp(b, f));
  }
  return out;
}

/** Moves every time in the whole packets of `b` on by `shift` (90 kHz), in place. */
export function shiftTimes(b: Uint8Array, shift: number): void {
  if (shift === 0) return;
  const moved = (v: number) => (((v + shift) % WRAP) + WRAP) % WRAP;
  for (let at = 0; at + TS_PACKET <= b.length; at += TS_PACKET) {
    if (b[at] !== 0x47) continue;
    const { pcr, pes } = timeFields(b, at);
    if (pcr) {
      const base = moved(packetPcr(b, at));
      b[at + 6] = Math.floor(base / 2 ** 25) & 0xff;
      b[at + 7] = Math.floor(base / 2 ** 17) & 0xff;
      b[at + 8] = Math.floor(base / 2 ** 9) & 0xff;
      b[at + 9] = Math.floor(base / 2) & 0xff;
      b[at + 10] = ((base % 2) << 7) | (b[at + 10] & 0x7f);
    }
    for (const f of pes) writeTimestamp(b, f, moved(readTimestamp(b, f)));
  }
}

function readAt(fd: number, from: number, length: number): Buffer {
  const b = Buffer.alloc(length);
  const n = fs.readSync(fd, b, 0, length, from);
  return b.subarray(0, n);
}

interface Edges {
  first: number;
  last: number;
}

/** First and last time of a part; null when it holds none (a part cut off at once). */
function edgesOf(file: string, size: number): Edges | null {
  const fd = fs.openSync(file, 'r');
  try {
    const head = timesIn(readAt(fd, 0, Math.min(size, EDGE_BYTES)));
    const tailFrom = Math.max(0, Math.floor((size - EDGE_BYTES) / TS_PACKET) * TS_PACKET);
    const tail = timesIn(readAt(fd, tailFrom, size - tailFrom));
    if (!head.length || !tail.length) return null;
    return { first: Math.min(...head), last: Math.max(...tail) };
  } finally {
    fs.closeSync(fd);
  }
}

interface Part {
  file: string;
  /** where it begins in the whole */
  offset: number;
  /** whole packets only: a last packet cut short by a stop carries nothing a player can use */
  length: number;
  shift: number;
}

/** A part's edges, read again only when it has grown (the part being recorded now). */
const edgesKept = new Map<string, { size: number; edges: Edges | null }>();
const KEPT_PARTS = 64;

function keptEdges(file: string, size: number): Edges | null {
  const kept = edgesKept.get(file);
  if (kept && kept.size === size) return kept.edges;
  const edges = edgesOf(file, size);
  if (edgesKept.size >= KEPT_PARTS) edgesKept.clear();
  edgesKept.set(file, { size, edges });
  return edges;
}

/** The parts as they stand now, laid end to end, each with the shift that continues the one before. */
export function joinParts(files: readonly string[]): { parts: Part[]; size: number } {
  const parts: Part[] = [];
  let offset = 0;
  let end: number | null = null;
  let shift = 0;
  for (const file of files) {
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      continue; // removed meanwhile
    }
    const length = Math.floor(size / TS_PACKET) * TS_PACKET;
    if (length === 0) continue;
    const edges = keptEdges(file, size);
    if (edges) {
      if (end !== null) shift = end + PART_GAP - edges.first;
      end = edges.last + shift;
    }
    parts.push({ file, offset, length, shift });
    offset += length;
  }
  return { parts, size: offset };
}

/** Bytes `from` to `to` (inclusive) of the joined parts, the times moved as they go. */
export async function* joinedRange(
  parts: readonly Part[],
  from: number,
  to: number,
): AsyncGenerator<Buffer> {
  for (const part of parts) {
    const start = Math.max(from, part.offset) - part.offset;
    const stop = Math.min(to, part.offset + part.length - 1) - part.offset;
    if (start > stop) continue;
    // whole packets are read, so each can be rewritten; the range is cut out of them
    let at = Math.floor(start / TS_PACKET) * TS_PACKET;
    const end = Math.min(part.length, Math.ceil((stop + 1) / TS_PACKET) * TS_PACKET);
    const fd = await fs.promises.open(part.file, 'r');
    try {
      while (at < end) {
        const want = Math.min(CHUNK_BYTES, end - at);
        const b = Buffer.alloc(want);
        const { bytesRead } = await fd.read(b, 0, want, at);
        if (bytesRead === 0) return;
        const chunk = b.subarray(0, bytesRead);
        shiftTimes(chunk, part.shift);
        const lo = Math.max(0, start - at);
        const hi = Math.min(bytesRead, stop + 1 - at);
        if (hi > lo) yield chunk.subarray(lo, hi);
        at += bytesRead;
      }
    } finally {
      await fd.close();
    }
  }
}
