// The viewer's "Timeshift" setting, kept in the preference store: how far back a live channel can be
// paused or rewound while it plays.
import {
  DEFAULT_TIMESHIFT_MINUTES,
  TIMESHIFT_MINUTES,
  type TimeshiftMinutes,
} from '@ostra/contract/media';
import { PreferenceStore } from '../../platform/store';

export const TIMESHIFT_KEY = 'timeshift';

export const TIMESHIFT_LABELS: Record<TimeshiftMinutes, string> = {
  0: 'Off',
  30: '30 min',
  120: '2 h',
};

/** The stored choice; half an hour when none is stored, or the store cannot be read. */
export async function readTimeshiftMinutes(): Promise<TimeshiftMinutes> {
  try {
    const v = Number((await PreferenceStore.getInstance()).getString(TIMESHIFT_KEY) ?? NaN);
    return TIMESHIFT_MINUTES.find((m) => m === v) ?? DEFAULT_TIMESHIFT_MINUTES;
  } catch {
    return DEFAULT_TIMESHIFT_MINUTES;
  }
}

export async function saveTimeshiftMinutes(minutes: TimeshiftMinutes): Promise<void> {
  await (await PreferenceStore.getInstance()).setString(TIMESHIFT_KEY, String(minutes));
}
