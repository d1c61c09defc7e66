// Scheduled recordings: the backend keeps each account's list, the host records it. Every change goes
// to both; the host is handed the backend's list whenever a screen that shows recordings opens, so a
// device whose data was wiped picks its schedules up again.
import {
  RECORDINGS_CHANNEL,
  recordingConflicts,
  type HostRecording,
  type RecordingEntry,
  type RecordingSettings,
  type ScheduledRecording,
} from '@ostra/contract/recordings';
import { withStreamCredentials } from '@ostra/contract/stream-credentials';
import { Constants, textForm } from '../constants';
import { channels } from '../platform/channels';
import { answerField, parseSuccess, postDecoded, readUid, ServiceError } from './call';

export type { RecordingEntry, RecordingSettings, ScheduledRecording };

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

/** A new id for a schedule: the same programme scheduled twice is one recording. */
export function scheduleId(link: string, start: number): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < link.length; i++) h = Math.imul(h ^ link.charCodeAt(i), 0x01000193) >>> 0;
  return `${h.toString(36)}-${Math.floor(start).toString(36)}`;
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
          },
        ]
      : [],
  );
}

export const Recordings = {
  /** What the host holds, after handing it the backend's schedules it does not know yet. */
  async sync(): Promise<RecordingEntry[]> {
    const list = await backendList().catch(() => []);
    const now = Date.now() / 1000;
    const current = list.filter((s) => s.stop > now).map(filled);
    // schedules of programmes long over are the device's past, not the account's
    for (const s of list) if (s.stop < now - STALE_AFTER_S) void forget(s.id);
    return host().invokeMethod(RECORDINGS_CHANNEL, 'add', { items: current });
  },

  list: (): Promise<RecordingEntry[]> => host().invokeMethod(RECORDINGS_CHANNEL, 'list'),

  settings: (): Promise<RecordingSettings> => host().invokeMethod(RECORDINGS_CHANNEL, 'settings'),

  setSettings: (s: RecordingSettings): Promise<RecordingSettings> =>
    host().invokeMethod(RECORDINGS_CHANNEL, 'setSettings', s),

  /** The ones already kept that would be too many at once with these. */
  async conflicts(items: readonly ScheduledRecording[]): Promise<RecordingEntry[]> {
    const [held, settings] = await Promise.all([Recordings.list(), Recordings.settings()]);
    const live = held.filter((e) => e.status === 'scheduled' || e.status === 'recording');
    const found = new Map<string, RecordingEntry>();
    for (const item of items) {
      for (const c of recordingConflicts(live, item, settings)) found.set(c.id, c);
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
