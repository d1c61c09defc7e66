// Scheduled recordings: what the page asks the host to record, what the host reports back, and the
// rules both sides apply (the padded window, the limit of recordings at once, the file name).

/** One programme to record; times in Unix seconds. */
export interface ScheduledRecording {
  /** chosen by the page, kept by the backend and the host alike */
  id: string;
  /** the channel's link as the catalogue holds it, placeholders and all */
  link: string;
  channel: string;
  title: string;
  start: number;
  stop: number;
  /** the series rule that made it, absent for one scheduled by hand */
  rule?: string;
}

/** A standing series: every programme of this title on this channel that the guide shows. */
export interface SeriesRule {
  id: string;
  /** the channel's link as the catalogue holds it */
  link: string;
  channel: string;
  title: string;
}

/** A stable id from a text key: the same programme or series asked for twice is one. */
function keyId(key: string, tail: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193) >>> 0;
  return `${h.toString(36)}-${tail}`;
}

/** The id of a channel's programme starting at `start`. */
export function scheduleId(link: string, start: number): string {
  return keyId(link, Math.floor(start).toString(36));
}

/** The id of a series rule: one per title and channel. */
export function seriesRuleId(link: string, title: string): string {
  return keyId(`${link}\n${title}`, `s${keyId(title, '').slice(0, -1)}`);
}

export type RecordingStatus = 'scheduled' | 'recording' | 'done' | 'failed';

/** A recording as the host reports it. */
/** What the host is handed: the address to record, and the channel's link as the catalogue holds it. */
export interface HostRecording extends ScheduledRecording {
  /** as the catalogue holds it, placeholders and all, for the parental locks at playback */
  channelLink: string;
}

export interface RecordingEntry extends HostRecording {
  status: RecordingStatus;
  /** why it failed or stopped early; '' otherwise */
  reason: string;
  /** the files written, in order: a recording cut by a host restart or a lost source goes on in a new part */
  parts: string[];
  bytes: number;
  /** seconds of programme recorded so far */
  seconds: number;
}

export interface RecordingSettings {
  /** seconds recorded before the programme's start */
  padBefore: number;
  /** seconds recorded after its end */
  padAfter: number;
  /** recordings at once: a provider's connection limit */
  maxAtOnce: number;
}

export const DEFAULT_RECORDING_SETTINGS: RecordingSettings = {
  padBefore: 60,
  padAfter: 120,
  maxAtOnce: 2,
};

export const RECORDINGS_CHANNEL = 'recordings';

/** The stretch of time the host records for a programme. */
export function recordingWindow(
  r: Pick<ScheduledRecording, 'start' | 'stop'>,
  s: RecordingSettings,
): { from: number; to: number } {
  return { from: r.start - s.padBefore, to: r.stop + s.padAfter };
}

/**
 * The recordings that would be too many at once with `candidate`: those whose padded windows overlap
 * it at an instant when the limit is already reached. Empty when the candidate fits.
 */
export function recordingConflicts<T extends Pick<ScheduledRecording, 'id' | 'start' | 'stop'>>(
  kept: readonly T[],
  candidate: Pick<ScheduledRecording, 'id' | 'start' | 'stop'>,
  s: RecordingSettings,
): T[] {
  const c = recordingWindow(candidate, s);
  const overlapping = kept.filter((k) => {
    if (k.id === candidate.id) return false;
    const w = recordingWindow(k, s);
    return w.from < c.to && c.from < w.to;
  });
  // The count only changes at a window's start, so the busiest instants are the starts in the candidate.
  const instants = [c.from, ...overlapping.map((k) => recordingWindow(k, s).from)].filter(
    (t) => t >= c.from && t < c.to,
  );
  const busiest = Math.max(
    0,
    ...instants.map(
      (t) =>
        overlapping.filter((k) => {
          const w = recordingWindow(k, s);
          return w.from <= t && t < w.to;
        }).length,
    ),
  );
  return busiest >= s.maxAtOnce ? overlapping : [];
}

const SAFE = /[^A-Za-z0-9 ._-]+/g;

function safe(text: string, max: number): string {
  // no leading dot: never a hidden file, nor a name that reads as a folder above
  const t = text
    .replace(SAFE, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[.\s]+/, '');
  return t.slice(0, max).trim() || 'Recording';
}

/** "Channel 2027-01-04 20-15 Title.ts", safe characters only; later parts add " part 2". */
export function recordingFileName(
  r: Pick<ScheduledRecording, 'channel' | 'title' | 'start'>,
  part = 1,
): string {
  const d = new Date(r.start * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const when = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}-${two(d.getUTCMinutes())}`;
  const suffix = part > 1 ? ` part ${part}` : '';
  return `${safe(r.channel, 60)} ${when} ${safe(r.title, 80)}${suffix}.ts`;
}

/** The "recordings" channel: the page hands schedules to the host, which records them on its own. */
export interface RecordingMethods {
  /** Adds the schedules the host does not hold yet (by id); the `link`s have their credentials filled in. */
  add: { args: { items: HostRecording[] }; result: RecordingEntry[] };
  /** Every recording the host holds, soonest first. */
  list: { args: Record<string, never>; result: RecordingEntry[] };
  /** A scheduled one is dropped; one recording now stops and is kept as it is. */
  cancel: { args: { id: string }; result: RecordingEntry[] };
  /** Drops the recording and its files. */
  remove: { args: { id: string }; result: RecordingEntry[] };
  settings: { args: Record<string, never>; result: RecordingSettings };
  setSettings: { args: RecordingSettings; result: RecordingSettings };
  /** A loopback address the player opens: every part of the recording, one after the other, as one stream. */
  playAddress: { args: { id: string }; result: string };
}
