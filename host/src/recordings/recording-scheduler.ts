// Records scheduled programmes whether or not a page is open: a tick once a second starts what is
// due (never more than the limit at once), stops what is over, and keeps every recording's state in
// a file so that a restarted host goes on where it was (a programme still under way resumes in a
// new part).
import { log } from '../log.ts';
import fs from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_RECORDING_SETTINGS,
  recordingFileName,
  recordingWindow,
  type RecordingEntry,
  type RecordingSettings,
  type HostRecording,
} from '@ostra/contract/recordings';
import type { RecorderEnd, SourceRecorder, SourceRecording } from './source-recorder.ts';

/** How soon a lost source is tried again, within the programme's time. */
export const SOURCE_RETRY_S = 10;
export const TICK_MS = 1000;
/** The most recordings a page may schedule; more is a runaway page. */
export const MAX_RECORDINGS = 2000;

export const REASONS = {
  diskFull: 'The disk is full: the recording stopped, and what was recorded is kept',
  sourceLost: 'The source was lost; trying again',
  sourceGaps: 'The source was lost for a while: the recording has gaps',
  missed: 'Not recorded: the host was not running, or the source never answered, at the time',
  limit: 'Waiting: as many recordings as allowed are running',
  cancelled: 'Stopped before the end',
} as const;

interface Kept extends RecordingEntry {
  /** Unix seconds before which a lost source is not tried again */
  retryAt?: number;
}

interface Running {
  rec: SourceRecording;
  startedAt: number;
  /** why it is being stopped */
  stopping: 'window' | 'cancel' | 'remove' | 'close' | null;
}

export interface SchedulerOptions {
  /** the state file */
  stateFile: string;
  /** where the files go (the recordings folder of the record button) */
  folder: string;
  recorder: SourceRecorder;
  /** Unix seconds; a test moves its own clock */
  now?: () => number;
  /** false: a test calls tick() itself */
  timer?: boolean;
}

export class RecordingScheduler {
  private entries: Kept[] = [];
  private settingsNow: RecordingSettings = { ...DEFAULT_RECORDING_SETTINGS };
  private readonly running = new Map<string, Running>();
  private readonly now: () => number;
  private interval: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly opts: SchedulerOptions) {
    this.now = opts.now ?? (() => Date.now() / 1000);
    this.load();
    if (opts.timer !== false) {
      this.interval = setInterval(() => this.tick(), TICK_MS);
      this.interval.unref();
    }
  }

  get settings(): RecordingSettings {
    return { ...this.settingsNow };
  }

  setSettings(s: RecordingSettings): RecordingSettings {
    this.settingsNow = { ...s };
    this.save();
    this.tick();
    return this.settings;
  }

  list(): RecordingEntry[] {
    const t = this.now();
    return [...this.entries]
      .sort((a, b) => a.start - b.start || a.id.localeCompare(b.id))
      .map((e) => this.view(e, t));
  }

  add(items: readonly HostRecording[]): RecordingEntry[] {
    const known = new Set(this.entries.map((e) => e.id));
    for (const item of items) {
      if (known.has(item.id) || this.entries.length >= MAX_RECORDINGS) continue;
      known.add(item.id);
      this.entries.push({
        ...item,
        status: 'scheduled',
        reason: '',
        parts: [],
        bytes: 0,
        seconds: 0,
      });
    }
    this.save();
    this.tick();
    return this.list();
  }

  cancel(id: string): RecordingEntry[] {
    const e = this.entries.find((x) => x.id === id);
    const r = this.running.get(id);
    if (r) {
      r.stopping = 'cancel';
      r.rec.stop();
    } else if (e && e.status === 'scheduled') {
      this.drop(e);
    } else if (e && e.status === 'recording') {
      // between two parts: what was written stays
      this.finish(e, e.parts.length > 0 ? 'done' : 'failed', REASONS.cancelled);
    }
    this.save();
    return this.list();
  }

  async remove(id: string): Promise<RecordingEntry[]> {
    const e = this.entries.find((x) => x.id === id);
    const r = this.running.get(id);
    if (r) {
      r.stopping = 'remove';
      r.rec.stop();
      await r.rec.ended;
    }
    if (e) this.drop(e);
    this.save();
    return this.list();
  }

  /** The files of a recording's parts in order, inside the folder. */
  partFiles(id: string): string[] {
    const parts = this.entries.find((x) => x.id === id)?.parts ?? [];
    return parts.map((name) => path.join(this.opts.folder, name));
  }

  /** Stops every recording, keeping their state as "recording" so the next start resumes them. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.interval) clearInterval(this.interval);
    const ends: Promise<unknown>[] = [];
    for (const r of this.running.values()) {
      r.stopping = 'close';
      r.rec.stop();
      ends.push(r.rec.ended);
    }
    await Promise.all(ends);
    this.save();
  }

  /** Starts what is due and stops what is over. */
  tick(): void {
    if (this.closed) return;
    const t = this.now();
    const s = this.settingsNow;
    const due: Kept[] = [];
    let changed = false;
    for (const e of this.entries) {
      const w = recordingWindow(e, s);
      const r = this.running.get(e.id);
      if (r) {
        if (t >= w.to && !r.stopping) {
          r.stopping = 'window';
          r.rec.stop();
        }
        continue;
      }
      if (e.status === 'done' || e.status === 'failed') continue;
      if (t >= w.to) {
        if (e.parts.length === 0) this.finish(e, 'failed', e.reason || REASONS.missed);
        else
          this.finish(e, 'done', e.reason === REASONS.sourceLost ? REASONS.sourceGaps : e.reason);
        changed = true;
      } else if (t >= w.from && (e.retryAt ?? 0) <= t) {
        due.push(e);
      }
    }
    due.sort((a, b) => a.start - b.start);
    for (const e of due) {
      if (this.running.size >= s.maxAtOnce) {
        if (e.reason !== REASONS.limit && e.status === 'scheduled') {
          e.reason = REASONS.limit;
          changed = true;
        }
        continue;
      }
      this.begin(e, t);
      changed = true;
    }
    if (changed) this.save();
  }

  // ---- one recording ---------------------------------------------------------------------------

  private begin(e: Kept, t: number): void {
    fs.mkdirSync(this.opts.folder, { recursive: true });
    let part = e.parts.length + 1;
    while (fs.existsSync(path.join(this.opts.folder, recordingFileName(e, part)))) part++;
    const name = recordingFileName(e, part);
    let rec: SourceRecording;
    try {
      rec = this.opts.recorder(e.link, path.join(this.opts.folder, name));
    } catch (err) {
      e.reason = (err as Error).message;
      e.retryAt = t + SOURCE_RETRY_S;
      return;
    }
    e.parts.push(name);
    e.status = 'recording';
    if (e.reason === REASONS.limit) e.reason = '';
    delete e.retryAt;
    const running: Running = { rec, startedAt: t, stopping: null };
    this.running.set(e.id, running);
    void rec.ended.then((end) => this.ended(e, running, end));
  }

  private ended(e: Kept, r: Running, end: RecorderEnd): void {
    this.running.delete(e.id);
    const t = this.now();
    const written = r.rec.bytes();
    // a part that never got a byte (the source refused at once) is no part
    if (written === 0) {
      e.parts = e.parts.filter((p) => path.join(this.opts.folder, p) !== r.rec.file);
      fs.rmSync(r.rec.file, { force: true });
    } else {
      const from = Math.max(r.startedAt, e.start);
      e.seconds += Math.max(0, Math.min(t, e.stop) - from);
    }
    e.bytes = this.partsBytes(e);
    if (r.stopping === 'remove') return;
    if (end.kind === 'disk-full') {
      this.finish(e, 'failed', REASONS.diskFull);
    } else if (r.stopping === 'cancel') {
      this.finish(e, e.parts.length > 0 ? 'done' : 'failed', REASONS.cancelled);
    } else if (r.stopping === 'close') {
      // left as "recording": the next start goes on in a new part
    } else if (r.stopping === 'window' || t >= recordingWindow(e, this.settingsNow).to) {
      if (e.parts.length === 0) this.finish(e, 'failed', e.reason || REASONS.missed);
      else this.finish(e, 'done', e.reason === REASONS.sourceLost ? REASONS.sourceGaps : e.reason);
    } else {
      const message = end.kind === 'source' ? end.message : 'The source ended';
      e.reason = written === 0 && e.parts.length === 0 ? message : REASONS.sourceLost;
      e.retryAt = t + SOURCE_RETRY_S;
    }
    this.save();
    if (!this.closed) this.tick();
  }

  private finish(e: Kept, status: 'done' | 'failed', reason: string): void {
    e.status = status;
    e.reason = reason;
    delete e.retryAt;
  }

  private drop(e: Kept): void {
    for (const p of e.parts) fs.rmSync(path.join(this.opts.folder, p), { force: true });
    this.entries = this.entries.filter((x) => x !== e);
  }

  private partsBytes(e: Kept): number {
    let sum = 0;
    for (const p of e.parts) {
      try {
        sum += fs.statSync(path.join(this.opts.folder, p)).size;
      } catch {
        /* removed meanwhile */
      }
    }
    return sum;
  }

  private view(e: Kept, t: number): RecordingEntry {
    const r = this.running.get(e.id);
    const live = r ? Math.max(0, Math.min(t, e.stop) - Math.max(r.startedAt, e.start)) : 0;
    return {
      id: e.id,
      link: e.link,
      channelLink: e.channelLink ?? '',
      channel: e.channel,
      title: e.title,
      start: e.start,
      stop: e.stop,
      status: e.status,
      reason: e.reason,
      parts: [...e.parts],
      bytes: r ? this.partsBytes(e) : e.bytes,
      seconds: Math.round(e.seconds + live),
    };
  }

  // ---- the state file --------------------------------------------------------------------------

  private load(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.opts.stateFile, 'utf8');
    } catch {
      return;
    }
    try {
      const state = JSON.parse(text) as { settings?: RecordingSettings; entries?: Kept[] };
      if (state.settings) this.settingsNow = { ...DEFAULT_RECORDING_SETTINGS, ...state.settings };
      if (Array.isArray(state.entries)) this.entries = state.entries;
    } catch {
      // a state file cut short by a crash: kept aside, not read again
      fs.renameSync(this.opts.stateFile, `${this.opts.stateFile}.unreadable`);
    }
  }

  private save(): void {
    const state = { settings: this.settingsNow, entries: this.entries };
    const tmp = `${this.opts.stateFile}.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.opts.stateFile), { recursive: true });
      // written whole, then put in place, so a crash never leaves half a file
      fs.writeFileSync(tmp, JSON.stringify(state), { mode: 0o600 });
      fs.renameSync(tmp, this.opts.stateFile);
    } catch (err) {
      // a full disk: the state in memory goes on, and is written once there is room
      log.warn({ err }, 'the recordings state could not be saved; kept in memory');
      fs.rmSync(tmp, { force: true });
    }
  }
}
