// Decoder of form-encoded bodies, fed in chunks. A playlist upload is one field of hundreds of MB,
// so the work is one pass over the bytes: no search beyond the current byte, no copy per field.
import { ServiceError } from './errors.ts';

const PERCENT = 0x25;
const PLUS = 0x2b;
const AMP = 0x26;
const EQUALS = 0x3d;
const SPACE = 0x20;

/** The protocol never sends more than a handful of fields; a body with more is not a client's. */
export const MAX_FORM_FIELDS = 64;
/** Field names are short words; a long one is refused instead of buffered. */
const MAX_NAME_BYTES = 256;

const HEX = new Int8Array(256).fill(-1);
for (let c = 0; c < 256; c++) {
  if (c >= 0x30 && c <= 0x39) HEX[c] = c - 0x30;
  else if (c >= 0x41 && c <= 0x46) HEX[c] = c - 0x37;
  else if (c >= 0x61 && c <= 0x66) HEX[c] = c - 0x57;
}

const UNSAFE_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

export type FormFields = Record<string, string | string[]>;

/** Growable byte sink of one name or value. */
class Bytes {
  buf: Uint8Array;
  n = 0;
  constructor(size: number) {
    this.buf = new Uint8Array(size);
  }
  push(b: number): void {
    if (this.n === this.buf.length) this.grow(this.n + 1);
    this.buf[this.n++] = b;
  }
  grow(min: number): void {
    const next = new Uint8Array(Math.max(min, this.buf.length * 2));
    next.set(this.buf.subarray(0, this.n));
    this.buf = next;
  }
  text(): string {
    return Buffer.from(this.buf.buffer, this.buf.byteOffset, this.n).toString('utf8');
  }
}

/**
 * A field whose value is handed on as it is decoded instead of being kept: the one big field of
 * an upload. `write` gets a view of scratch bytes, to read or copy before it returns.
 */
export interface StreamedField {
  name: string;
  start(): void;
  write(bytes: Uint8Array): void;
  end(): void;
}

export interface FormDecoderOptions {
  /** Expected body length, so the one big value is allocated once. */
  sizeHint?: number;
  streamed?: StreamedField;
  /** Hears each field that is kept, as soon as it is complete. */
  onField?(name: string, value: string): void;
}

/**
 * "+" is a blank, "%XX" a byte, a malformed escape stays as it stands; the bytes of a value are
 * read as UTF-8. A repeated field becomes a list, which the schemas then refuse. A streamed
 * field is not among the fields answered.
 */
export class FormDecoder {
  private readonly fields: FormFields = {};
  private count = 0;
  private inValue = false;
  private name = new Bytes(32);
  private value: Bytes;
  // Escape state across chunks: 0 none, 1 after "%", 2 after "%" and one hex digit.
  private esc = 0;
  private escHi = 0;
  private readonly sizeHint: number;
  private readonly options: FormDecoderOptions;
  /** The value being decoded is the streamed field's. */
  private streaming = false;
  // Scratch of the streamed value; handed on after each chunk.
  private readonly streamBytes = new Bytes(64);

  constructor(options: FormDecoderOptions | number = {}) {
    this.options = typeof options === 'number' ? { sizeHint: options } : options;
    this.sizeHint = this.options.sizeHint ?? 0;
    this.value = new Bytes(64);
  }

  write(chunk: Uint8Array): this {
    this.decode(chunk);
    this.handOn();
    return this;
  }

  /** Gives the streamed field the bytes decoded so far. */
  private handOn(): void {
    if (this.streaming && this.streamBytes.n > 0) {
      this.options.streamed!.write(this.streamBytes.buf.subarray(0, this.streamBytes.n));
      this.streamBytes.n = 0;
    }
  }

  private decode(chunk: Uint8Array): void {
    const len = chunk.length;
    for (let i = 0; i < len; i++) {
      if (this.inValue && this.esc === 0) {
        i = this.valueRun(chunk, i);
        if (i >= len) break;
      }
      const c = chunk[i];
      if (this.esc === 0) {
        if (c === PERCENT) this.esc = 1;
        else if (c === AMP) this.endField();
        else if (c === EQUALS && !this.inValue) this.startValue();
        else this.out(c === PLUS ? SPACE : c);
      } else if (this.esc === 1) {
        if (HEX[c] >= 0) {
          this.escHi = c;
          this.esc = 2;
        } else {
          // Not an escape: the "%" stands as it is and this byte is read anew.
          this.esc = 0;
          this.out(PERCENT);
          i--;
        }
      } else if (HEX[c] >= 0) {
        this.esc = 0;
        this.out((HEX[this.escHi] << 4) | HEX[c]);
      } else {
        this.esc = 0;
        this.out(PERCENT);
        this.out(this.escHi);
        i--;
      }
    }
  }

  /**
   * The hot loop for a value: decodes from `i` up to the next "&" or the end of the chunk, or to
   * an escape that the chunk cuts off, and gives the index where the general loop goes on.
   */
  private valueRun(chunk: Uint8Array, i: number): number {
    const len = chunk.length;
    const v = this.streaming ? this.streamBytes : this.value;
    // Decoding never makes a value longer than its encoded form.
    if (v.buf.length - v.n < len - i) v.grow(v.n + len - i);
    const out = v.buf;
    let n = v.n;
    while (i < len) {
      const c = chunk[i];
      if (c === PERCENT) {
        if (i + 2 >= len) break;
        const hi = HEX[chunk[i + 1]];
        const lo = HEX[chunk[i + 2]];
        if (hi < 0 || lo < 0) {
          out[n++] = c;
          i++;
        } else {
          out[n++] = (hi << 4) | lo;
          i += 3;
        }
      } else if (c === AMP) {
        break;
      } else {
        out[n++] = c === PLUS ? SPACE : c;
        i++;
      }
    }
    v.n = n;
    return i;
  }

  end(): FormFields {
    this.endField();
    return this.fields;
  }

  /** A "%" or "%X" cut off by the end of a part stands as it is. */
  private flushEscape(): void {
    if (this.esc >= 1) this.out(PERCENT);
    if (this.esc === 2) this.out(this.escHi);
    this.esc = 0;
  }

  private out(b: number): void {
    if (this.streaming) {
      this.streamBytes.push(b);
    } else if (this.inValue) {
      this.value.push(b);
    } else {
      if (this.name.n >= MAX_NAME_BYTES)
        throw new ServiceError('BAD_REQUEST', 'A field name is too long.');
      this.name.push(b);
    }
  }

  private startValue(): void {
    this.flushEscape();
    this.inValue = true;
    const streamed = this.options.streamed;
    if (streamed && this.name.text() === streamed.name) {
      this.streaming = true;
      streamed.start();
      return;
    }
    // The first value after a short name may be the big one: size it from the body once.
    if (this.sizeHint > 64 && this.value.buf.length < this.sizeHint) {
      this.value = new Bytes(this.sizeHint);
    }
  }

  private endField(): void {
    this.flushEscape();
    if (this.name.n === 0 && !this.inValue) return;
    if (++this.count > MAX_FORM_FIELDS) {
      throw new ServiceError('BAD_REQUEST', 'The request has too many fields.');
    }
    if (this.streaming) {
      this.handOn();
      this.streaming = false;
      this.name.n = 0;
      this.inValue = false;
      this.options.streamed!.end();
      return;
    }
    const name = this.name.text();
    const value = this.value.text();
    this.name.n = 0;
    this.value.n = 0;
    this.inValue = false;
    if (UNSAFE_NAMES.has(name)) return;
    this.options.onField?.(name, value);
    const prev = this.fields[name];
    if (prev === undefined) this.fields[name] = value;
    else if (Array.isArray(prev)) prev.push(value);
    else this.fields[name] = [prev, value];
  }
}

/** Field map of a whole body. */
export function parseForm(buf: Uint8Array): FormFields {
  return new FormDecoder().write(buf).end();
}
