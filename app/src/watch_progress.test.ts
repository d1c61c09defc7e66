/*
 * Exercises the watch-progress rules at two levels. The first two groups call the pure functions
 * with positions, hand-built entries and made-up clock values, so they need no storage. The last
 * group goes through WatchProgress and the preference store, and looks at localStorage directly to
 * check the key and to plant damaged entries. That group depends on order: an account and a
 * playlist must be set before a save or a read, because the two together choose the list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Constants } from './constants';
import { PreferenceStore } from './platform/store';
import {
  continueWatching,
  MAX_ENTRIES,
  progressKind,
  resumePoint,
  WatchProgress,
  withoutResume,
  withUpdate,
  type ProgressKind,
  type WatchEntry,
} from './watch_progress';

/**
 * Equal to RESUME_MIN_MS, so the rows at MIN - 1 and MIN sit on both sides of that bound.
 */
const MIN = 60_000;
/**
 * 7,200,000 ms. 5 % of it is 360,000, more than a minute, so the minute decides; watched begins at
 * 6,840,000.
 */
const FILM = 120 * MIN;
/**
 * 5 % of 20,000 is 1000 ms, below the minute, so here the share decides: 999 starts over and 5000
 * resumes.
 */
const CLIP = 20_000;

describe('where a film opens again', () => {
  // Each row holds a name, the position, the duration and the expected kind. In the ten-minute
  // rows, 5 % of 600,000 gives a bound of 30,000 ms, half the usual minute.
  const rows: [string, number, number, ProgressKind][] = [
    ['not started', 0, FILM, 'start'],
    ['a glance under a minute', MIN - 1, FILM, 'start'],
    ['one minute in', MIN, FILM, 'resume'],
    ['42:10 in', 42 * MIN + 10_000, FILM, 'resume'],
    ['just short of 95 %', FILM * 0.95 - 1, FILM, 'resume'],
    ['at 95 %', FILM * 0.95, FILM, 'watched'],
    ['at the end', FILM, FILM, 'watched'],
    ['past the end', FILM + 5000, FILM, 'watched'],
    ['no duration known (live)', 5 * MIN, 0, 'start'],
    // a short clip: 5 % of its length stands in for the minute
    ['a clip, under 5 %', 999, CLIP, 'start'],
    ['a clip, 5 s of 20 s', 5000, CLIP, 'resume'],
    ['a clip at 95 %', 19_000, CLIP, 'watched'],
    ['ten minutes, 29 s in', 29_000, 10 * MIN, 'start'],
    ['ten minutes, 30 s in', 30_000, 10 * MIN, 'resume'],
  ];
  it.each(rows)('%s', (_what, position, duration, kind) => {
    expect(progressKind(position, duration)).toBe(kind);
  });
});

/**
 * Builds an entry without withUpdate, so a list can hold states a first save would refuse, such as
 * a 10 s glance.
 */
const film = (link: string, position: number, updatedAt: number, watched = false): WatchEntry => ({
  link,
  item: { title: link, link },
  position,
  duration: FILM,
  watched,
  updatedAt,
});

describe('the kept list', () => {
  it('adds nothing for a glance, but a glance at a kept film moves its point back', () => {
    expect(withUpdate([], { link: 'a', item: {}, position: 10_000, duration: FILM }, 1)).toEqual(
      [],
    );
    const kept = [film('a', 40 * MIN, 1)];
    const after = withUpdate(kept, { link: 'a', item: {}, position: 10_000, duration: FILM }, 2);
    // The known link lets the glance through: 10,000 replaces 40 minutes, and since it is under a
    // minute there is no resume point.
    expect(after.map((e) => [e.link, e.position, resumePoint(e)])).toEqual([['a', 10_000, null]]);
  });

  it('keeps the watched mark through a later partial viewing and a close button', () => {
    let list = withUpdate([], { link: 'a', item: {}, position: FILM, duration: FILM }, 1);
    expect(list[0].watched).toBe(true);
    list = withUpdate(list, { link: 'a', item: {}, position: 10 * MIN, duration: FILM }, 2);
    // Ten minutes of 120 is only "resume"; the mark comes from the old entry.
    expect([list[0].watched, resumePoint(list[0])]).toEqual([true, 10 * MIN]);
    expect(withoutResume(list, 'a')).toEqual([{ ...list[0], position: 0 }]);
    // an unwatched film's entry goes altogether
    expect(withoutResume([film('b', 5 * MIN, 1)], 'b')).toEqual([]);
  });

  it('shows what can be resumed, newest first, and keeps the newest entries past the limit', () => {
    const list = [
      film('old', 5 * MIN, 1),
      film('done', FILM, 3, true),
      film('new', 7 * MIN, 5),
      film('glance', 10_000, 4),
    ];
    // "done" is left out because its position is at the end, not because of its watched flag;
    // "glance" is too early.
    expect(continueWatching(list).map((e) => e.link)).toEqual(['new', 'old']);
    let many: WatchEntry[] = [];
    // The <= makes one save more than the limit, f0 to f200 for 200, so exactly f0 is cut.
    for (let i = 0; i <= MAX_ENTRIES; i++)
      many = withUpdate(many, { link: `f${i}`, item: {}, position: 5 * MIN, duration: FILM }, i);
    expect(many).toHaveLength(MAX_ENTRIES);
    expect([many[0].link, many.at(-1)?.link]).toEqual([`f${MAX_ENTRIES}`, 'f1']);
  });
});

describe('kept per account and playlist', () => {
  // Constants.currentPlaylistId is not reset here, so each test signs in before it saves or reads.
  beforeEach(async () => {
    localStorage.clear();
    PreferenceStore.resetForTests();
  });

  // Sets both parts storeKey needs; with either one empty, a save does nothing and a read gives an
  // empty list.
  const signIn = async (uid: string, playlist: string) => {
    await (await PreferenceStore.getInstance()).setString('uid', uid);
    Constants.currentPlaylistId = playlist;
  };
  const saveFilm = () =>
    WatchProgress.save({ link: 'm', item: { title: 'M' }, position: 5 * MIN, duration: FILM });

  it('reads back only what the same account saved in the same playlist', async () => {
    await signIn('u1', 'p1');
    await saveFilm();
    expect((await WatchProgress.entry('m'))?.position).toBe(5 * MIN);
    await signIn('u1', 'p2');
    expect(await WatchProgress.entries()).toEqual([]);
    await signIn('u2', 'p1');
    expect(await WatchProgress.entries()).toEqual([]);
    // Going back shows that the first list was set aside, not overwritten, by the switches.
    await signIn('u1', 'p1');
    expect((await WatchProgress.entries()).map((e) => e.link)).toEqual(['m']);
    // the store key names the account by a digest, never by its id
    expect(Object.keys(localStorage).some((k) => k.includes('u1'))).toBe(false);
  });

  it('drops what it cannot read and keeps the rest', async () => {
    await signIn('u1', 'p1');
    await saveFilm();
    const key = Object.keys(localStorage).find((k) => k.includes('watch_progress'))!;
    const good = JSON.parse(localStorage.getItem(key)!) as string[];
    const entry = JSON.parse(good[0]) as object;
    // The stored value is a JSON array of strings, each one an entry's own JSON. The first planted
    // string fails to parse, the second has no item and the third has an episode without its
    // series. The good entry comes last, so it is found only if reading goes on after each
    // failure.
    localStorage.setItem(
      key,
      JSON.stringify([
        '{not json',
        JSON.stringify({ ...entry, link: 'no item', item: null }),
        JSON.stringify({
          ...entry,
          link: 'no series',
          episode: { seasonKey: '1', episodeKey: '2' },
        }),
        ...good,
      ]),
    );
    PreferenceStore.resetForTests();
    expect((await WatchProgress.entries()).map((e) => e.link)).toEqual(['m']);
  });
});
