// The account endpoints: sign-in, registration, password reset, the account's playlist values and its
// playlists, and the build the backend announces.
import type {
  PlaylistIdAnswer,
  PlaylistsAnswer,
  SignInAnswer,
  VersionAnswer,
} from '@ostra/contract/protocol';
import { Constants, textForm } from '../constants';
import { Playlist } from '../models/playlist';
import { postForm, type FormFields } from '../platform/http';
import {
  answerField,
  decodeJson,
  outcomeOf,
  parseSuccess,
  postDecoded,
  postDecodedAnyStatus,
  readUid,
  ServiceError,
  type Outcome,
} from './call';

export interface SignIn extends Outcome {
  /** the user id in its text form, when "success" was "true" */
  userId: string | null;
}

/** False for a status other than 200; a "true" answer without a user id fails. */
export async function login(fields: FormFields): Promise<SignIn | false> {
  const answer = await postDecoded(Constants.loginUser, fields);
  if (answer === false) return false;
  const outcome = outcomeOf(answer);
  if (!outcome.success) return { ...outcome, userId: null };
  const id = answerField<SignInAnswer['data']>(answerField<SignInAnswer>(answer, 'data'), 'id');
  // without an id there is nobody to be signed in as
  if (id === undefined || id === null)
    throw new ServiceError('BAD_ANSWER', 'answer has no user id');
  return { ...outcome, userId: textForm(id) };
}

/** False for a status other than 200. */
export async function register(fields: FormFields): Promise<Outcome | false> {
  const answer = await postDecoded(Constants.register, fields);
  return answer === false ? false : outcomeOf(answer);
}

/** The e-mail goes out as given; false for a status other than 200. */
export async function resetPassword(email: string): Promise<Outcome | false> {
  const answer = await postDecoded(Constants.resetPassword, [['email', email]]);
  return answer === false ? false : outcomeOf(answer);
}

/**
 * POSTs "get_playlist_id" with the stored "uid". On status 200 the four values are set (a missing
 * field becomes the text "null") and the answer is true; any other status changes nothing and
 * gives false. A network failure, a body that is not JSON or a missing "uid" throw.
 */
export async function callPlaylistData(): Promise<boolean> {
  const uid = await readUid();
  const res = await postForm(Constants.getPlaylistId, [['uid', uid]]);
  if (res.status !== 200) return false;
  const answer = decodeJson(res.body);
  Constants.currentPlaylistId = textForm(answerField<PlaylistIdAnswer>(answer, 'playlist'));
  Constants.currentPlaylistTitle = textForm(
    answerField<PlaylistIdAnswer>(answer, 'playlist_title'),
  );
  Constants.streamUsername = textForm(answerField<PlaylistIdAnswer>(answer, 'user'));
  Constants.streamPassword = textForm(answerField<PlaylistIdAnswer>(answer, 'pass'));
  return true;
}

/**
 * Whether the account has a playlist in use: a new account's "get_playlist_id" names none, which leaves
 * the in-memory id as the text "null".
 */
export function hasCurrentPlaylist(): boolean {
  const id = Constants.currentPlaylistId;
  return id !== '' && id !== 'null';
}

/** The account's playlists; null for a status other than 200, none when "success" is not "true". */
export async function playlists(): Promise<Playlist[] | null> {
  const uid = await readUid();
  const answer = await postDecoded(Constants.getplayList, [['uid', uid]]);
  if (answer === false) return null;
  if (!parseSuccess(answer)) return [];
  const data = answerField<PlaylistsAnswer>(answer, 'data');
  return Array.isArray(data)
    ? data.map((e) => Playlist.fromJson(e as Record<string, unknown>))
    : [];
}

/** A JSON number or a text holding a whole number, as the backend may give either. */
export function wholeNumber(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value))
    return Number.parseInt(value, 10);
  throw new ServiceError('BAD_ANSWER', `${what} is not a whole number: ${JSON.stringify(value)}`);
}

/** "current_version_code", read whatever the status (an empty POST). */
export async function currentVersion(): Promise<number> {
  const res = await postForm(Constants.currentVersion, null);
  return wholeNumber(
    answerField<VersionAnswer>(decodeJson(res.body), 'current_version_code'),
    'current_version_code',
  );
}

/** Fills the in-memory playlist values from `playlistId`, or the account's current playlist. */
export async function playlistValues(playlistId?: string): Promise<{
  id: string;
  title: string;
  user: string;
  pass: string;
} | null> {
  const uid = await readUid();
  const fields: FormFields = [['uid', uid]];
  if (playlistId !== undefined) fields.push(['playlist_id', playlistId]);
  const res = await postForm(Constants.getPlaylistId, fields);
  if (res.status !== 200) return null;
  const answer = decodeJson(res.body);
  if (answerField(answer, 'playlist') === undefined) return null;
  return {
    id: textForm(answerField(answer, 'playlist')),
    title: textForm(answerField(answer, 'playlist_title')),
    user: textForm(answerField(answer, 'user')),
    pass: textForm(answerField(answer, 'pass')),
  };
}

/** One change to a playlist of the account: make it current, rename, delete, or keep its terms. */
async function playlistChange(url: string, playlistId: string, more: FormFields = []) {
  const uid = await readUid();
  return outcomeOf(
    await postDecodedAnyStatus(url, [['uid', uid], ['playlist_id', playlistId], ...more]),
  );
}

export const setCurrentPlaylist = (playlistId: string) =>
  playlistChange(Constants.setCurrentPlaylist, playlistId);
export const renamePlaylist = (playlistId: string, title: string) =>
  playlistChange(Constants.renamePlaylist, playlistId, [['title', title]]);
export const deletePlaylist = (playlistId: string) =>
  playlistChange(Constants.deletePlaylist, playlistId);
export const setPlaylistAccount = (
  playlistId: string,
  account: { expiresAt: number | null; maxConnections: number | null },
) =>
  playlistChange(Constants.setPlaylistAccount, playlistId, [
    ['expires_at', account.expiresAt === null ? '' : String(account.expiresAt)],
    ['max_connections', account.maxConnections === null ? '' : String(account.maxConnections)],
  ]);
