// The PIN gate across the ways into an item: played from a list, opened as details, zapped to.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Routes } from '../src/routes';
import { NavigatorController, NavigatorView } from '../src/navigation/navigator';
import { setChannelsForTests } from '../src/platform/channels';
import { PreferenceStore } from '../src/platform/store';
import { openCatalogueItem, playItem } from '../src/ui/catalogue/open_item';
import {
  homeRowFilter,
  ParentalGate,
  parentalGate,
  setHideLockedCategories,
  UNLOCKED_MS,
} from '../src/ui/common/parental_gate';
import { appLifecycle } from '../src/platform/lifecycle';
import { FakeMediaHost } from './player_fake_host';
import { fakeService } from './fake_service';

// Crosses each way of opening an item with the items it can open, and checks that a locked one
// stops at the PIN while an unlocked one goes straight through. The fake service supplies the
// locks and judges the PIN, and the fake media host records the engines made, which is how playing
// is proved. Later tests cover cancelling, the home row filter, locks remembered per account and
// the time an unlock lasts. The gate, the preference store and localStorage outlive a test, so
// they are reset before each one.
vi.mock('../src/platform/orientation', () => ({
  setPreferredOrientations: vi.fn(async () => true),
}));

const PIN = '2468';
const item = (title: string, link: string, group_title = 'Misc'): CatalogueItem => ({
  title,
  link,
  group_title,
});
const FILM = item('Night Train', 'http://tv.example/movie/u/p/1.mkv', 'Drama');
/**
 * This link is in no lock. The film is locked through its group title alone, as is the adult
 * channel below.
 */
const ADULT_FILM = item('Late Film', 'http://tv.example/movie/u/p/2.mkv', 'Adult');
const CHANNEL = item('News 24', 'http://tv.example/u/p/24.ts', 'News');
const ADULT_CHANNEL = item('After Dark', 'http://tv.example/u/p/69.ts', 'Adult');
/**
 * The lock list names episode 1 of this series, with another link and title, so this item is
 * locked only if the gate matches by series.
 */
const EPISODE = item('Dark House S01 E02', 'http://tv.example/series/u/p/12.mkv', 'Horror');
const FREE = item('Free News', 'http://tv.example/u/p/1.ts', 'News');
const FREE_FILM = item('Colour Bars', 'http://tv.example/movie/u/p/3.mkv', 'Drama');

/** The account's locks: one film, one channel, one series (by its first episode), two categories. */
const LOCKS = [
  { id: 1, title: 'Night Train', link: FILM.link },
  { id: 2, title: 'News 24', link: CHANNEL.link },
  { id: 3, title: 'Dark House S01 E01', link: 'http://tv.example/series/u/p/11.mkv' },
  { id: 4, title: 'Adult', category: 'Adult', category_kind: 'live' },
  { id: 5, title: 'Adult', category: 'Adult', category_kind: 'movie' },
].map((l) => ({ description: '', image_url: '', ...l }));

let host: FakeMediaHost;
let service: ReturnType<typeof fakeService>;

beforeEach(() => {
  host = new FakeMediaHost();
  setChannelsForTests(host);
  localStorage.clear();
  localStorage.setItem('ostra.uid', JSON.stringify('u-1'));
  PreferenceStore.resetForTests();
  // This gate is one object shared by the tests, so an unlock or a lock list left from the test
  // before would change the outcome of the next.
  parentalGate.relock();
  parentalGate.forget();
  service = fakeService({
    parental_blocked_content: () => ({ json: { success: 'true', data: LOCKS } }),
    verify_parental_control: ({ pass }) => ({
      json:
        pass === PIN
          ? { success: 'true' }
          : { success: 'false', message: 'Please use correct password' },
    }),
  });
  Object.defineProperty(HTMLMediaElement.prototype, 'play', {
    configurable: true,
    value: vi.fn(async () => {}),
  });
});

afterEach(async () => {
  cleanup();
  // Pending promise work is let through after the unmount and before the fake host is taken away,
  // because leaving a page can still send calls to the engine.
  await act(async () => {});
  setChannelsForTests(null);
  vi.unstubAllGlobals();
});

function start() {
  // The home route replaces whatever the real table has for it, as the later key wins. One entry
  // in nav.pages therefore means the plain home page, and two mean something was opened on it.
  const nav = new NavigatorController({ ...Routes.routes, '/': () => <p>home</p> }, Routes.pages);
  nav.start('/');
  render(<NavigatorView controller={nav} />);
  return nav;
}

/**
 * Lists the links engines were made for, oldest first. An empty list means nothing was played.
 */
const created = () => host.mediaArgs('create').map((a) => a.link);

type Way = (nav: NavigatorController, target: CatalogueItem) => Promise<void>;

/**
 * The link ending splits the ways: .ts items can be zapped to but are not opened as details, and
 * the others the reverse. Playing from a list takes both.
 */
const WAYS: Record<string, { applies: (i: CatalogueItem) => boolean; open: Way }> = {
  // rows, search results, favourites, recents, Continue Watching and the guide all end here
  'played from a list': {
    applies: () => true,
    open: async (nav, target) => {
      // The promise from playItem is dropped on purpose, since the tests watch the screen and the
      // host for the outcome instead of waiting for the player to be left.
      act(() => void playItem(nav, String(target.link), String(target.title), { item: target }));
    },
  },
  'opened as details': {
    applies: (i) => !String(i.link).endsWith('.ts'),
    open: async (nav, target) => act(() => openCatalogueItem(nav, target)),
  },
  'zapped to': {
    applies: (i) => String(i.link).endsWith('.ts'),
    open: async (nav, target) => {
      // A zap needs a channel already playing, so the free channel opens first, with the target
      // next to it in the list. PageUp is sent once its engine exists and reports playing.
      act(
        () =>
          void playItem(nav, FREE.link as string, 'Free News', {
            item: FREE,
            channels: [FREE, target],
          }),
      );
      await waitFor(() => expect(created()).toHaveLength(1));
      act(() => host.playing({}));
      fireEvent.keyDown(window, { key: 'PageUp' });
    },
  },
};

const CASES: [string, CatalogueItem, boolean][] = [
  ['a locked film asks for the PIN', FILM, true],
  ['a film of a locked category asks for the PIN', ADULT_FILM, true],
  ['a locked live channel asks for the PIN', CHANNEL, true],
  ['a channel of a locked category asks for the PIN', ADULT_CHANNEL, true],
  ['an episode of a locked series asks for the PIN', EPISODE, true],
  ['an unlocked channel opens at once', FREE, false],
  ['an unlocked film opens at once', FREE_FILM, false],
];

/**
 * Flattens ways and cases into one table, dropping pairs that do not apply: seven from a list,
 * four as details and three by zapping, fourteen rows in all.
 */
const rows = Object.entries(WAYS).flatMap(([way, w]) =>
  CASES.filter(([, target]) => w.applies(target)).map(
    ([what, target, locked]) => [way, what, target, locked] as const,
  ),
);

/**
 * Picks the sign that the target got past the gate. For a film or episode the PIN screen must be
 * gone; for any other link the newest engine must have that link.
 */
const plays = (target: CatalogueItem) =>
  String(target.link).includes('movie') || String(target.link).includes('series')
    ? () => expect(document.querySelector('[data-screen="PinGate"]')).toBeNull()
    : () => expect(created().at(-1)).toBe(target.link);

describe('PIN gate', () => {
  it.each(rows)('%s: %s', async (way, _, target, locked) => {
    const nav = start();
    await WAYS[way].open(nav, target);
    const isDetails = way === 'opened as details';
    if (!locked) {
      if (isDetails) await waitFor(() => expect(nav.pages.length).toBe(2));
      else await waitFor(() => expect(created().at(-1)).toBe(target.link));
      expect(screen.queryByText(/This content is locked/)).toBeNull();
      return;
    }
    await screen.findByText(/This content is locked/);
    // The count is compared with itself and not with zero, because the zap way has already made an
    // engine for the free channel by now.
    const before = created().length;
    await act(async () => {});
    expect(created()).toHaveLength(before);

    const user = userEvent.setup();
    await user.click(screen.getByLabelText('PIN digit 1'));
    // Four digits are enough to send the PIN, with no button pressed. The wrong one must reach the
    // service once and leave the locked message standing, ready for a second try.
    await user.keyboard('1111');
    await waitFor(() => expect(service.fieldsTo('verify_parental_control')).toHaveLength(1));
    expect(screen.getByText(/This content is locked/)).toBeTruthy();
    await user.click(screen.getByLabelText('PIN digit 1'));
    await user.keyboard(PIN);
    if (isDetails) await waitFor(plays(target));
    else await waitFor(() => expect(created().at(-1)).toBe(target.link));
  });

  it('leaves without playing when the PIN is not given', async () => {
    const nav = start();
    act(() => void playItem(nav, FILM.link as string, 'Night Train', { item: FILM }));
    await screen.findByText(/This content is locked/);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(nav.pages.length).toBe(1));
    expect(created()).toEqual([]);
  });

  it('leaves the locked categories out of the home rows only when the device chose so', async () => {
    const rows = [
      FILM,
      ADULT_FILM,
      CHANNEL,
      ADULT_CHANNEL,
      { title: 'Banner', link: 'http://b/1.ts' },
    ];
    // The filter is asked for anew on each call, so the second reading sees the changed setting.
    // Of the five rows the two in the Adult group then go, while the banner, which has no group at
    // all, stays.
    const titles = async () => (await homeRowFilter())(rows).map((i) => i.title);
    expect(await titles()).toEqual(['Night Train', 'Late Film', 'News 24', 'After Dark', 'Banner']);
    await setHideLockedCategories(true);
    // a locked item stays listed; only whole locked categories go
    expect(await titles()).toEqual(['Night Train', 'News 24', 'Banner']);
  });

  it('keeps locking what the backend last locked when the list cannot be read, for that account only', async () => {
    expect(await parentalGate.allows(FILM)).toBe(false);
    // The service now fails for the lock list, and forget drops what the gate holds in memory. The
    // film can stay locked only through what was kept from the successful read above.
    fakeService({ parental_blocked_content: () => 'network-error' });
    parentalGate.forget();
    expect([await parentalGate.allows(FILM), await parentalGate.allows(FREE)]).toEqual([
      false,
      true,
    ]);
    // two screens asking at once wait on the one read, and neither is let through
    parentalGate.forget();
    expect(await Promise.all([parentalGate.allows(FILM), parentalGate.allows(FILM)])).toEqual([
      false,
      false,
    ]);
    // another account on this device knows nothing of those locks
    localStorage.setItem('ostra.uid', JSON.stringify('u-2'));
    // The user id was written straight to localStorage, so the store is reset as well before the
    // gate is asked for the new account.
    PreferenceStore.resetForTests();
    parentalGate.forget();
    expect(await parentalGate.allows(FILM)).toBe(true);
  });

  it('keeps locked items open for ten minutes after a right PIN, until the app goes to the background', async () => {
    let now = 1_000_000;
    // A gate with its own clock lets the test move time by changing a number instead of waiting.
    const gate = new ParentalGate(() => now);
    expect(await gate.allows(FILM)).toBe(false);
    expect((await gate.tryPin('0000')).success).toBe(false);
    expect(await gate.allows(FILM)).toBe(false);
    expect((await gate.tryPin(PIN)).success).toBe(true);
    // One right PIN opens everything locked, the single film as well as the channel of a locked
    // category.
    expect([await gate.allows(FILM), await gate.allows(ADULT_CHANNEL)]).toEqual([true, true]);
    // The limit itself is already too late: exactly UNLOCKED_MS after the PIN the film is locked
    // again.
    now += UNLOCKED_MS;
    expect(await gate.allows(FILM)).toBe(false);

    await parentalGate.tryPin(PIN);
    expect(await parentalGate.allows(FILM)).toBe(true);
    // Hardly any time has passed since the PIN, so it is the move to the background that locks.
    // Coming back does not restore the unlock.
    act(() => appLifecycle().moveTo('hidden'));
    act(() => appLifecycle().moveTo('resumed'));
    expect(await parentalGate.allows(FILM)).toBe(false);
  });
});
