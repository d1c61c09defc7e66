// XMLTV times: "YYYYMMDDhhmmss +hhmm", where the trailing fields may be left off and the zone
// defaults to UTC. Called for every programme of guides with millions of them, so it reads char
// codes instead of running a regular expression.

const ZERO = 48;
const NINE = 57;
const SPACE = 32;
const PLUS = 43;
const MINUS = 45;
const COLON = 58;

function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) n = n * 10 + (text.charCodeAt(i) - ZERO);
  return n;
}

/** Unix seconds of an XMLTV time, or null when the text is not one. */
export function parseXmltvTime(text: string): number | null {
  const n = text.length;
  let i = 0;
  while (i < n && text.charCodeAt(i) <= SPACE) i++;
  const first = i;
  while (i < n) {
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
  while (i < n && text.charCodeAt(i) <= SPACE) i++;
  let offsetMinutes = 0;
  if (i < n) {
    const sign = text.charCodeAt(i);
    if (sign === PLUS || sign === MINUS) {
      const zone = text.slice(i + 1).trim();
      const compact =
        zone.length === 5 && zone.charCodeAt(2) === COLON ? zone.slice(0, 2) + zone.slice(3) : zone;
      if (!/^\d{4}$/.test(compact) && !/^\d{2}$/.test(compact)) return null;
      const hh = digitsAt(compact, 0, 2);
      const mm = compact.length === 4 ? digitsAt(compact, 2, 2) : 0;
      if (hh > 14 || mm > 59) return null;
      offsetMinutes = (sign === MINUS ? -1 : 1) * (hh * 60 + mm);
    } else {
      const zone = text.slice(i).trim().toUpperCase();
      if (zone !== 'Z' && zone !== 'UTC' && zone !== 'GMT') return null;
    }
  }
  return Date.UTC(year, month - 1, day, hour, minute, second) / 1000 - offsetMinutes * 60;
}
