// Parser of form-encoded bodies. A playlist upload is one field of tens of MB; general-purpose
// query-string parsers take seconds on that, this one decodes the bytes in one pass.

const PERCENT = 0x25;
const PLUS = 0x2b;
const AMP = 0x26;
const EQUALS = 0x3d;

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** Decodes one name or value: "+" is a blank, "%XX" a byte; a malformed escape stays as is. */
export function decodeFormPart(buf: Buffer, start: number, end: number): string {
  const pct = buf.indexOf(PERCENT, start);
  const plus = buf.indexOf(PLUS, start);
  if ((pct < 0 || pct >= end) && (plus < 0 || plus >= end)) return buf.toString('utf8', start, end);
  const out = Buffer.allocUnsafe(end - start);
  let n = 0;
  for (let i = start; i < end; i++) {
    const c = buf[i];
    if (c === PLUS) {
      out[n++] = 0x20;
    } else if (c === PERCENT && i + 2 < end) {
      const hi = hexValue(buf[i + 1]);
      const lo = hexValue(buf[i + 2]);
      if (hi >= 0 && lo >= 0) {
        out[n++] = (hi << 4) | lo;
        i += 2;
      } else {
        out[n++] = c;
      }
    } else {
      out[n++] = c;
    }
  }
  return out.toString('utf8', 0, n);
}

const UNSAFE_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

/** Field map of a body; a repeated field becomes a list, which the schemas then refuse. */
export function parseForm(buf: Buffer): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  let at = 0;
  while (at < buf.length) {
    let end = buf.indexOf(AMP, at);
    if (end < 0) end = buf.length;
    if (end > at) {
      let eq = buf.indexOf(EQUALS, at);
      if (eq < 0 || eq > end) eq = end;
      const name = decodeFormPart(buf, at, eq);
      const value = eq < end ? decodeFormPart(buf, eq + 1, end) : '';
      if (!UNSAFE_NAMES.has(name)) {
        const prev = out[name];
        if (prev === undefined) out[name] = value;
        else out[name] = Array.isArray(prev) ? [...prev, value] : [prev, value];
      }
    }
    at = end + 1;
  }
  return out;
}
