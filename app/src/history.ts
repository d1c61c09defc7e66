// Where the viewing history (recent items, watch progress) lives: per account and playlist, on the
// device, kept across sign-outs until the user clears it. The account is named by a digest of its
// e-mail, taken at sign-in: the "uid" is a new token at every sign-in, so it cannot name it.
import { Constants } from './constants';
import { KeptStore } from './platform/kept_store';
import { PreferenceStore } from './platform/store';

/** The preference key of the signed-in account's digest; a sign-out removes it with the rest. */
export const ACCOUNT_KEY = 'account';

export type HistoryKind = 'recents' | 'watch_progress';

export async function accountTagOf(email: string): Promise<string> {
  const digest = await crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(email.trim().toLowerCase()),
  );
  return [...new Uint8Array(digest).slice(0, 12)]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
}

export async function rememberAccount(email: string): Promise<void> {
  const store = await PreferenceStore.getInstance();
  await store.setString(ACCOUNT_KEY, await accountTagOf(email));
}

export interface HistoryList {
  read(): string[];
  write(list: readonly string[]): void;
}

/**
 * The list of `kind` for the account and the playlist in use; null when the account is not known
 * (signed in before accounts were remembered): the caller keeps its old place then.
 */
export async function historyList(kind: HistoryKind): Promise<HistoryList | null> {
  const store = await PreferenceStore.getInstance();
  const tag = store.getString(ACCOUNT_KEY);
  const playlist = Constants.currentPlaylistId;
  if (!tag || !playlist) return null;
  const key = `${kind}.${tag}.${playlist}`;
  return { read: () => KeptStore.getList(key), write: (list) => KeptStore.setList(key, list) };
}

/** "Clear history": the account's recent items and watch progress in every playlist. */
export async function clearHistory(): Promise<void> {
  const store = await PreferenceStore.getInstance();
  const tag = store.getString(ACCOUNT_KEY);
  if (tag)
    for (const kind of ['recents', 'watch_progress'])
      KeptStore.removeStartingWith(`${kind}.${tag}.`);
  await store.remove('recents');
  for (const key of [...store.keys()])
    if (key.startsWith('watch_progress.')) await store.remove(key);
}
