// M3U playlist text to the entry records that the import uploads. Pure: no I/O, no globals.
//
// Playlists reach hundreds of MB, so the text is walked once with index arithmetic and slices
// instead of split() and a regex per line. The "#EXTINF:" scan below is a hand-written
// equivalent of EXTINF_PATTERN; lines holding U+2028/U+2029 (which "." does not cross) go
// through the pattern itself.

/** One playlist entry as the backend receives it; the key order is part of the upload format. */
export interface PlaylistEntry {
  group_title: string;
  title: string;
  duration: string;
  link: string;
  attributes: string;
}

// worker-failed: the worker could not load or crashed; the playlist itself may be fine.
export type M3uParseErrorCode = 'not-an-integer' | 'invalid-utf8' | 'worker-failed';

export class M3uParseError extends Error {
  override readonly name = 'M3uParseError';
  constructor(
    readonly code: M3uParseErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Parts of the text after "#EXTINF:": a leading signed integer, the attribute stretch (white
 * space or a comma, up to the value after the last "=" it can reach) and the comma-free tail.
 */
export const EXTINF_PATTERN = /^(-?\d+)|([\s,].+=[^,]+)|((?<=[,\d])[^,]+$)/gi;

const HEADER = '#EXTM3U';
const EXTINF = '#EXTINF:';
const UNKNOWN_TITLE = 'Unknown';
const NO_DURATION = '-1';

const LF = 10;
const SPACE = 32;
const QUOTE = 34;
const HASH = 35;
const COMMA = 44;
const MINUS = 45;
const PLUS = 43;
const BACKSLASH = 92;
const DIGIT_0 = 48;
const DIGIT_9 = 57;

/** The characters that both `\s` and String.prototype.trim treat as white space. */
function isSpace(c: number): boolean {
  if (c <= SPACE) return c === SPACE || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isDigit(c: number): boolean {
  return c >= DIGIT_0 && c <= DIGIT_9;
}

/** Decodes playlist bytes; invalid UTF-8 is an error rather than replacement characters. */
export function decodeM3u(bytes: ArrayBuffer | Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new M3uParseError('invalid-utf8', 'The playlist is not valid UTF-8 text');
  }
}

/** Decimal text of an integer part; anything else cannot be a duration. */
export function readInteger(part: string): string {
  let i = 0;
  let negative = false;
  const first = part.charCodeAt(0);
  if (first === MINUS || first === PLUS) {
    negative = first === MINUS;
    i = 1;
  }
  if (i === part.length) throw notAnInteger(part);
  for (let j = i; j < part.length; j++) {
    if (!isDigit(part.charCodeAt(j))) throw notAnInteger(part);
  }
  // Written out digit by digit so that no length limit or rounding applies.
  while (i < part.length - 1 && part.charCodeAt(i) === DIGIT_0) i++;
  const digits = i === 0 ? part : part.slice(i);
  return negative && digits !== '0' ? '-' + digits : digits;
}

function notAnInteger(part: string): M3uParseError {
  const shown = part.length > 40 ? part.slice(0, 40) + '...' : part;
  return new M3uParseError('not-an-integer', `Duration is not an integer: "${shown}"`);
}

/** The pattern applied literally; the reference for the scan below. */
export function extinfPartsByPattern(info: string): string[] {
  const parts: string[] = [];
  for (const match of info.matchAll(EXTINF_PATTERN)) parts.push(match[0].trim());
  return parts;
}

/** Same result as extinfPartsByPattern without running a regex. */
export function extinfParts(info: string): string[] {
  const len = info.length;
  if (info.indexOf('\u2028') >= 0 || info.indexOf('\u2029') >= 0) {
    return extinfPartsByPattern(info);
  }
  const parts: string[] = [];
  let p = 0;

  // Leading signed integer, only at the very start.
  {
    let q = info.charCodeAt(0) === MINUS ? 1 : 0;
    const digitsFrom = q;
    while (q < len && isDigit(info.charCodeAt(q))) q++;
    if (q > digitsFrom) {
      parts.push(info.slice(0, q));
      p = q;
    }
  }

  // The attribute stretch ends after the value of the last "=" that has a non-comma after it;
  // ".+" before that "=" needs one character, so a stretch starting at p needs lastEq >= p + 2.
  let lastEq = info.lastIndexOf('=');
  while (lastEq >= 0 && (lastEq + 1 >= len || info.charCodeAt(lastEq + 1) === COMMA)) {
    lastEq = lastEq === 0 ? -1 : info.lastIndexOf('=', lastEq - 1);
  }
  const lastComma = info.lastIndexOf(',');

  while (p < len) {
    if (lastEq >= p + 2) {
      const c = info.charCodeAt(p);
      if (c === COMMA || isSpace(c)) {
        let end = info.indexOf(',', lastEq + 1);
        if (end < 0) end = len;
        parts.push(info.slice(p, end).trim());
        p = end;
        continue;
      }
    } else if (p <= lastComma) {
      // No stretch can start any more and a tail cannot hold a comma.
      p = lastComma + 1;
      continue;
    }
    if (p > 0 && p > lastComma) {
      const before = info.charCodeAt(p - 1);
      if (before === COMMA || isDigit(before)) {
        parts.push(info.slice(p).trim());
        break;
      }
    }
    p++;
  }
  return parts;
}

function cleanKeyOrValue(raw: string): string {
  const text = raw.indexOf('\\"') >= 0 ? raw.replaceAll('\\"', '"') : raw;
  let from = 0;
  let to = text.length;
  while (from < to) {
    const c = text.charCodeAt(from);
    if (c !== QUOTE && !isSpace(c)) break;
    from++;
  }
  while (to > from) {
    const c = text.charCodeAt(to - 1);
    if (c !== QUOTE && !isSpace(c)) break;
    to--;
  }
  return from === 0 && to === text.length ? text : text.slice(from, to);
}

/**
 * Attribute pairs in order of first appearance; a repeated key keeps its place and takes the
 * later value. Pairs end at spaces outside quotes; the first "=" splits key from value, so
 * values such as logo addresses with a query stay whole.
 */
export function readAttributes(stretch: string): Map<string, string> {
  let text = stretch.trim();
  if (text.charCodeAt(0) === COMMA) text = text.slice(1);
  const pairs = new Map<string, string>();
  const len = text.length;
  let start = 0;
  let quoted = false;
  for (let i = 0; i <= len; i++) {
    const c = i < len ? text.charCodeAt(i) : SPACE;
    if (c === QUOTE) {
      if (i === 0 || text.charCodeAt(i - 1) !== BACKSLASH) quoted = !quoted;
      continue;
    }
    if (c !== SPACE || (quoted && i < len)) continue;
    if (i > start) {
      const eq = text.indexOf('=', start);
      if (eq >= 0 && eq < i) {
        pairs.set(cleanKeyOrValue(text.slice(start, eq)), cleanKeyOrValue(text.slice(eq + 1, i)));
      }
    }
    start = i + 1;
  }
  return pairs;
}

function attributesText(pairs: Map<string, string>): string {
  if (pairs.size === 0) return '{}';
  let out = '{';
  let first = true;
  for (const [key, value] of pairs) {
    out += first ? key + ': ' + value : ', ' + key + ': ' + value;
    first = false;
  }
  return out + '}';
}

/** Parses a whole playlist; entries come in playlist order. Throws M3uParseError. */
export function parseM3u(text: string): PlaylistEntry[] {
  const entries: PlaylistEntry[] = [];
  const len = text.length;
  let rememberedGroup = '';
  let sawHeader = false;
  // The entry whose address line is still to come.
  let pending = false;
  let pendingGroup = '';
  let pendingTitle = '';
  let pendingDuration = '';
  let pendingAttributes = '';

  let nextLf = -2;
  let nextCr = -2;
  let pos = 0;
  while (pos < len) {
    // Next line break: LF, CR or CR LF. Both positions are cached so the walk stays linear.
    if (nextLf !== -1 && nextLf < pos) nextLf = text.indexOf('\n', pos);
    if (nextCr !== -1 && nextCr < pos) nextCr = text.indexOf('\r', pos);
    let lineEnd: number;
    let next: number;
    if (nextCr >= 0 && (nextLf < 0 || nextCr < nextLf)) {
      lineEnd = nextCr;
      next = text.charCodeAt(nextCr + 1) === LF ? nextCr + 2 : nextCr + 1;
    } else if (nextLf >= 0) {
      lineEnd = nextLf;
      next = nextLf + 1;
    } else {
      lineEnd = len;
      next = len;
    }

    let from = pos;
    let to = lineEnd;
    pos = next;
    while (from < to && isSpace(text.charCodeAt(from))) from++;
    if (from === to) continue;
    while (isSpace(text.charCodeAt(to - 1))) to--;

    if (!sawHeader) {
      if (!text.startsWith(HEADER, from)) return entries;
      sawHeader = true;
      continue;
    }

    if (pending) {
      // Player options and other tags sit between an entry and its address; they are not links.
      if (text.charCodeAt(from) === HASH) continue;
      entries.push({
        group_title: pendingGroup,
        title: pendingTitle,
        duration: pendingDuration,
        link: text.slice(from, to),
        attributes: pendingAttributes,
      });
      pending = false;
      continue;
    }

    if (!text.startsWith(EXTINF, from)) continue;
    const parts = extinfParts(text.slice(from + EXTINF.length, to));
    pending = true;
    if (parts.length < 2) {
      pendingGroup = rememberedGroup;
      pendingTitle = UNKNOWN_TITLE;
      pendingDuration = NO_DURATION;
      pendingAttributes = '{}';
    } else if (parts.length === 2) {
      pendingGroup = rememberedGroup;
      pendingTitle = parts[1];
      pendingDuration = readInteger(parts[0]);
      pendingAttributes = '{}';
    } else {
      const pairs = readAttributes(parts[1]);
      pendingDuration = readInteger(parts[0]);
      pendingGroup = pairs.get('group-title') ?? rememberedGroup;
      pendingTitle = parts[2];
      pendingAttributes = attributesText(pairs);
      rememberedGroup = pendingGroup;
    }
  }
  return entries;
}
