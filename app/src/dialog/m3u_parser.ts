// M3U playlist text to the entry records that the import uploads. Pure: no I/O, and the
// scratch space below never carries anything from one line to the next.
//
// Playlists reach hundreds of MB, more than one string may hold, so the text can come in pieces
// (M3uReader) and is walked once with index arithmetic and slices instead of split() and a
// regex per line. The "#EXTINF:" scan below is a hand-written equivalent of EXTINF_PATTERN;
// lines holding U+2028/U+2029 (which "." does not cross) go through the pattern itself.

import type { EntryRecord } from '@ostra/contract/catalogue';
import { setHeader, withLinkHeaders, type RequestHeaders } from '@ostra/contract/request-headers';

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
const EXTVLCOPT = '#EXTVLCOPT:';
const EXTHTTP = '#EXTHTTP:';
const GROUP_TITLE = 'group-title';
const UNKNOWN_TITLE = 'Unknown';
const NO_DURATION = '-1';

const LF = 10;
const SPACE = 32;
const QUOTE = 34;
const HASH = 35;
const COMMA = 44;
const MINUS = 45;
const PLUS = 43;
const EQUALS = 61;
const BACKSLASH = 92;
const CLOSE_BRACE = 125;
const DIGIT_0 = 48;
const DIGIT_9 = 57;

/** The characters that both `\s` and String.prototype.trim treat as white space. */
export function isSpace(c: number): boolean {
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
    throw invalidUtf8();
  }
}

function invalidUtf8(): M3uParseError {
  return new M3uParseError('invalid-utf8', 'The playlist is not valid UTF-8 text');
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
const partFrom: number[] = [0, 0, 0, 0];
const partTo: number[] = [0, 0, 0, 0];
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

function cleanText(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && (text.charCodeAt(from) === QUOTE || isSpace(text.charCodeAt(from)))) from++;
  while (to > from && (text.charCodeAt(to - 1) === QUOTE || isSpace(text.charCodeAt(to - 1)))) to--;
  return text.slice(from, to);
}

/**
 * Key-value pairs of an attribute stretch (text from..to), read by the rules as they stand:
 * one leading comma dropped; a double quote not preceded by a backslash opens or closes a quoted
 * stretch; outside one a space ends a pair; the first "=" splits key from value, so values such
 * as logo addresses with a query stay whole; escaped quotes are unescaped, then quotes and white
 * space stripped. A pair without "=" is skipped, and a repeated key keeps its first place with
 * the later value. The usual stretch is read faster by M3uReader.plainPairsText.
 */
function readPairs(text: string, from: number, to: number): [string[], string[]] {
  const keys: string[] = [];
  const values: string[] = [];
  if (text.charCodeAt(from) === COMMA) from++;
  let quoted = false;
  let start = from;
  let eq = -1;
  let previous = -1;
  const add = (end: number) => {
    if (eq < 0) return;
    const key = cleanText(text.slice(start, eq).replaceAll('\\"', '"'));
    const value = cleanText(text.slice(eq + 1, end).replaceAll('\\"', '"'));
    const at = keys.indexOf(key);
    if (at >= 0) {
      values[at] = value;
    } else {
      keys.push(key);
      values.push(value);
    }
  };
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      if (previous !== BACKSLASH) quoted = !quoted;
    } else if (c === SPACE && !quoted) {
      add(i);
      start = i + 1;
      eq = -1;
    } else if (c === EQUALS && eq < 0) {
      eq = i;
    }
    previous = c;
  }
  add(to);
  return [keys, values];
}

/** "{key: value, ...}": the pairs in order, or "{}" for none. */
function attributesText(keys: string[], values: string[]): string {
  if (keys.length === 0) return '{}';
  const pieces: string[] = [];
  for (let k = 0; k < keys.length; k++) pieces.push(k === 0 ? '{' : ', ', keys[k], ': ', values[k]);
  pieces.push('}');
  return pieces.join('');
}

// Playlists use a handful of attribute keys, so each key is read once into a table and later
// lines find it there: the attributes text then takes "{key: " or ", key: " as one piece, and
// the keys need no text of their own.
const KEY_TABLE_SIZE = 64;

class KeyTable {
  readonly keys: string[] = [];
  /** "{key: " and ", key: " as character codes. */
  readonly firstCodes: number[][] = [];
  readonly laterCodes: number[][] = [];
  /** key + '="' for a key the usual stretch can hold (no white space, quote, backslash, comma). */
  readonly openings: (string | null)[] = [];
  /** The openings as character codes, compared in place of startsWith() on the hot path. */
  readonly openingCodes: (number[] | null)[] = [];
  groupTitleId = -1;
  /** The key that stood at each pair position on the previous line, tried first. */
  readonly lastAt = new Int32Array(KEY_TABLE_SIZE).fill(-1);

  /** The id of the key text from..to, learnt at pair position `position`; -1 once full. */
  idOf(text: string, from: number, to: number, position: number): number {
    const length = to - from;
    const keys = this.keys;
    for (let id = 0; id < keys.length; id++) {
      if (keys[id].length === length && text.startsWith(keys[id], from)) {
        this.lastAt[position] = id;
        return id;
      }
    }
    if (keys.length === KEY_TABLE_SIZE) return -1;
    const key = text.slice(from, to);
    const id = keys.length;
    keys.push(key);
    this.firstCodes.push(codesOf('{' + key + ': '));
    this.laterCodes.push(codesOf(', ' + key + ': '));
    const opening = /[\s"\\,]/.test(key) ? null : key + '="';
    this.openings.push(opening);
    this.openingCodes.push(opening === null ? null : codesOf(opening));
    if (key === GROUP_TITLE) this.groupTitleId = id;
    this.lastAt[position] = id;
    return id;
  }
}

/** Whether `codes` stand in `text` at `at`. */
function codesAt(text: string, at: number, codes: number[]): boolean {
  for (let j = 0; j < codes.length; j++) if (text.charCodeAt(at + j) !== codes[j]) return false;
  return true;
}

function codesOf(text: string): number[] {
  const codes: number[] = [];
  for (let i = 0; i < text.length; i++) codes.push(text.charCodeAt(i));
  return codes;
}

/** Longer attributes texts are rare and joined from pieces, to keep the scratch arrays small. */
const MAX_CODES_LENGTH = 2048;

/** Slots of the cache of recent group titles; a power of two. */
const RECENT_GROUPS = 256;

// Group titles repeat across thousands of entries, so each distinct one is kept once; past this
// many distinct titles the table stops growing.
const GROUP_TABLE_SIZE = 10_000;

/**
 * Reads a playlist that arrives in pieces, for example decoded chunk by chunk, so no single
 * string has to hold the whole file. Lines may be cut anywhere between two pieces. Entries come
 * in playlist order; throws M3uParseError, after which the reader is spent.
 */
export class M3uReader {
  private sawHeader = false;
  /** The first line was not the header: the playlist has no entries. */
  private refused = false;
  private rememberedGroup = '';
  // The entry whose address line is still to come.
  private pending = false;
  private pendingGroup = '';
  private pendingTitle = '';
  private pendingDuration = '';
  private pendingAttributes = '';
  /** Request headers the entry's option lines gave; its link carries them. */
  private pendingHeaders: RequestHeaders | null = null;
  /** The unfinished last line of the pieces so far. */
  private tail = '';
  private readonly keys = new KeyTable();
  private readonly groups = new Map<string, string>();
  /** Key ids of the line being read. */
  private readonly lineIds = new Int32Array(KEY_TABLE_SIZE);

  /** Reads the next piece; appends the entries it completes to `out` and answers `out`. */
  push(piece: string, out: EntryRecord[] = []): EntryRecord[] {
    if (this.refused) return out;
    let from = 0;
    if (this.tail !== '') {
      const lf = piece.indexOf('\n');
      const cr = piece.indexOf('\r');
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (end < 0) {
        this.tail += piece;
        return out;
      }
      const line = this.tail + piece.slice(0, end);
      this.tail = '';
      this.readLines(line, 0, line.length, out);
      from = end;
    }
    // Everything up to the last line break is whole lines; the rest waits for the next piece.
    const last = Math.max(piece.lastIndexOf('\n'), piece.lastIndexOf('\r'));
    if (last >= from && !this.refused) this.readLines(piece, from, last + 1, out);
    const rest = Math.max(from, last + 1);
    if (rest < piece.length) this.tail = piece.slice(rest);
    return out;
  }

  /** Reads the last line, which has no line break after it; answers `out`. */
  end(out: EntryRecord[] = []): EntryRecord[] {
    const line = this.tail;
    this.tail = '';
    if (line !== '' && !this.refused) this.readLines(line, 0, line.length, out);
    // An entry still waiting for its address is dropped.
    this.pending = false;
    return out;
  }

  /** The one kept copy of a group title. */
  private groupOf(title: string): string {
    const kept = this.groups.get(title);
    if (kept !== undefined) return kept;
    if (this.groups.size < GROUP_TABLE_SIZE) this.groups.set(title, title);
    return title;
  }

  /**
   * The usual "#EXTINF:" text (text base..to), read in one pass: a duration, white space, the
   * usual stretch of plain pairs and, after a comma, a title with no comma or "=". That shape
   * splits into exactly these three parts, so the pattern scan is not needed. Answers the
   * attributes text and sets lineTitle, lineDuration and foundGroup; null for any other shape.
   */
  private plainLine(text: string, base: number, to: number): string | null {
    let p = base;
    if (text.charCodeAt(p) === MINUS) p++;
    const digitsFrom = p;
    while (p < to && isDigit(text.charCodeAt(p))) p++;
    const durationTo = p;
    if (p === digitsFrom || p === to || !isSpace(text.charCodeAt(p))) return null;
    while (p < to && isSpace(text.charCodeAt(p))) p++;
    // The last comma, with no "=" after it: the title is short, so one walk back finds both.
    let comma = to - 1;
    for (; comma > p; comma--) {
      const c = text.charCodeAt(comma);
      if (c === COMMA) break;
      if (c === EQUALS) return null;
    }
    if (comma <= p) return null;
    let titleFrom = comma + 1;
    while (titleFrom < to && isSpace(text.charCodeAt(titleFrom))) titleFrom++;
    if (titleFrom === to) return null;
    const attributes = this.plainPairsText(text, p, comma);
    // The stretch ends at the first comma after its last "=": so the last value holds none, and
    // that "=" needs a character between it and the white space that starts the stretch.
    if (
      attributes === null ||
      this.lastValueFrom - 2 < durationTo + 2 ||
      text.indexOf(',', this.lastValueFrom) !== comma
    ) {
      return null;
    }
    this.lineTitle = text.slice(titleFrom, to);
    this.lineDuration =
      durationTo - base === 2 && text.charCodeAt(base) === MINUS && text.charCodeAt(base + 1) === 49
        ? NO_DURATION
        : readInteger(text.slice(base, durationTo));
    return attributes;
  }

  // What plainLine and plainPairsText found besides the attributes text.
  private lineTitle = '';
  private lineDuration = '';
  private lastValueFrom = 0;

  /**
   * The attributes text of the usual stretch, pairs of a known key and a quoted value one space
   * apart (key="value" key="value"), which reads the same by readPairs; null for any other
   * stretch. Sets foundGroup and lastValueFrom.
   */
  private plainPairsText(text: string, from: number, to: number): string | null {
    const table = this.keys;
    const openings = table.openings;
    const openingCodes = table.openingCodes;
    const lastAt = table.lastAt;
    const ids = this.lineIds;
    const valueFroms = this.valueFroms;
    const valueTos = this.valueTos;
    let length = 1;
    let groupFrom = -1;
    let groupTo = -1;
    let pos = from;
    let k = 0;
    for (; ; k++) {
      if (k === KEY_TABLE_SIZE) return null;
      let id = lastAt[k];
      let opening = id >= 0 ? openings[id] : null;
      const codes = id >= 0 ? openingCodes[id] : null;
      if (opening === null || codes === null || !codesAt(text, pos, codes)) {
        // Another key than on the previous line: find it in the table.
        const eq = text.indexOf('=', pos);
        if (eq < 0 || eq >= to || text.charCodeAt(eq + 1) !== QUOTE) return null;
        id = table.idOf(text, pos, eq, k);
        if (id < 0) return null;
        opening = openings[id];
        if (opening === null || eq - pos !== opening.length - 2) return null;
      }
      for (let j = 0; j < k; j++) if (ids[j] === id) return null;
      ids[k] = id;
      const valueFrom = pos + opening.length;
      const close = text.indexOf('"', valueFrom);
      if (close < 0 || close >= to) return null;
      if (close > valueFrom) {
        if (text.charCodeAt(close - 1) === BACKSLASH) return null;
        if (isSpace(text.charCodeAt(valueFrom)) || isSpace(text.charCodeAt(close - 1))) return null;
      }
      valueFroms[k] = valueFrom;
      valueTos[k] = close;
      length += (k === 0 ? table.firstCodes : table.laterCodes)[id].length + close - valueFrom;
      if (id === table.groupTitleId) {
        groupFrom = valueFrom;
        groupTo = close;
      }
      this.lastValueFrom = valueFrom;
      if (close + 1 === to) break;
      if (text.charCodeAt(close + 1) !== SPACE) return null;
      pos = close + 2;
    }
    const attributes = this.joinPairs(text, k + 1, length);
    if (groupFrom < 0) {
      this.foundGroup = undefined;
    } else {
      // A small cache by length and a few characters finds most titles without slicing the
      // value or hashing it for the table.
      const length = groupTo - groupFrom;
      const slot =
        length === 0
          ? 0
          : (length * 31 +
              text.charCodeAt(groupFrom) * 7 +
              text.charCodeAt(groupFrom + (length >> 1)) * 3 +
              text.charCodeAt(groupTo - 1)) &
            (RECENT_GROUPS - 1);
      const recent = this.recentGroups[slot];
      if (recent !== undefined && recent.length === length && text.startsWith(recent, groupFrom)) {
        this.foundGroup = recent;
      } else {
        this.foundGroup = this.groupOf(text.slice(groupFrom, groupTo));
        this.recentGroups[slot] = this.foundGroup;
      }
    }
    return attributes;
  }

  // Where the values of the line being read lie, by pair position.
  private readonly valueFroms = new Int32Array(KEY_TABLE_SIZE);
  private readonly valueTos = new Int32Array(KEY_TABLE_SIZE);
  /** Reused arrays of character codes, by length. */
  private readonly codeArrays = new Array<number[] | undefined>(MAX_CODES_LENGTH + 1);

  /**
   * "{key: value, ...}" of the `count` pairs just read, `length` characters long. The values
   * are slices of a text that is stored two bytes a character as soon as it holds any Cyrillic
   * or Greek, and so would be any text joined from them; built from character codes instead,
   * the attributes text takes a byte a character unless its own characters need two.
   */
  private joinPairs(text: string, count: number, length: number): string {
    const ids = this.lineIds;
    const table = this.keys;
    if (length > MAX_CODES_LENGTH) {
      const pieces: string[] = [];
      for (let k = 0; k < count; k++) {
        const keyPiece = k === 0 ? table.firstCodes[ids[k]] : table.laterCodes[ids[k]];
        pieces.push(String.fromCharCode.apply(null, keyPiece));
        pieces.push(text.slice(this.valueFroms[k], this.valueTos[k]));
      }
      pieces.push('}');
      return pieces.join('');
    }
    let codes = this.codeArrays[length];
    if (codes === undefined) {
      codes = new Array<number>(length).fill(0);
      this.codeArrays[length] = codes;
    }
    let n = 0;
    for (let k = 0; k < count; k++) {
      const keyPiece = k === 0 ? table.firstCodes[ids[k]] : table.laterCodes[ids[k]];
      for (let j = 0; j < keyPiece.length; j++) codes[n++] = keyPiece[j];
      const to = this.valueTos[k];
      for (let i = this.valueFroms[k]; i < to; i++) codes[n++] = text.charCodeAt(i);
    }
    codes[n] = CLOSE_BRACE;
    return String.fromCharCode.apply(null, codes);
  }

  /** The "group-title" value found by the last plainPairsText, if the line had one. */
  private foundGroup: string | undefined = undefined;
  private readonly recentGroups = new Array<string | undefined>(RECENT_GROUPS);

  /** Reads the lines of text from..to; the last one ends at `to`, at a break or at the end. */
  private readLines(text: string, from: number, to: number, out: EntryRecord[]): void {
    // Lines with these need the pattern itself; one look at the whole text spares the rest.
    const separators = hasLineSeparator(text);
    let rememberedGroup = this.rememberedGroup;
    let pending = this.pending;
    let pendingGroup = this.pendingGroup;
    let pendingTitle = this.pendingTitle;
    let pendingDuration = this.pendingDuration;
    let pendingAttributes = this.pendingAttributes;
    let pendingHeaders = this.pendingHeaders;

    let nextLf = -2;
    let nextCr = -2;
    let pos = from;
    while (pos < to) {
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
        lineEnd = text.length;
        next = lineEnd;
      }

      let lineFrom = pos;
      let lineTo = lineEnd;
      pos = next;
      while (lineFrom < lineTo && isSpace(text.charCodeAt(lineFrom))) lineFrom++;
      if (lineFrom === lineTo) continue;
      while (isSpace(text.charCodeAt(lineTo - 1))) lineTo--;

      if (!this.sawHeader) {
        if (!text.startsWith(HEADER, lineFrom)) {
          this.refused = true;
          return;
        }
        this.sawHeader = true;
        continue;
      }

      if (pending) {
        // Player options and other tags sit between an entry and its address; they are not
        // links. A new "#EXTINF:" there starts the next entry and drops the one that never got
        // an address, so no entry takes its neighbour's address.
        if (text.charCodeAt(lineFrom) === HASH) {
          if (!text.startsWith(EXTINF, lineFrom)) {
            if (text.startsWith(EXTVLCOPT, lineFrom) || text.startsWith(EXTHTTP, lineFrom))
              pendingHeaders = readOptionLine(text, lineFrom, lineTo, pendingHeaders);
            continue;
          }
        } else {
          const link = text.slice(lineFrom, lineTo);
          out.push({
            group_title: pendingGroup,
            title: pendingTitle,
            duration: pendingDuration,
            link: pendingHeaders === null ? link : withLinkHeaders(link, pendingHeaders),
            attributes: pendingAttributes,
          });
          pending = false;
          continue;
        }
      }

      if (!text.startsWith(EXTINF, lineFrom)) continue;
      const base = lineFrom + EXTINF.length;
      pending = true;
      pendingHeaders = null;
      const plainLine = separators ? null : this.plainLine(text, base, lineTo);
      if (plainLine !== null) {
        pendingAttributes = plainLine;
        pendingTitle = this.lineTitle;
        pendingDuration = this.lineDuration;
        pendingGroup = this.foundGroup ?? rememberedGroup;
        rememberedGroup = pendingGroup;
        continue;
      }
      const info = text.slice(base, lineTo);
      if (separators && hasLineSeparator(info)) scanByPattern(info);
      else scanExtinf(info);
      if (partCount < 2) {
        pendingGroup = rememberedGroup;
        pendingTitle = UNKNOWN_TITLE;
        pendingDuration = NO_DURATION;
        pendingAttributes = '{}';
        continue;
      }
      if (partCount === 2) {
        pendingGroup = rememberedGroup;
        pendingTitle = info.slice(partFrom[1], partTo[1]);
        pendingDuration = durationOfPart(info, 0);
        pendingAttributes = '{}';
        continue;
      }
      pendingDuration = durationOfPart(info, 0);
      pendingTitle = info.slice(partFrom[2], partTo[2]);
      const stretchFrom = base + partFrom[1];
      const stretchTo = base + partTo[1];
      const plain = this.plainPairsText(text, stretchFrom, stretchTo);
      if (plain !== null) {
        pendingAttributes = plain;
        pendingGroup = this.foundGroup ?? rememberedGroup;
      } else {
        const [keys, values] = readPairs(text, stretchFrom, stretchTo);
        const at = keys.indexOf(GROUP_TITLE);
        pendingGroup = at >= 0 ? this.groupOf(values[at]) : rememberedGroup;
        pendingAttributes = attributesText(keys, values);
      }
      rememberedGroup = pendingGroup;
    }
    this.rememberedGroup = rememberedGroup;
    this.pending = pending;
    this.pendingGroup = pendingGroup;
    this.pendingTitle = pendingTitle;
    this.pendingDuration = pendingDuration;
    this.pendingAttributes = pendingAttributes;
    this.pendingHeaders = pendingHeaders;
  }
}

/**
 * Adds the request headers of an entry's option line ("#EXTVLCOPT:http-user-agent=…", "#EXTHTTP:{…}") to
 * `headers`; other options and unreadable lines add nothing.
 */
function readOptionLine(
  text: string,
  from: number,
  to: number,
  headers: RequestHeaders | null,
): RequestHeaders | null {
  const found: RequestHeaders = { ...headers };
  let any = false;
  if (text.startsWith(EXTVLCOPT, from)) {
    const option = text.slice(from + EXTVLCOPT.length, to);
    const eq = option.indexOf('=');
    any = eq > 0 && setHeader(found, option.slice(0, eq), option.slice(eq + 1));
  } else {
    let json: unknown;
    try {
      json = JSON.parse(text.slice(from + EXTHTTP.length, to));
    } catch {
      return headers;
    }
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return headers;
    for (const [name, value] of Object.entries(json)) {
      if (typeof value === 'string' && setHeader(found, name, value, true)) any = true;
    }
  }
  return any ? found : headers;
}

/** Parses a whole playlist; entries come in playlist order. Throws M3uParseError. */
export function parseM3u(text: string): EntryRecord[] {
  const reader = new M3uReader();
  return reader.end(reader.push(text));
}
