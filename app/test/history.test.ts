// The viewing history is the account's and the playlist's: it outlives a sign-out, follows the
// playlist in use, and goes only when the user clears it.
import { beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../src/constants';
import { clearHistory, rememberAccount } from '../src/history';
import { PreferenceStore } from '../src/platform/store';
import { Recents } from '../src/save_recents';
import { WatchProgress } from '../src/watch_progress';

/**
 * Stores a recent channel and a film's watch position through the real history modules, then reads
 * both back under different accounts and playlists. The helpers sign in and out by changing the
 * preference store and the current playlist in Constants, which together decide whose history is
 * read. No screen or backend takes part.
 */
const FILM = { title: 'Night Train', link: 'http://tv.example/movie/1.mkv' };
const CHANNEL = { title: 'News 24', link: 'http://tv.example/24.ts' };

async function signIn(email: string, playlist: string) {
  const store = await PreferenceStore.getInstance();
  await store.setString('uid', `token-${Math.random()}`);
  await rememberAccount(email);
  Constants.currentPlaylistId = playlist;
}

async function signOut() {
  await (await PreferenceStore.getInstance()).clear();
}

/**
 * Recents come back as JSON texts and are parsed for their titles, while progress entries are
 * reduced to their links.
 */
const seen = async () => ({
  recent: (await Recents.getRecent()).map((t) => JSON.parse(t).title),
  progress: (await WatchProgress.entries()).map((e) => e.link),
});

beforeEach(() => {
  localStorage.clear();
  PreferenceStore.resetForTests();
});

describe('viewing history', () => {
  it('stays across a sign-out, per account and playlist, until cleared', async () => {
    await signIn('Ann@Example.com ', 'p1');
    await Recents.addRecent(CHANNEL);
    await WatchProgress.save({
      link: FILM.link,
      item: FILM,
      position: 600_000,
      duration: 5_400_000,
    });
    const mine = { recent: ['News 24'], progress: [FILM.link] };
    expect(await seen()).toEqual(mine);

    await signOut();
    await signIn('ann@example.com', 'p1');
    expect(await seen()).toEqual(mine);

    // another playlist of the account, and another account, have their own
    Constants.currentPlaylistId = 'p2';
    expect(await seen()).toEqual({ recent: [], progress: [] });
    await signOut();
    await signIn('bob@example.com', 'p1');
    expect(await seen()).toEqual({ recent: [], progress: [] });

    await signOut();
    await signIn('ann@example.com', 'p1');
    // Cleared as ann on p1, where entries exist. The lists seen just before were empty, so
    // clearing there would show nothing.
    await clearHistory();
    expect(await seen()).toEqual({ recent: [], progress: [] });
  });

  it('holds a channel once when its place in the playlist moved between two viewings', async () => {
    await signIn('ann@example.com', 'p1');
    await Recents.addRecent({ ...CHANNEL, channel_pos: 7 });
    await Recents.addRecent(FILM);
    await Recents.addRecent({ ...CHANNEL, channel_pos: 9 });
    const texts = await Recents.getRecent();
    // Three additions give two entries: the channel seen at 7 and again at 9 is one, kept with its
    // newest place and moved ahead of the film.
    expect(texts.map((t) => JSON.parse(t))).toEqual([{ ...CHANNEL, channel_pos: 9 }, FILM]);
    // Place 3 was never stored, so the removal must match without regard to channel_pos.
    await Recents.removeRecent({ ...CHANNEL, channel_pos: 3 });
    expect((await seen()).recent).toEqual(['Night Train']);
  });
});
