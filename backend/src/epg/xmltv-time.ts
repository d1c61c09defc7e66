// XMLTV times: "YYYYMMDDhhmmss +hhmm", where the trailing fields may be left off and the zone
// defaults to UTC. Called twice for every programme of guides with millions of them, so it
// reads char codes, and remembers the last two answers: a programme usually starts when the one
// before it stopped.

const ZERO = 48;
const NINE = 57;
const SPACE = 32;
const PLUS = 43;
const MINUS = 45;
const COLON = 58;

// Only two: the texts are slices of the parser's input and keep all of it alive.
let lastText = '';
let lastValue: number | null = null;
let olderText = '';
let olderValue: number | null = null;

function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i);
    if (c < ZERO || c > NINE) return -1;
    n = n * 10 + (c - ZERO);
  }
  return n;
}

/** The zone's offset in minutes, from "+hhmm", "+hh:mm", "+hh", "Z", "UTC" or "GMT"; NaN if none. */
function zoneMinutes(text: string, at: number, end: number): number {
  const sign = text.charCodeAt(at);
  if (sign === PLUS || sign === MINUS) {
    const len = end - at - 1;
    const hh = digitsAt(text, at + 1, 2);
    let mm = 0;
    if (len === 4) mm = digitsAt(text, at + 3, 2);
    else if (len === 5 && text.charCodeAt(at + 3) === COLON) mm = digitsAt(text, at + 4, 2);
    else if (len !== 2) return NaN;
    if (hh < 0 || mm < 0 || hh > 14 || mm > 59) return NaN;
    return (sign === MINUS ? -1 : 1) * (hh * 60 + mm);
  }
  const zone = text.slice(at, end).toUpperCase();
  return zone === 'Z' || zone === 'UTC' || zone === 'GMT' ? 0 : NaN;
}

function parse(text: string): number | null {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) <= SPACE) end--;
  let i = 0;
  while (i < end && text.charCodeAt(i) <= SPACE) i++;
  const first = i;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c < ZERO || c > NINE) break;
    i++;
  }
  const digits = i - first;
  // Date, then hour, minute and second: 8, 10, 12 or 14 digits.
  if (digits < 8 || digits > 14 || digits % 2 !== 0) return null;
  const year = digitsAt(text, first, 4);
  const month = digitsAt(text, first + 4, 2);
  const day = digitsAt(text, first + 6, 2);
  const hour = digits >= 10 ? digitsAt(text, first + 8, 2) : 0;
  const minute = digits >= 12 ? digitsAt(text, first + 10, 2) : 0;
  const second = digits >= 14 ? digitsAt(text, first + 12, 2) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) {
    return null;
  }
  while (i < end && text.charCodeAt(i) <= SPACE) i++;
  const offset = i < end ? zoneMinutes(text, i, end) : 0;
  if (Number.isNaN(offset)) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second) / 1000 - offset * 60;
}

/** Unix seconds of an XMLTV time, or null when the text is not one. */
export function parseXmltvTime(text: string): number | null {
  if (text === lastText) return lastValue;
  if (text === olderText) return olderValue;
  const value = parse(text);
  olderText = lastText;
  olderValue = lastValue;
  lastText = text;
  lastValue = value;
  return value;
}
