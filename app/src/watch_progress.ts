// Where the viewer left each film and episode, kept on the device per account and playlist: the point
// to resume from, whether it was seen to the end, and the rules that read the two.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants } from './constants';
import { historyList } from './history';
import { PreferenceStore } from './platform/store';

/** A film left before this has not really been started. */
export const RESUME_MIN_MS = 60_000;
/** ...unless it is short: a clip of a few minutes resumes from 5 % of its length on. */
export const RESUME_MIN_SHARE = 0.05;
/** From here on it counts as watched (the credits are not worth resuming). */
export const WATCHED_SHARE = 0.95;
/** How often a playing film's position is written. */
export const SAVE_EVERY_MS = 5000;
/** The oldest entries of a playlist go beyond this many. */
export const MAX_ENTRIES = 200;

export type ProgressKind = 'start' | 'resume' | 'watched';

/** How a film or episode left at `position` of `duration` (ms) opens the next time. */
export function progressKind(position: number, duration: number): ProgressKind {
  if (!(duration > 0) || !(position > 0)) return 'start';
  if (position >= duration * WATCHED_SHARE) return 'watched';
  if (position >= Math.min(RESUME_MIN_MS, duration * RESUME_MIN_SHARE)) return 'resume';
  return 'start';
}

/** An episode's place in its series. */
export interface EpisodeOf {
  /** the series as the details screen was opened with it */
  series: CatalogueItem;
  seasonKey: string;
  episodeKey: string;
}

export interface WatchEntry {
  /** the catalogue link, placeholders and all */
  link: string;
  item: CatalogueItem;
  position: number;
  duration: number;
  /** seen to the end once; stays when it is watched again */
  watched: boolean;
  updatedAt: number;
  episode?: EpisodeOf;
}

/** Where to start: the resume point, or null to start from the beginning. */
export function resumePoint(entry: WatchEntry | null): number | null {
  return entry && progressKind(entry.position, entry.duration) === 'resume' ? entry.position : null;
}

/** Recordings keep their viewing point under this prefix and their id; they resume from Recordings. */
export const RECORDING_PROGRESS_PREFIX = 'recording:';

/** The Continue Watching row: what can be resumed, newest first. */
export function continueWatching(entries: readonly WatchEntry[]): WatchEntry[] {
  return entries
    .filter((e) => resumePoint(e) !== null && !e.link.startsWith(RECORDING_PROGRESS_PREFIX))
    .sort((a, b) => b.updatedAt - a.updatedAt);
}

export interface ProgressUpdate {
  link: string;
  item: CatalogueItem;
  position: number;
  duration: number;
  episode?: EpisodeOf;
}

/** The list after one save: the entry replaced and moved to the front, the oldest cut past the limit. */
export function withUpdate(
  entries: readonly WatchEntry[],
  u: ProgressUpdate,
  now: number,
): WatchEntry[] {
  const old = entries.find((e) => e.link === u.link);
  const rest = entries.filter((e) => e.link !== u.link);
  const kind = progressKind(u.position, u.duration);
  // a glance at something never resumed nor finished leaves no trace
  if (!old && kind === 'start') return [...entries];
  const entry: WatchEntry = {
    link: u.link,
    item: u.item,
    position: Math.max(0, Math.round(u.position)),
    duration: Math.round(u.duration),
    watched: (old?.watched ?? false) || kind === 'watched',
    updatedAt: now,
    ...((u.episode ?? old?.episode) ? { episode: u.episode ?? old?.episode } : {}),
  };
  return [entry, ...rest].slice(0, MAX_ENTRIES);
}

/** The list after a close button: the resume point goes; a watched mark stays. */
export function withoutResume(entries: readonly WatchEntry[], link: string): WatchEntry[] {
  return entries.flatMap((e) => {
    if (e.link !== link) return [e];
    return e.watched ? [{ ...e, position: 0 }] : [];
  });
}

function isEntry(v: unknown): v is WatchEntry {
  if (v === null || typeof v !== 'object') return false;
  const e = v as Partial<WatchEntry>;
  return (
    typeof e.link === 'string' &&
    typeof e.position === 'number' &&
    typeof e.duration === 'number' &&
    typeof e.updatedAt === 'number' &&
    e.item !== null &&
    typeof e.item === 'object' &&
    (e.episode === undefined || isEpisode(e.episode))
  );
}

function isEpisode(v: unknown): v is EpisodeOf {
  if (v === null || typeof v !== 'object') return false;
  const p = v as Partial<EpisodeOf>;
  return (
    p.series !== null &&
    typeof p.series === 'object' &&
    typeof p.seasonKey === 'string' &&
    typeof p.episodeKey === 'string'
  );
}

const tags = new Map<string, Promise<string>>();

/** A short digest of the account id: the key says whose list it is without holding the id itself. */
function accountTag(uid: string): Promise<string> {
  let tag = tags.get(uid);
  if (!tag) {
    tag = crypto.subtle
      .digest('SHA-256', new TextEncoder().encode(uid))
      .then((d) =>
        [...new Uint8Array(d).slice(0, 8)].map((b) => b.toString(16).padStart(2, '0')).join(''),
      );
    tags.set(uid, tag);
  }
  return tag;
}

async function storeKey(store: PreferenceStore): Promise<string | null> {
  const uid = store.getString('uid');
  const playlist = Constants.currentPlaylistId;
  if (!uid || !playlist) return null;
  return `watch_progress.${await accountTag(uid)}.${playlist}`;
}

function read(store: PreferenceStore, key: string): WatchEntry[] {
  return readTexts(store.getStringList(key) ?? []);
}

function readTexts(texts: readonly string[]): WatchEntry[] {
  const out: WatchEntry[] = [];
  for (const text of texts) {
    try {
      const v: unknown = JSON.parse(text);
      if (isEntry(v)) out.push({ ...v, watched: v.watched === true });
    } catch {
      // an unreadable entry is dropped at the next write
    }
  }
  return out;
}

/** Read and written through the preference store; a list that cannot be read is empty. */
export const WatchProgress = {
  async entries(): Promise<WatchEntry[]> {
    const kept = await historyList('watch_progress');
    if (kept) return readTexts(kept.read());
    const store = await PreferenceStore.getInstance();
    const key = await storeKey(store);
    return key ? read(store, key) : [];
  },

  async entry(link: string): Promise<WatchEntry | null> {
    return (await this.entries()).find((e) => e.link === link) ?? null;
  },

  save(u: ProgressUpdate): Promise<void> {
    return change((list) => withUpdate(list, u, Date.now()));
  },

  forget(link: string): Promise<void> {
    return change((list) => withoutResume(list, link));
  },
};

async function change(fn: (list: WatchEntry[]) => WatchEntry[]): Promise<void> {
  const kept = await historyList('watch_progress');
  if (kept) {
    kept.write(fn(readTexts(kept.read())).map((e) => JSON.stringify(e)));
    return;
  }
  const store = await PreferenceStore.getInstance();
  const key = await storeKey(store);
  if (!key) return;
  // read and written back in one turn, so saves close together all land
  const next = fn(read(store, key));
  await store.setStringList(
    key,
    next.map((e) => JSON.stringify(e)),
  );
}

/** How much of a resumable film has been seen (0 to 1), for its progress line; null when not resumable. */
export function resumeShare(entry: WatchEntry): number | null {
  return resumePoint(entry) === null ? null : Math.min(1, entry.position / entry.duration);
}
