// Catch-up: which channels let a viewer watch what aired earlier, and the address that plays a past
// programme. Playlists announce it with M3U attributes on the entry, Xtream servers with the
// archive fields of their live streams; both come down to a `Catchup` here.
import { parseAttributes } from './attributes.ts';

export type CatchupMode = 'default' | 'append' | 'shift' | 'flussonic' | 'xc';

export interface Catchup {
  mode: CatchupMode;
  /** the template (`default`, `append`); '' for the modes that build the address from the link */
  source: string;
  /** how many days back programmes can be watched */
  days: number;
}

/** A programme to play, in Unix seconds. */
export interface CatchupWindow {
  start: number;
  stop: number;
}

export interface CatchupOptions {
  /** Unix seconds; the placeholders for the current time and the offset read it */
  now: number;
  /**
   * The zone of the calendar placeholders and Xtream's start text: an IANA name ("Europe/Berlin")
   * or a fixed offset ("+02:00"). UTC when left out.
   */
  timeZone?: string;
}

// Providers write the same mode in several ways.
const MODE_NAMES: Record<string, CatchupMode> = {
  default: 'default',
  append: 'append',
  shift: 'shift',
  timeshift: 'shift',
  flussonic: 'flussonic',
  'flussonic-hls': 'flussonic',
  'flussonic-ts': 'flussonic',
  fs: 'flussonic',
  xc: 'xc',
};

/** When an entry says it has catch-up but not for how long. */
export const DEFAULT_CATCHUP_DAYS = 1;

// An Xtream live link: /live/USER/PASS/ID.ext or /USER/PASS/ID; the user name and password may be
// the placeholders "username" and "password" of a stored link.
const XTREAM_LIVE =
  /^(https?:\/\/[^/]+)\/(?:live\/)?([^/?#]+)\/([^/?#]+)\/(\d+)(?:\.([a-z0-9]+))?$/i;

export interface XtreamLiveParts {
  server: string;
  user: string;
  pass: string;
  id: string;
}

export function xtreamLiveParts(link: string): XtreamLiveParts | null {
  const m = XTREAM_LIVE.exec(link);
  return m ? { server: m[1], user: m[2], pass: m[3], id: m[4] } : null;
}

export function isXtreamLiveLink(link: string): boolean {
  return XTREAM_LIVE.test(link);
}

function daysOf(text: string | undefined): number | null {
  if (text === undefined) return null;
  const n = Number.parseFloat(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** An entry's attributes as a map of lower-case keys, from the stored text or an object. */
export function attributeMap(attributes: unknown): Map<string, string> {
  if (typeof attributes === 'string') return parseAttributes(attributes);
  const out = new Map<string, string>();
  if (attributes && typeof attributes === 'object') {
    for (const [k, v] of Object.entries(attributes)) out.set(k.toLowerCase(), String(v ?? ''));
  }
  return out;
}

/**
 * The catch-up an entry's attributes announce, or null. Without a `catchup` mode, a
 * `catchup-source` means the template mode (appended when it starts with "?" or "&"), and a number
 * of days alone (`catchup-days`, `timeshift`, `tvg-rec`) means the Xtream form for an Xtream link
 * and the shift form for any other.
 */
export function catchupOf(attributes: unknown, link: string): Catchup | null {
  const attrs = attributeMap(attributes);
  const source = attrs.get('catchup-source') ?? '';
  const days =
    daysOf(attrs.get('catchup-days')) ??
    daysOf(attrs.get('timeshift')) ??
    daysOf(attrs.get('tvg-rec'));
  const named = attrs.get('catchup')?.trim().toLowerCase();
  let mode: CatchupMode | undefined;
  if (named) {
    mode = MODE_NAMES[named];
    if (!mode) return null;
  } else if (source) {
    mode = /^[?&]/.test(source) ? 'append' : 'default';
  } else if (days !== null) {
    mode = isXtreamLiveLink(link) ? 'xc' : 'shift';
  } else {
    return null;
  }
  if ((mode === 'default' || mode === 'append') && !source) return null;
  if (mode === 'xc' && !isXtreamLiveLink(link)) return null;
  return { mode, source, days: days ?? DEFAULT_CATCHUP_DAYS };
}

/** Whether a programme can be watched now: it has begun and started inside the catch-up days. */
export function inCatchupWindow(c: Catchup, p: CatchupWindow, now: number): boolean {
  return p.start < now && p.start >= now - c.days * 86_400;
}

// ---- the address ---------------------------------------------------------------------------------

interface Parts {
  Y: string;
  m: string;
  d: string;
  H: string;
  M: string;
  S: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

function offsetMinutes(zone: string): number | null {
  const m = /^(?:UTC|GMT)?([+-])(\d{1,2}):?(\d{2})?$/i.exec(zone.trim());
  if (!m) return null;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  return m[1] === '-' ? -minutes : minutes;
}

/** The calendar parts of a Unix time in a zone. */
function partsOf(seconds: number, timeZone = 'UTC'): Parts {
  const fixed = offsetMinutes(timeZone);
  if (fixed !== null || /^(UTC|GMT|Z)$/i.test(timeZone)) {
    const d = new Date((seconds + (fixed ?? 0) * 60) * 1000);
    return {
      Y: String(d.getUTCFullYear()),
      m: pad(d.getUTCMonth() + 1),
      d: pad(d.getUTCDate()),
      H: pad(d.getUTCHours()),
      M: pad(d.getUTCMinutes()),
      S: pad(d.getUTCSeconds()),
    };
  }
  const fields = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(seconds * 1000));
  const get = (type: string) => fields.find((f) => f.type === type)?.value ?? '00';
  return {
    Y: get('year'),
    m: get('month'),
    d: get('day'),
    H: get('hour'),
    M: get('minute'),
    S: get('second'),
  };
}

/** "Y-m-d:H-M" and the like: each of the letters YmdHMS becomes that part, anything else stays. */
function formatted(seconds: number, format: string, timeZone: string | undefined): string {
  const p = partsOf(seconds, timeZone);
  return format.replace(/[YmdHMS]/g, (k) => p[k as keyof Parts]);
}

// The times a template can name. {utc}, {start} and ${start} are the programme's start; {utcend},
// {end} and ${end} its end; {lutc}, {now}, ${now} and ${timestamp} the current time.
const TIME_NAMES: Record<string, 'start' | 'end' | 'now'> = {
  utc: 'start',
  start: 'start',
  utcend: 'end',
  end: 'end',
  lutc: 'now',
  now: 'now',
  timestamp: 'now',
};

// {name}, ${name}, {name:format} or {name:divisor}, and the single calendar letters {Y}..{S}.
const PLACEHOLDER = /\$?\{([A-Za-z]+)(?::([^}]*))?\}/g;

/** The template with every placeholder filled for the programme. */
export function fillTemplate(template: string, p: CatchupWindow, o: CatchupOptions): string {
  const times = { start: p.start, end: p.stop, now: o.now };
  return template.replace(PLACEHOLDER, (whole, rawName: string, arg: string | undefined) => {
    const name = rawName.toLowerCase();
    const time = TIME_NAMES[name];
    if (time) {
      const seconds = Math.floor(times[time]);
      return arg ? formatted(seconds, arg, o.timeZone) : String(seconds);
    }
    if (name === 'duration' || name === 'offset') {
      const value = name === 'duration' ? p.stop - p.start : o.now - p.start;
      const divisor = arg ? Number(arg) : 1;
      return String(Math.floor(Math.max(0, value) / (divisor > 0 ? divisor : 1)));
    }
    if (!arg && /^[YmdHMS]$/.test(rawName)) return formatted(p.start, rawName, o.timeZone);
    return whole;
  });
}

function withQuery(link: string, query: string): string {
  if (!query) return link;
  if (/^[?&]/.test(query)) return link + (link.includes('?') ? '&' : '?') + query.slice(1);
  return link + query;
}

function flussonicAddress(link: string): string | null {
  const u = /^(.*\/)([^/?#]*)(\?.*)?$/.exec(link);
  if (!u) return null;
  const [, base, file, query = ''] = u;
  const hls = /^(.*)\.m3u8$/i.exec(file);
  // "index.m3u8" and the like become "index-START-DURATION.m3u8"
  if (hls) return `${base}${hls[1]}-{utc}-{duration}.m3u8${query}`;
  // "mpegts" (or a .ts file) becomes "timeshift_abs-START.ts"
  if (file === 'mpegts' || /\.ts$/i.test(file)) return `${base}timeshift_abs-{utc}.ts${query}`;
  return null;
}

export type XtreamForm = 'path' | 'php';

/**
 * Xtream's archive address: /timeshift/USER/PASS/MINUTES/YYYY-MM-DD:HH-MM/ID.ts, or the same through
 * /streaming/timeshift.php. The start is in the server's zone.
 */
export function xtreamTimeshiftAddress(
  link: string,
  p: CatchupWindow,
  o: CatchupOptions,
  form: XtreamForm = 'path',
): string | null {
  const x = xtreamLiveParts(link);
  if (!x) return null;
  const { server, user, pass, id } = x;
  const minutes = Math.max(1, Math.ceil((p.stop - p.start) / 60));
  const start = formatted(Math.floor(p.start), 'Y-m-d:H-M', o.timeZone);
  if (form === 'php') {
    const q = [
      ['username', decodeURIComponent(user)],
      ['password', decodeURIComponent(pass)],
      ['stream', id],
      ['start', start],
      ['duration', String(minutes)],
    ]
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
    return `${server}/streaming/timeshift.php?${q}`;
  }
  return `${server}/timeshift/${user}/${pass}/${minutes}/${start}/${id}.ts`;
}

/** The address that plays the programme on the channel, or null when the channel's form cannot. */
export function catchupAddress(
  c: Catchup,
  link: string,
  p: CatchupWindow,
  o: CatchupOptions,
): string | null {
  switch (c.mode) {
    case 'default':
      return fillTemplate(c.source, p, o);
    case 'append':
      return fillTemplate(withQuery(link, c.source), p, o);
    case 'shift':
      return fillTemplate(withQuery(link, '?utc={utc}&lutc={lutc}'), p, o);
    case 'flussonic': {
      const t = flussonicAddress(link);
      return t === null ? null : fillTemplate(t, p, o);
    }
    case 'xc':
      return xtreamTimeshiftAddress(link, p, o, 'path');
  }
}
