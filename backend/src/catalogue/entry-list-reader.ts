// Reads the upload's "list" field, a JSON array of entry records, as its bytes arrive. A scan of
// strings and brackets finds where each element ends, and JSON.parse reads the elements a batch
// at a time, so memory holds one batch however long the list: a provider list can pass the
// longest string the engine makes.
import type { EntryRecord } from '@ostra/contract/catalogue';
import { ServiceError } from '../errors.ts';

const RECORD_KEYS = ['group_title', 'title', 'duration', 'link', 'attributes'] as const;

/** One element of the list as the record stored; any other shape rejects the whole upload. */
export function recordOf(item: unknown, index: number): EntryRecord {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) {
    throw new ServiceError('BAD_LIST', `Playlist entry ${index + 1} is not a record.`);
  }
  const rec = item as Record<string, unknown>;
  const out = {} as EntryRecord;
  for (const key of RECORD_KEYS) {
    const v = rec[key];
    if (v === undefined || v === null) out[key] = key === 'duration' ? '-1' : '';
    else if (typeof v === 'string') out[key] = v;
    else if (typeof v === 'number') out[key] = String(v);
    else throw new ServiceError('BAD_LIST', `Playlist entry ${index + 1}: "${key}" is not a text.`);
  }
  return out;
}

export function notJson(): ServiceError {
  return new ServiceError('BAD_LIST', 'The playlist is not valid JSON.');
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

export interface EntryListLimits {
  /** Elements parsed together. */
  batchRecords: number;
  /** Bytes after which a batch is parsed even when it holds fewer elements. */
  batchBytes: number;
}

// A few thousand records, a few MB: large enough that JSON.parse runs at full speed, small
// enough that a batch of records is a small part of the memory an import may use.
const LIMITS: EntryListLimits = { batchRecords: 4096, batchBytes: 4 << 20 };

type State =
  /** Before the array. */
  | 'start'
  /** Just after "[": an element or "]". */
  | 'first'
  /** After a comma: an element. */
  | 'next'
  | 'element'
  /** After "]": white space only. */
  | 'closed'
  /** The text is no array: kept whole and read by JSON.parse at the end, for its exact fault. */
  | 'whole';

/**
 * Feed it the bytes of the list in pieces cut anywhere; each call answers the records whose
 * batch is complete, in list order. Throws ServiceError "BAD_LIST" as reading the whole text
 * with JSON.parse and checking each element would, except that a fault found in an early batch
 * is reported before a syntax fault further on.
 */
export class EntryListReader {
  private window = Buffer.allocUnsafe(1 << 16);
  private filled = 0;
  private scan = 0;
  private state: State = 'start';
  // Inside an element: nesting depth, and whether the scan stands inside a string.
  private depth = 0;
  private inString = false;
  /** Start of the batch in the window (the first element's first byte), or -1. */
  private batchStart = -1;
  /** End of the batch's last complete element. */
  private batchEnd = 0;
  private batchCount = 0;
  private count = 0;

  constructor(private readonly limits: EntryListLimits = LIMITS) {}

  /** Records read so far. */
  get records(): number {
    return this.count;
  }

  write(bytes: Uint8Array): EntryRecord[] {
    const out: EntryRecord[] = [];
    this.append(bytes);
    this.run(out);
    return out;
  }

  end(): EntryRecord[] {
    const out: EntryRecord[] = [];
    if (this.state === 'whole') {
      let list: unknown;
      try {
        list = JSON.parse(this.window.toString('utf8', 0, this.filled));
      } catch {
        throw notJson();
      }
      // Valid JSON that is not an array.
      if (!Array.isArray(list)) throw new ServiceError('BAD_LIST');
      throw notJson();
    }
    if (this.state !== 'closed') throw notJson();
    this.parseBatch(out);
    return out;
  }

  private append(bytes: Uint8Array): void {
    // Bytes before the batch (or, between batches, before the scan) are read and done with.
    const keep = this.batchStart >= 0 ? this.batchStart : this.state === 'whole' ? 0 : this.scan;
    if (keep > 0) {
      this.window.copy(this.window, 0, keep, this.filled);
      this.filled -= keep;
      this.scan -= keep;
      this.elementStart -= keep;
      if (this.batchStart >= 0) {
        this.batchStart -= keep;
        this.batchEnd -= keep;
      }
    }
    if (this.filled + bytes.length > this.window.length) {
      const bigger = Buffer.allocUnsafe(
        Math.max(this.filled + bytes.length, this.window.length * 2),
      );
      this.window.copy(bigger, 0, 0, this.filled);
      this.window = bigger;
    }
    this.window.set(bytes, this.filled);
    this.filled += bytes.length;
  }

  private run(out: EntryRecord[]): void {
    const w = this.window;
    const end = this.filled;
    let i = this.scan;
    while (i < end) {
      const state = this.state;
      if (state === 'element') {
        i = this.scanElement(i, end, out);
      } else if (state === 'whole') {
        i = end;
      } else if (isJsonSpace(w[i])) {
        i++;
      } else if (state === 'start') {
        if (w[i] === OPEN_ARRAY) {
          this.state = 'first';
          i++;
        } else {
          this.state = 'whole';
        }
      } else if (state === 'first' && w[i] === CLOSE_ARRAY) {
        this.state = 'closed';
        i++;
      } else if (state === 'first' || state === 'next') {
        this.state = 'element';
        this.depth = 0;
        this.inString = false;
        this.elementStart = i;
        if (this.batchStart < 0) this.batchStart = i;
      } else {
        // Anything but white space after "]".
        throw notJson();
      }
    }
    this.scan = i;
  }

  /** Where the element being scanned starts. */
  private elementStart = 0;

  /** Scans an element from i; answers where the scan stands. */
  private scanElement(i: number, end: number, out: EntryRecord[]): number {
    const w = this.window;
    while (i < end) {
      if (this.inString) {
        // Strings are most of the bytes: jump from quote to quote.
        const q = w.indexOf(QUOTE, i);
        if (q < 0 || q >= end) return end;
        let slashes = 0;
        while (w[q - 1 - slashes] === BACKSLASH) slashes++;
        if (slashes % 2 === 1) {
          i = q + 1;
          continue;
        }
        this.inString = false;
        i = q + 1;
        continue;
      }
      const c = w[i];
      if (c === QUOTE) {
        this.inString = true;
      } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        this.depth++;
      } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
        if (this.depth === 0) {
          if (c === CLOSE_OBJECT) throw notJson();
          // "]" ends the last element and the array.
          this.state = 'closed';
          this.endElement(i, out);
          return i + 1;
        }
        this.depth--;
      } else if (c === COMMA && this.depth === 0) {
        this.state = 'next';
        this.endElement(i, out);
        return i + 1;
      }
      i++;
    }
    return end;
  }

  private endElement(at: number, out: EntryRecord[]): void {
    // "[1,]" and "[1,,2]": JSON has no empty elements.
    if (at === this.elementStart) throw notJson();
    this.batchEnd = at;
    this.batchCount++;
    if (
      this.batchCount >= this.limits.batchRecords ||
      at - this.batchStart >= this.limits.batchBytes
    ) {
      this.parseBatch(out);
    }
  }

  /** Parses the complete elements of the batch and starts the next one. */
  private parseBatch(out: EntryRecord[]): void {
    if (this.batchStart < 0) return;
    let items: unknown[];
    try {
      items = JSON.parse(
        '[' + this.window.toString('utf8', this.batchStart, this.batchEnd) + ']',
      ) as unknown[];
    } catch {
      throw notJson();
    }
    for (const item of items) {
      out.push(recordOf(item, this.count));
      this.count++;
    }
    this.batchStart = -1;
    this.batchCount = 0;
  }
}
