// M3U playlist text to the entry records that the import uploads. Pure: no I/O, and the
// scratch space below never carries anything from one call to the next.
//
// Playlists reach hundreds of MB, so the text is walked once with index arithmetic and slices
// instead of split() and a regex per line. The "#EXTINF:" scan below is a hand-written
// equivalent of EXTINF_PATTERN; lines holding U+2028/U+2029 (which "." does not cross) go
// through the pattern itself.

import type { EntryRecord } from '@ostra/contract/catalogue';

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
const EXTINF_PATTERN = /^(-?\d+)|([\s,].+=[^,]+)|((?<=[,\d])[^,]+$)/gi;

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

// Parts of the "#EXTINF:" text being read, as trimmed bounds into that text. Parsing is
// synchronous, so this scratch space (and the pair space below) serves every line.
const partFrom: number[] = [];
const partTo: number[] = [];
let partCount = 0;

function addPart(info: string, from: number, to: number): void {
  while (from < to && isSpace(info.charCodeAt(from))) from++;
  while (to > from && isSpace(info.charCodeAt(to - 1))) to--;
  partFrom[partCount] = from;
  partTo[partCount] = to;
  partCount++;
}

function scanByPattern(info: string): void {
  partCount = 0;
  for (const match of info.matchAll(EXTINF_PATTERN)) {
    addPart(info, match.index, match.index + match[0].length);
  }
}

/** Same parts as the pattern without running it; info must hold no U+2028/U+2029. */
function scanExtinf(info: string): void {
  partCount = 0;
  const len = info.length;
  let p = 0;

  // Leading signed integer, only at the very start.
  let q = info.charCodeAt(0) === MINUS ? 1 : 0;
  const digitsFrom = q;
  while (q < len && isDigit(info.charCodeAt(q))) q++;
  if (q > digitsFrom) {
    addPart(info, 0, q);
    p = q;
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
        addPart(info, p, end);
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
        addPart(info, p, len);
        return;
      }
    }
    p++;
  }
}

function hasLineSeparator(text: string): boolean {
  return text.indexOf('\u2028') >= 0 || text.indexOf('\u2029') >= 0;
}

function partTexts(info: string): string[] {
  const parts: string[] = [];
  for (let k = 0; k < partCount; k++) parts.push(info.slice(partFrom[k], partTo[k]));
  return parts;
}

/** The pattern applied literally: the reference for the scan. */
export function extinfPartsByPattern(info: string): string[] {
  scanByPattern(info);
  return partTexts(info);
}

/** The parts of the text after "#EXTINF:", trimmed. */
export function extinfParts(info: string): string[] {
  if (hasLineSeparator(info)) scanByPattern(info);
  else scanExtinf(info);
  return partTexts(info);
}

function durationOfPart(info: string, k: number): string {
  const from = partFrom[k];
  const to = partTo[k];
  // The usual live-channel value, without allocating it again for every entry.
  if (to - from === 2 && info.charCodeAt(from) === MINUS && info.charCodeAt(from + 1) === 49) {
    return NO_DURATION;
  }
  return readInteger(info.slice(from, to));
}

// Pairs of the line being read. Parsing is synchronous, so one scratch set serves every line.
const pairKeys: string[] = [];
const pairValues: string[] = [];
const pairTexts: string[] = [];
let pairCount = 0;
// Lines rarely hold more than a handful of pairs; past this many, look keys up in a map.
const LINEAR_KEY_LOOKUP_LIMIT = 32;
let pairIndex: Map<string, number> | null = null;

function addPair(key: string, value: string): void {
  if (pairIndex === null) {
    for (let k = 0; k < pairCount; k++) {
      if (pairKeys[k] === key) {
        pairValues[k] = value;
        return;
      }
    }
    if (pairCount === LINEAR_KEY_LOOKUP_LIMIT) {
      pairIndex = new Map();
      for (let k = 0; k < pairCount; k++) pairIndex.set(pairKeys[k], k);
    }
  } else {
    const at = pairIndex.get(key);
    if (at !== undefined) {
      pairValues[at] = value;
      return;
    }
  }
  pairIndex?.set(key, pairCount);
  pairKeys[pairCount] = key;
  pairValues[pairCount] = value;
  pairCount++;
}

function pairValue(key: string): string | undefined {
  if (pairIndex !== null) {
    const at = pairIndex.get(key);
    return at === undefined ? undefined : pairValues[at];
  }
  for (let k = 0; k < pairCount; k++) if (pairKeys[k] === key) return pairValues[k];
  return undefined;
}

/** Key or value between from and to: escaped quotes unescaped, then quotes and spaces stripped. */
function cleanKeyOrValue(text: string, from: number, to: number, escapes: boolean): string {
  let source = text;
  if (escapes) {
    const escape = text.indexOf('\\"', from);
    if (escape >= 0 && escape + 1 < to) {
      source = text.slice(from, to).replaceAll('\\"', '"');
      from = 0;
      to = source.length;
    }
  }
  while (from < to) {
    const c = source.charCodeAt(from);
    if (c !== QUOTE && !isSpace(c)) break;
    from++;
  }
  while (to > from) {
    const c = source.charCodeAt(to - 1);
    if (c !== QUOTE && !isSpace(c)) break;
    to--;
  }
  return source.slice(from, to);
}

/**
 * Reads the attribute stretch (info from..to) into the scratch pairs, in order of first
 * appearance; a repeated key keeps its place and takes the later value. Pairs end at spaces
 * outside quotes; the first "=" splits key from value, so values such as logo addresses with a
 * query stay whole.
 */
function collectPairs(info: string, from: number, to: number): void {
  pairCount = 0;
  pairIndex = null;
  if (info.charCodeAt(from) === COMMA) from++;
  const escape = info.indexOf('\\"', from);
  const escapes = escape >= 0 && escape < to;
  // Next space, quote and "=" at or after the walk, cached so each is searched for once.
  let nextSpace = -2;
  let nextQuote = -2;
  let nextEq = -2;
  let start = from;
  let pos = from;
  let quoted = false;
  for (;;) {
    if (nextQuote !== -1 && nextQuote < pos) nextQuote = info.indexOf('"', pos);
    const quote = nextQuote >= 0 && nextQuote < to ? nextQuote : -1;
    if (quoted && quote >= 0) {
      pos = quote + 1;
      if (info.charCodeAt(quote - 1) !== BACKSLASH) quoted = false;
      continue;
    }
    let end = to;
    if (!quoted) {
      if (nextSpace !== -1 && nextSpace < pos) nextSpace = info.indexOf(' ', pos);
      const space = nextSpace >= 0 && nextSpace < to ? nextSpace : -1;
      if (quote >= 0 && (space < 0 || quote < space)) {
        pos = quote + 1;
        if (info.charCodeAt(quote - 1) !== BACKSLASH) quoted = true;
        continue;
      }
      if (space >= 0) end = space;
    }
    if (end > start) {
      if (nextEq !== -1 && nextEq < start) nextEq = info.indexOf('=', start);
      if (nextEq >= 0 && nextEq < end) {
        addPair(
          cleanKeyOrValue(info, start, nextEq, escapes),
          cleanKeyOrValue(info, nextEq + 1, end, escapes),
        );
      }
    }
    if (end === to) return;
    start = pos = end + 1;
  }
}

/** "{key: value, ...}" of the scratch pairs, built by one join so the text is flat. */
function pairsText(): string {
  if (pairCount === 0) return '{}';
  for (let k = 0; k < pairCount; k++) pairTexts[k] = pairKeys[k] + ': ' + pairValues[k];
  pairTexts.length = pairCount;
  pairTexts[0] = '{' + pairTexts[0];
  pairTexts[pairCount - 1] += '}';
  return pairTexts.join(', ');
}

/** Parses a whole playlist; entries come in playlist order. Throws M3uParseError. */
export function parseM3u(text: string): EntryRecord[] {
  const entries: EntryRecord[] = [];
  const len = text.length;
  let rememberedGroup = '';
  let sawHeader = false;
  // Lines with these need the pattern itself; one look at the whole text spares the rest.
  const separators = hasLineSeparator(text);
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
      // A new "#EXTINF:" there starts the next entry and drops the one that never got an address,
      // so no entry takes its neighbour's address.
      if (text.charCodeAt(from) === HASH) {
        if (!text.startsWith(EXTINF, from)) continue;
      } else {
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
    }

    if (!text.startsWith(EXTINF, from)) continue;
    const info = text.slice(from + EXTINF.length, to);
    if (separators && hasLineSeparator(info)) scanByPattern(info);
    else scanExtinf(info);
    pending = true;
    if (partCount < 2) {
      pendingGroup = rememberedGroup;
      pendingTitle = UNKNOWN_TITLE;
      pendingDuration = NO_DURATION;
      pendingAttributes = '{}';
    } else if (partCount === 2) {
      pendingGroup = rememberedGroup;
      pendingTitle = info.slice(partFrom[1], partTo[1]);
      pendingDuration = durationOfPart(info, 0);
      pendingAttributes = '{}';
    } else {
      collectPairs(info, partFrom[1], partTo[1]);
      pendingDuration = durationOfPart(info, 0);
      pendingGroup = pairValue('group-title') ?? rememberedGroup;
      pendingTitle = info.slice(partFrom[2], partTo[2]);
      pendingAttributes = pairsText();
      rememberedGroup = pendingGroup;
    }
  }
  return entries;
}
