// The playlist job the M3U worker runs, kept apart from the worker entry so the page can run it
// inline where no Worker exists: decode the bytes piece by piece, parse, and answer either the
// records or the upload's "list" field, already form-encoded, as parts of a Blob.
import { M3uParseError, M3uReader } from './m3u_parser';
import type { EntryRecord } from '@ostra/contract/catalogue';
import type { M3uParseErrorCode } from './m3u_parser';

/**
 * "records" answers the entry list itself; "upload" answers the list as the value of the upload's
 * "list" field: its compact JSON text, form-encoded, written batch by batch into a Blob.
 */
export type M3uWorkerOutput = 'records' | 'upload';

export type M3uSource =
  | { bytes: ArrayBuffer }
  /** `size`: the stream's length when known, for the progress. */
  | { stream: ReadableStream<Uint8Array>; size?: number }
  | { text: string };

/** `streamParts`: each part of the upload list is also told as soon as it is written. */
export type M3uWorkerRequest = M3uSource & { output: M3uWorkerOutput; streamParts?: boolean };

/** Sent while the job runs: bytes read so far (of `total`, 0 when unknown) and entries found. */
export interface M3uProgress {
  progress: true;
  bytes: number;
  total: number;
  entries: number;
}

export type M3uWorkerReply =
  | { ok: true; output: 'records'; entries: EntryRecord[]; parseMs: number }
  | {
      ok: true;
      output: 'upload';
      list: Blob;
      count: number;
      parseMs: number;
      /** The playlist's first line (its header), cut at HEAD_CHARS. */
      firstLine: string;
    }
  | { ok: false; code: M3uParseErrorCode; message: string };

/** The next part of the upload list, in order; the last one closes the list. */
export interface M3uPart {
  part: Blob;
}

export type M3uWorkerMessage = M3uWorkerReply | M3uProgress | M3uPart;

export interface M3uJobLimits {
  /** Bytes decoded at a time. */
  decodeBytes: number;
  /** Entries per JSON batch of the upload list. */
  batchEntries: number;
}

/** Bytes read between two progress reports. */
const PROGRESS_BYTES = 1 << 20;

// A few MB per piece keeps the decoded text small next to the file; batches of a few thousand
// entries make parts of about a MB, few enough for the Blob and small enough for the heap.
const LIMITS: M3uJobLimits = { decodeBytes: 4 << 20, batchEntries: 4096 };

// Bytes the form encoding (application/x-www-form-urlencoded) keeps as they are: letters,
// digits and "*-._"; a space becomes "+", every other byte "%XX".
const HEX = '0123456789ABCDEF';

function formOfByte(c: number): number[] {
  const letterOrDigit =
    (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
  if (letterOrDigit || c === 0x2a || c === 0x2d || c === 0x2e || c === 0x5f) return [c];
  if (c === 0x20) return [0x2b];
  return [0x25, HEX.charCodeAt(c >> 4), HEX.charCodeAt(c & 15)];
}

const utf8 = new TextEncoder();

/**
 * The form encoding of a text as UTF-8 bytes, the same bytes URLSearchParams writes; for short
 * texts. Parts of one value may be encoded apart as long as no part ends inside a surrogate pair.
 */
export function encodeFormValue(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from([...utf8.encode(text)].flatMap(formOfByte));
}

// What each ASCII unit of a JSON string value becomes: its escape as JSON.stringify writes it
// (quote, backslash and control characters), form-encoded. ASCII_FORM says how, so the usual
// unit is written without a look at its bytes: KEPT stays itself, PLUS is the space's "+",
// PERCENT its own "%XX", ESCAPED the bytes in IN_JSON.
const KEPT = 0;
const PLUS = 1;
const PERCENT = 2;
const ESCAPED = 3;
const IN_JSON: Uint8Array[] = [];
const ASCII_FORM = new Uint8Array(0x80);
for (let c = 0; c < 0x80; c++) {
  const json = JSON.stringify(String.fromCharCode(c)).slice(1, -1);
  const out = encodeFormValue(json);
  IN_JSON.push(out);
  ASCII_FORM[c] =
    json.length > 1 ? ESCAPED : out.length === 1 ? (out[0] === c ? KEPT : PLUS) : PERCENT;
}
const HEX_CODES = Uint8Array.from(HEX, (h) => h.charCodeAt(0));
/** Widest output of one UTF-16 unit: 3 UTF-8 bytes, or a control character's "\u00XX". */
const MAX_PER_UNIT = 9;

/** A growing buffer of form-encoded bytes. */
class FormBytes {
  private out: Uint8Array<ArrayBuffer> = new Uint8Array(1 << 16);
  length = 0;

  private room(more: number): void {
    if (this.length + more <= this.out.length) return;
    const grown = new Uint8Array(Math.max(this.out.length * 2, this.length + more));
    grown.set(this.out.subarray(0, this.length));
    this.out = grown;
  }

  /** Bytes already encoded. */
  put(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.out.set(bytes, this.length);
    this.length += bytes.length;
  }

  /**
   * A string's JSON text without its quotes, form-encoded: read unit by unit, since a call into
   * the encoder per value costs more than the value in a browser.
   */
  jsonString(value: string): void {
    this.room(value.length * MAX_PER_UNIT);
    const out = this.out;
    let n = this.length;
    for (let i = 0; i < value.length; i++) {
      let c = value.charCodeAt(i);
      if (c < 0x80) {
        const form = ASCII_FORM[c];
        if (form === KEPT) {
          out[n++] = c;
        } else if (form === PERCENT) {
          out[n] = 0x25;
          out[n + 1] = HEX_CODES[c >> 4];
          out[n + 2] = HEX_CODES[c & 15];
          n += 3;
        } else if (form === PLUS) {
          out[n++] = 0x2b;
        } else {
          const s = IN_JSON[c];
          for (let k = 0; k < s.length; k++) out[n++] = s[k];
        }
        continue;
      }
      if (c >= 0xd800 && c <= 0xdfff) {
        const next = value.charCodeAt(i + 1);
        if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          i++;
        } else {
          // JSON writes a lone surrogate as "\udXXX"; UTF-8 has no form for it.
          const escape = encodeFormValue(JSON.stringify(String.fromCharCode(c)).slice(1, -1));
          out.set(escape, n);
          n += escape.length;
          continue;
        }
      }
      // UTF-8 bytes, each as "%XX": the lead byte, then 6 bits a byte.
      let shift = c < 0x800 ? 6 : c < 0x10000 ? 12 : 18;
      const lead = shift === 6 ? 0xc0 : shift === 12 ? 0xe0 : 0xf0;
      let b = lead | (c >> shift);
      for (;;) {
        out[n] = 0x25;
        out[n + 1] = HEX_CODES[b >> 4];
        out[n + 2] = HEX_CODES[b & 15];
        n += 3;
        if (shift === 0) break;
        shift -= 6;
        b = 0x80 | ((c >> shift) & 63);
      }
    }
    this.length = n;
  }

  /** The bytes so far, as a view that the next write reuses: a Blob made of it copies them. */
  take(): Uint8Array<ArrayBuffer> {
    const bytes = this.out.subarray(0, this.length);
    this.length = 0;
    return bytes;
  }
}

// The JSON text around a record's values, form-encoded once: a record is written as
// JSON.stringify writes the parser's records, whose keys come in this order.
const RECORD_OPEN = encodeFormValue('{"group_title":"');
const AFTER_GROUP = encodeFormValue('","title":"');
const AFTER_TITLE = encodeFormValue('","duration":"');
const AFTER_DURATION = encodeFormValue('","link":"');
const AFTER_LINK = encodeFormValue('","attributes":"');
const RECORD_CLOSE = encodeFormValue('"}');
const LIST_OPEN = encodeFormValue('[');
const BETWEEN = encodeFormValue(',');

/**
 * Writes the entry list as the form-encoded JSON array, one Blob part per batch, straight from
 * the records: no JSON text of a batch is made first.
 */
class UploadListWriter {
  private readonly parts: Blob[] = [];
  private readonly bytes = new FormBytes();
  count = 0;

  constructor(private readonly onPart: (part: Blob) => void = () => {}) {}

  private push(part: Blob): void {
    this.parts.push(part);
    this.onPart(part);
  }

  add(batch: EntryRecord[]): void {
    if (batch.length === 0) return;
    const bytes = this.bytes;
    for (let i = 0; i < batch.length; i++) {
      const e = batch[i];
      bytes.put(this.count === 0 && i === 0 ? LIST_OPEN : BETWEEN);
      bytes.put(RECORD_OPEN);
      bytes.jsonString(e.group_title);
      bytes.put(AFTER_GROUP);
      bytes.jsonString(e.title);
      bytes.put(AFTER_TITLE);
      bytes.jsonString(e.duration);
      bytes.put(AFTER_DURATION);
      bytes.jsonString(e.link);
      bytes.put(AFTER_LINK);
      bytes.jsonString(e.attributes);
      bytes.put(RECORD_CLOSE);
    }
    this.push(new Blob([bytes.take()]));
    this.count += batch.length;
  }

  finish(): Blob {
    this.push(new Blob([encodeFormValue(this.count === 0 ? '[]' : ']')]));
    return new Blob(this.parts);
  }
}

async function* pieces(source: M3uSource, limits: M3uJobLimits): AsyncGenerator<Uint8Array> {
  if ('bytes' in source) {
    const all = new Uint8Array(source.bytes);
    for (let at = 0; at < all.length; at += limits.decodeBytes) {
      yield all.subarray(at, at + limits.decodeBytes);
    }
  } else if ('stream' in source) {
    const reader = source.stream.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }
}

function totalOf(source: M3uSource): number {
  if ('bytes' in source) return source.bytes.byteLength;
  if ('text' in source) return source.text.length;
  return source.size ?? 0;
}

/** The header is one line; more than this of it is not kept. */
const HEAD_CHARS = 16 * 1024;

/** Keeps the first line of the text pieces given, up to HEAD_CHARS. */
class FirstLine {
  text = '';
  private done = false;

  see(piece: string): void {
    if (this.done) return;
    const end = piece.search(/\r|\n/);
    this.text += end < 0 ? piece : piece.slice(0, end);
    if (end >= 0 || this.text.length >= HEAD_CHARS) {
      this.done = true;
      this.text = this.text.slice(0, HEAD_CHARS);
    }
  }
}

function invalidUtf8(): M3uParseError {
  return new M3uParseError('invalid-utf8', 'The playlist is not valid UTF-8 text');
}

/**
 * Decodes (as UTF-8, invalid bytes refused) and parses; failures become a reply with a code.
 * `onProgress` hears after every piece.
 */
export async function handleM3uRequest(
  request: M3uWorkerRequest,
  onProgress: (progress: M3uProgress) => void = () => {},
  limits: M3uJobLimits = LIMITS,
  onPart: (part: M3uPart) => void = () => {},
): Promise<M3uWorkerReply> {
  const started = performance.now();
  const reader = new M3uReader();
  const firstLine = new FirstLine();
  const upload =
    request.output === 'upload'
      ? new UploadListWriter(request.streamParts ? (part) => onPart({ part }) : undefined)
      : null;
  let entries: EntryRecord[] = [];
  let found = 0;
  const total = totalOf(request);
  let read = 0;
  let told = 0;
  // Entries go to the upload list a batch at a time and are dropped there.
  const take = (final: boolean) => {
    if (upload !== null && (final || entries.length >= limits.batchEntries)) {
      upload.add(entries);
      entries = [];
    }
  };
  try {
    if ('text' in request) {
      firstLine.see(request.text);
      reader.push(request.text, entries);
      found = entries.length;
      read = total;
    } else {
      const decoder = new TextDecoder('utf-8', { fatal: true });
      for await (const bytes of pieces(request, limits)) {
        let text: string;
        try {
          text = decoder.decode(bytes, { stream: true });
        } catch {
          throw invalidUtf8();
        }
        const before = entries.length;
        firstLine.see(text);
        reader.push(text, entries);
        found += entries.length - before;
        read += bytes.byteLength;
        take(false);
        // Often enough for a bar to move, seldom enough that the page is not kept busy.
        if (read - told >= PROGRESS_BYTES) {
          told = read;
          onProgress({ progress: true, bytes: read, total, entries: found });
        }
      }
      let rest: string;
      try {
        rest = decoder.decode();
      } catch {
        throw invalidUtf8();
      }
      reader.push(rest, entries);
    }
    const before = entries.length;
    reader.end(entries);
    found += entries.length - before;
    take(true);
    onProgress({ progress: true, bytes: read, total, entries: found });
    const parseMs = performance.now() - started;
    if (upload !== null) {
      return {
        ok: true,
        output: 'upload',
        list: upload.finish(),
        count: upload.count,
        parseMs,
        firstLine: firstLine.text,
      };
    }
    return { ok: true, output: 'records', entries, parseMs };
  } catch (error) {
    if (error instanceof M3uParseError) {
      return { ok: false, code: error.code, message: error.message };
    }
    return { ok: false, code: 'worker-failed', message: String(error) };
  }
}
