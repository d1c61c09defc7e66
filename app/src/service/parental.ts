// The parental control endpoints: the PIN, the lock list, locking and unlocking. Every answer is decoded
// whatever its status.
import type { LocksAnswer, ParentalCheckAnswer } from '@ostra/contract/protocol';
import { Constants, textForm } from '../constants';
import { answerField, parseSuccess, postDecodedAnyStatus, readUid, ServiceError } from './call';

export interface LockedEntry {
  id: unknown;
  title: unknown;
  description: unknown;
  image_url: unknown;
}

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
  return parseSuccess(answer);
}

/** The entry's id goes out in its text form, whatever type the list gave it; nothing is read back. */
export async function unlockItem(id: unknown): Promise<void> {
  const uid = await readUid();
  await postDecodedAnyStatus(Constants.parentalRemoveContent, [
    ['uid', uid],
    ['id', textForm(id)],
  ]);
}

export async function lockedItems(): Promise<LockedEntry[]> {
  const uid = await readUid();
  const answer = await postDecodedAnyStatus(Constants.parentalBlockedContent, [['uid', uid]]);
  const data = answerField<LocksAnswer>(answer, 'data');
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new ServiceError('BAD_ANSWER', 'locked content is not a list');
  return data as LockedEntry[];
}

/** True when the backend took the new PIN. */
export async function createPin(pin: string): Promise<boolean> {
  const uid = await readUid();
  const answer = await postDecodedAnyStatus(Constants.createParentalControl, [
    ['uid', uid],
    ['pass', pin],
  ]);
  return parseSuccess(answer);
}

/** The account's PIN, or null when none is set yet. */
export async function accountPin(): Promise<string | null> {
  const uid = await readUid();
  const answer = await postDecodedAnyStatus(Constants.checkParentalControl, [['uid', uid]]);
  if (!parseSuccess(answer)) return null;
  const data = answerField<ParentalCheckAnswer>(answer, 'data');
  if (!Array.isArray(data) || data.length === 0)
    throw new ServiceError('BAD_ANSWER', 'no parental control record in the answer');
  return textForm((data[0] as Record<string, unknown> | null)?.password);
}
