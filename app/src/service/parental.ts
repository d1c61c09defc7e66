// The parental control endpoints: the PIN, the lock list, locking and unlocking. Every answer is decoded
// whatever its status.
import type { LocksAnswer } from '@ostra/contract/protocol';
import { Constants, textForm } from '../constants';
import { ChangeNotifier } from '../platform/notifier';
import {
  answerField,
  outcomeOf,
  parseSuccess,
  postDecodedAnyStatus,
  readUid,
  ServiceError,
  type Outcome,
} from './call';

export interface LockedEntry {
  id: unknown;
  title: unknown;
  description: unknown;
  image_url: unknown;
  /** the locked item's link; absent for a whole category */
  link?: unknown;
  /** for a whole category: its name and kind ("live", "movie" or "series") */
  category?: unknown;
  category_kind?: unknown;
}

export type CategoryKind = 'live' | 'movie' | 'series';

/** Told after every lock and unlock, so that what remembers the list reads it again. */
export const lockListChanged = new ChangeNotifier();

/** Locks an item; false when the backend refused (no PIN yet sends the user to parental control). */
export async function lockItem(
  title: string,
  link: string,
  image: string,
  description: string,
  playlistId = Constants.currentPlaylistId,
): Promise<boolean> {
  const uid = await readUid();
  const answer = await postDecodedAnyStatus(Constants.parentalAddContent, [
    ['uid', uid],
    ['title', title],
    ['playlist_image', link],
    ['image', image],
    ['description', description],
    ['playlist', playlistId],
  ]);
  lockListChanged.notifyListeners();
  return parseSuccess(answer);
}

/** Locks every item of a category of one kind: "no-pin" when the account has no PIN yet. */
export async function lockCategory(
  kind: CategoryKind,
  group: string,
  playlistId = Constants.currentPlaylistId,
): Promise<'locked' | 'no-pin' | 'already'> {
  const uid = await readUid();
  const answer = await postDecodedAnyStatus(Constants.parentalLockCategory, [
    ['uid', uid],
    ['category_kind', kind],
    ['category', group],
    ['playlist', playlistId],
  ]);
  lockListChanged.notifyListeners();
  if (parseSuccess(answer)) return 'locked';
  return answerField(answer, 'code') === 'ALREADY_LOCKED' ? 'already' : 'no-pin';
}

/** The entry's id goes out in its text form, whatever type the list gave it; nothing is read back. */
export async function unlockItem(id: unknown): Promise<void> {
  const uid = await readUid();
  await postDecodedAnyStatus(Constants.parentalRemoveContent, [
    ['uid', uid],
    ['id', textForm(id)],
  ]);
  lockListChanged.notifyListeners();
}

export async function lockedItems(): Promise<LockedEntry[]> {
  const uid = await readUid();
  const answer = await postDecodedAnyStatus(Constants.parentalBlockedContent, [['uid', uid]]);
  const data = answerField<LocksAnswer>(answer, 'data');
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new ServiceError('BAD_ANSWER', 'locked content is not a list');
  return data as LockedEntry[];
}

/** Sets the PIN; replacing one takes the PIN it replaces. */
export async function createPin(pin: string, oldPin?: string): Promise<Outcome> {
  const uid = await readUid();
  const fields: [string, string][] = [
    ['uid', uid],
    ['pass', pin],
  ];
  if (oldPin !== undefined) fields.push(['old_pass', oldPin]);
  const answer = await postDecodedAnyStatus(Constants.createParentalControl, fields);
  return outcomeOf(answer);
}

/** Whether the account has a PIN. The backend never gives the PIN out: it checks a typed one. */
export async function pinIsSet(): Promise<boolean> {
  const uid = await readUid();
  const answer = await postDecodedAnyStatus(Constants.checkParentalControl, [['uid', uid]]);
  return parseSuccess(answer);
}

/** Checks a typed PIN; the message says why it was refused (wrong, or too many wrong ones). */
export async function verifyPin(pin: string): Promise<Outcome> {
  const uid = await readUid();
  const answer = await postDecodedAnyStatus(Constants.verifyParentalControl, [
    ['uid', uid],
    ['pass', pin],
  ]);
  return outcomeOf(answer);
}
