// Scheduled recordings: the backend keeps each account's list, the host records it. Every change goes
// to both; the host is handed the backend's list whenever a screen that shows recordings opens, so a
// device whose data was wiped picks its schedules up again. Series rules live on the backend, which
// turns them into schedules of the showings its guide holds each time the list is asked for.
import {
  RECORDINGS_CHANNEL,
  recordingConflicts,
  scheduleId,
  type HostRecording,
  type RecordingEntry,
  type RecordingSettings,
  type ScheduledRecording,
  type SeriesRule,
} from '@ostra/contract/recordings';
import { withStreamCredentials } from '@ostra/contract/stream-credentials';
import { Constants, textForm } from '../constants';
import { channels } from '../platform/channels';
import { answerField, parseSuccess, postDecoded, readUid, ServiceError } from './call';

export type { RecordingEntry, RecordingSettings, ScheduledRecording, SeriesRule };
export { scheduleId };

/** A showing a series rule made that would be one too many at once: the viewer chooses. */
export interface RecordingConflict {
  item: ScheduledRecording;
  with: RecordingEntry[];
}

export interface SyncResult {
  entries: RecordingEntry[];
  /** showings of series rules held back from the host until the viewer chooses */
  conflicts: RecordingConflict[];
}

const host = () => channels();

/** The backend forgets a schedule this long after its programme ended. */
const STALE_AFTER_S = 7 * 86_400;

function filled(s: ScheduledRecording): HostRecording {
  return {
    ...s,
    link: withStreamCredentials(s.link, Constants.streamUsername, Constants.streamPassword),
    channelLink: s.link,
  };
}

function accepted(answer: unknown | false): unknown {
  if (answer === false) throw new ServiceError('STATUS', 'the recordings request failed');
  if (!parseSuccess(answer))
    throw new ServiceError('BAD_ANSWER', textForm(answerField(answer, 'message')));
  return answer;
}

async function backendList(): Promise<ScheduledRecording[]> {
  const answer = accepted(await postDecoded(Constants.getSchedules, [['uid', await readUid()]]));
  const data = answerField(answer, 'data');
  if (!Array.isArray(data)) return [];
  return data.flatMap((d: Record<string, unknown>) =>
    typeof d.start === 'number' && typeof d.stop === 'number'
      ? [
          {
            id: textForm(d.id ?? ''),
            link: textForm(d.link ?? ''),
            channel: textForm(d.channel ?? ''),
            title: textForm(d.title ?? ''),
            start: d.start,
            stop: d.stop,
            ...(typeof d.rule === 'string' && d.rule ? { rule: d.rule } : {}),
          },
        ]
      : [],
  );
}

const live = (e: RecordingEntry) => e.status === 'scheduled' || e.status === 'recording';

export const Recordings = {
  /**
   * What the host holds, after handing it the backend's schedules it does not know yet. A showing a
   * series rule made that would be one too many at once is held back and given as a conflict.
   */
  async sync(): Promise<SyncResult> {
    const list = await backendList().catch(() => []);
    const now = Date.now() / 1000;
    // schedules of programmes long over are the device's past, not the account's
    for (const s of list) if (s.stop < now - STALE_AFTER_S) void forget(s.id);
    const [held, settings] = await Promise.all([Recordings.list(), Recordings.settings()]);
    const known = new Set(held.map((e) => e.id));
    const kept: Pick<ScheduledRecording, 'id' | 'start' | 'stop'>[] = held.filter(live);
    const take: ScheduledRecording[] = [];
    const clashes: { item: ScheduledRecording; with: string[] }[] = [];
    for (const s of list) {
      if (s.stop <= now || known.has(s.id)) continue;
      // one scheduled by hand was checked when it was scheduled
      const clash = s.rule ? recordingConflicts(kept, s, settings) : [];
      if (clash.length > 0) clashes.push({ item: s, with: clash.map((c) => c.id) });
      else {
        take.push(s);
        kept.push(s);
      }
    }
    const entries: RecordingEntry[] = await host().invokeMethod(RECORDINGS_CHANNEL, 'add', {
      items: take.map(filled),
    });
    const byId = new Map(entries.map((e) => [e.id, e]));
    const conflicts = clashes.map((c) => ({
      item: c.item,
      with: c.with.flatMap((id) => byId.get(id) ?? []),
    }));
    return { entries, conflicts };
  },

  list: (): Promise<RecordingEntry[]> => host().invokeMethod(RECORDINGS_CHANNEL, 'list'),

  settings: (): Promise<RecordingSettings> => host().invokeMethod(RECORDINGS_CHANNEL, 'settings'),

  setSettings: (s: RecordingSettings): Promise<RecordingSettings> =>
    host().invokeMethod(RECORDINGS_CHANNEL, 'setSettings', s),

  /** The ones already kept that would be too many at once with these. */
  async conflicts(items: readonly ScheduledRecording[]): Promise<RecordingEntry[]> {
    const [held, settings] = await Promise.all([Recordings.list(), Recordings.settings()]);
    const found = new Map<string, RecordingEntry>();
    for (const item of items) {
      for (const c of recordingConflicts(held.filter(live), item, settings)) found.set(c.id, c);
    }
    return [...found.values()];
  },

  /** Schedules on the backend, then on the host. */
  async schedule(items: readonly ScheduledRecording[]): Promise<RecordingEntry[]> {
    const uid = await readUid();
    for (const s of items) {
      accepted(
        await postDecoded(Constants.addSchedule, [
          ['uid', uid],
          ['id', s.id],
          ['link', s.link],
          ['channel', s.channel],
          ['title', s.title],
          ['start', String(Math.floor(s.start))],
          ['stop', String(Math.floor(s.stop))],
        ]),
      );
    }
    return host().invokeMethod(RECORDINGS_CHANNEL, 'add', { items: items.map(filled) });
  },

  /** Drops the schedule on both sides; one recording now stops and stays. */
  async cancel(id: string): Promise<RecordingEntry[]> {
    await forget(id);
    return host().invokeMethod(RECORDINGS_CHANNEL, 'cancel', { id });
  },

  /** Drops the recording with its files. */
  async remove(id: string): Promise<RecordingEntry[]> {
    await forget(id);
    return host().invokeMethod(RECORDINGS_CHANNEL, 'remove', { id });
  },

  /** Leaves a showing of a series unrecorded: the rule does not make it again. */
  skip: (id: string): Promise<void> => forget(id),

  /** Sets a standing series rule on the backend, followed in the current playlist's guide. */
  async addSeries(rule: SeriesRule): Promise<void> {
    accepted(
      await postDecoded(Constants.addSeriesRule, [
        ['uid', await readUid()],
        ['playlist_id', Constants.currentPlaylistId],
        ['id', rule.id],
        ['link', rule.link],
        ['channel', rule.channel],
        ['title', rule.title],
      ]),
    );
  },

  async seriesRules(): Promise<SeriesRule[]> {
    const answer = accepted(
      await postDecoded(Constants.getSeriesRules, [['uid', await readUid()]]),
    );
    const data = answerField(answer, 'data');
    if (!Array.isArray(data)) return [];
    return data.map((d: Record<string, unknown>) => ({
      id: textForm(d.id ?? ''),
      link: textForm(d.link ?? ''),
      channel: textForm(d.channel ?? ''),
      title: textForm(d.title ?? ''),
    }));
  },

  /**
   * Ends a series rule: its showings still to come are dropped; what is recording now or was
   * recorded stays.
   */
  async cancelSeries(id: string): Promise<RecordingEntry[]> {
    const made = new Set((await backendList()).filter((s) => s.rule === id).map((s) => s.id));
    accepted(
      await postDecoded(Constants.removeSeriesRule, [
        ['uid', await readUid()],
        ['id', id],
      ]),
    );
    let entries = await Recordings.list();
    for (const e of entries) {
      if (made.has(e.id) && e.status === 'scheduled') entries = await Recordings.cancel(e.id);
    }
    // made but never handed to the host (a conflict still waiting)
    const held = new Set(entries.map((e) => e.id));
    for (const m of made) if (!held.has(m)) await forget(m);
    return entries;
  },

  playAddress: (id: string): Promise<string> =>
    host().invokeMethod(RECORDINGS_CHANNEL, 'playAddress', { id }),
};

async function forget(id: string): Promise<void> {
  // a schedule the backend no longer knows is forgotten already
  await postDecoded(Constants.removeSchedule, [
    ['uid', await readUid()],
    ['id', id],
  ]).catch(() => false);
}
