// The Recordings screen's texts: sections in order, and the length, size and time of a recording.
import type { RecordingStatus } from '@ostra/contract/recordings';

export const RECORDING_SECTIONS: readonly { status: RecordingStatus; heading: string }[] = [
  { status: 'recording', heading: 'Recording now' },
  { status: 'scheduled', heading: 'Scheduled' },
  { status: 'done', heading: 'Done' },
  { status: 'failed', heading: 'Failed' },
];

/** "0:42", "12:05", "1:02:10". */
export function lengthText(seconds: number): string {
  // Rounding comes before the split, so 59.6 seconds becomes 60 and reads "1:00", not "0:60". A
  // negative length counts as 0 and reads "0:00".
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  // Minutes stay unpadded until an hour stands before them: 3730 seconds gives 1, "2" and "10",
  // which reads "1:02:10".
  const mm = String(Math.floor((s % 3600) / 60));
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm.padStart(2, '0')}:${ss}` : `${mm}:${ss}`;
}

/** "830 KB", "12.4 MB", "1.2 GB". */
export function sizeText(bytes: number): string {
  // Units are decimal, and a negative size lands in this branch and reads "0 KB".
  if (bytes < 1e6) return `${Math.max(0, Math.round(bytes / 1e3))} KB`;
  if (bytes < 1e9) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

const day = new Intl.DateTimeFormat(undefined, {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
});
const clock = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

/** "Mon 4 Jan 20:15–21:00". */
export function whenText(start: number, stop: number): string {
  // Times arrive in seconds since the epoch, while Date counts milliseconds.
  const d = (t: number) => new Date(t * 1000);
  return `${day.format(d(start))} ${clock.format(d(start))}–${clock.format(d(stop))}`;
}
