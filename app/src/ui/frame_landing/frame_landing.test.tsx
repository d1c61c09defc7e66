/*
 * Mounts the home screen against a fake backend and checks what it shows, what it asks for and
 * where taps lead. The cases script the answers with `fakeService`, mount through `mountScreen`,
 * then read headings, tile titles, open pages and the recorded requests. Much of what is tested
 * lives outside the component: the playlist id and kept answers on `Constants`, the stored recents
 * and the watch points. Those are put in place before mounting, because the screen reads them as
 * it is built. Rows, recents and watch points arrive separately, so the cases wait for the part
 * they check.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../constants';
import { Recents } from '../../save_recents';
import { WatchProgress } from '../../watch_progress';
import { fakeService } from '../../../test/fake_service';
import { openExternal } from '../../platform/device';
import { FrameLanding } from './frame_landing';
import { useNavigator } from '../../navigation/navigator';
import {
  catalogueScreenHooks,
  item,
  mountScreen,
  pageNames,
  tileTitles,
  playersShown,
} from '../../../test/screens';
import { BANNER_ANIMATION_MS, BANNER_INTERVAL_MS } from './banner_carousel';
import { LOGO_ASSET } from '../../widgets/ostra_widget';

// Vitest lifts this call above the imports, so the screen and this test both get the same mock.
// Tapping a web banner then only records the address.
vi.mock('../../platform/device', () => ({ openExternal: vi.fn(() => true) }));

const players = playersShown;

/**
 * The `type` decides what a tap does, and `link` and `title` sit inside `data`, which is where the
 * tap handler reads them.
 */
const banner = (type: string, link: string, title = 'Promo') => ({
  image_url: 'http://img/banner.png',
  type,
  data: { link, title },
});

/**
 * Entries in `over` are spread last and replace a whole list rather than adding to it:
 * `homeAnswer({ live: [x] })` has one live channel and the other four lists unchanged.
 */
function homeAnswer(over: Record<string, unknown> = {}) {
  return {
    success: 'true',
    data: {
      bannerData: [
        banner('player', 'http://x/live/promo', 'Promo'),
        banner('web', 'https://site/'),
      ],
      movie: [item('Heat', 'http://x/movie/1'), item('Up', 'http://x/movie/2')],
      live: [item('News 24'), item('Sport 1')],
      recentMovies: [item('Old', 'http://x/movie/3'), item('New', 'http://x/movie/4')],
      series: [item('Lost', 'http://x/series/1')],
      ...over,
    },
  };
}

/** Section headings in the order shown. */
const headings = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);

catalogueScreenHooks();
afterEach(() => {
  // Restored here and not at the end of the carousel case, so that a failed assertion there does
  // not leave the interval functions faked for the cases that follow.
  vi.useRealTimers();
  // The mock is shared by the whole module and collects calls across cases, while the banner cases
  // compare its complete list of calls.
  vi.mocked(openExternal).mockClear();
});

describe('home of an account without a playlist', () => {
  // a new account's "get_playlist_id" names no playlist: the values hold the text "null"
  const newAccount = () => {
    // Has to be set before mounting: the screen asks whether there is a playlist once, when its
    // state is first created.
    Constants.currentPlaylistId = 'null';
    Constants.currentPlaylistTitle = 'null';
  };
  /** The add form as a stand-in: "added" closes it as a successful import does, "back" without. */
  const AddForm = () => {
    // The value given to `pop` becomes the result of the `pushNamed` the home is waiting on. The
    // home goes on only when that result is exactly `true`, so the plain `pop()` of "back" leaves
    // it as it was.
    const nav = useNavigator();
    return (
      <div>
        <button onClick={() => nav.pop(true)}>added</button>
        <button onClick={() => nav.pop()}>back</button>
      </div>
    );
  };

  it("explains, leads to the add form, and after an import shows the new playlist's rows", async () => {
    newAccount();
    const svc = fakeService({
      get_playlist_id: {
        json: { playlist: 'p9', playlist_title: 'Fresh', user: 'u', pass: 'p' },
      },
      get_playlist_data: { json: homeAnswer() },
    });
    const nav = mountScreen(() => <FrameLanding />, { '/add_playlist': AddForm });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Welcome');
    expect(screen.getByText('No playlist yet')).toBeTruthy();
    // Without a playlist the part that loads rows is not mounted, so nothing may have been asked
    // of the backend yet.
    expect(svc.sent).toEqual([]);
    const add = screen.getByRole('button', { name: 'Add Playlist' });
    expect(add.dataset.initialFocus).toBe('true');

    // going back from the form without a playlist changes nothing
    fireEvent.click(add);
    await waitFor(() => expect(pageNames(nav)).toEqual(['/', '/add_playlist']));
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    await waitFor(() => expect(pageNames(nav)).toEqual(['/']));
    // The list is still empty: a form closed without `true` must not even ask which playlist the
    // account has.
    expect(svc.sent).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Add Playlist' }));
    fireEvent.click(await screen.findByRole('button', { name: 'added' }));
    // From here the page has been swapped for the playlist's home without a new mount, through the
    // callback that flips the layout's state.
    await screen.findByTestId('home-view');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Fresh');
    expect(tileTitles('Live TV')).toEqual(['News 24', 'Sport 1']);
    // the live tiles' programmes may be asked for by now as well
    // the guide's and the favourite channels' requests go on beside the rows
    const catalogue = svc.sent.filter(
      (r) => r.path !== 'get_epg_now_next' && r.path !== 'get_favourite',
    );
    // The order matters as much as the content. The playlist's id must be known before its rows
    // are requested; otherwise the second request would carry the text "null" instead of "p9".
    expect(catalogue.map((r) => [r.path, r.fields])).toEqual([
      ['get_playlist_id', [['uid', 'u1']]],
      ['get_playlist_data', [['playlist_id', 'p9']]],
    ]);
    // The `user` and `pass` of the first answer have to reach the shared values along with the
    // playlist's id.
    expect([Constants.streamUsername, Constants.streamPassword]).toEqual(['u', 'p']);
  });

  it('stays on the explanation when the backend still names no playlist', async () => {
    newAccount();
    // Here the answer holds a real JSON null, unlike the text "null" in the shared values; both
    // must count as having no playlist.
    fakeService({ get_playlist_id: { json: { playlist: null, playlist_title: null } } });
    mountScreen(() => <FrameLanding />, { '/add_playlist': AddForm });
    fireEvent.click(screen.getByRole('button', { name: 'Add Playlist' }));
    fireEvent.click(await screen.findByRole('button', { name: 'added' }));
    // The spinner takes the place of the explanation while the answer is awaited, so the text is
    // looked for once the spinner has gone.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByText('No playlist yet')).toBeTruthy();
  });
});

describe('home screen loading', () => {
  it('shows the rows in order under the playlist title, and a second visit uses the kept answer', async () => {
    const svc = fakeService({ get_playlist_data: { json: homeAnswer() } });
    mountScreen(() => <FrameLanding />);
    // Read straight after mounting, with no await between, so the answer has had no chance to
    // replace the spinner.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await screen.findByTestId('home-view');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('My list');
    // The banners and the large buttons have no section heading, and the rows for recent and
    // half-watched items draw nothing while empty, which leaves these four.
    expect(headings()).toEqual(['Movies', 'Live TV', 'Recently Added Movies', 'Series']);
    expect(tileTitles('Movies')).toEqual(['Heat', 'Up']);
    expect(tileTitles('Live TV')).toEqual(['News 24', 'Sport 1']);
    expect(tileTitles('Recently Added Movies')).toEqual(['Old', 'New']);
    expect(tileTitles('Series')).toEqual(['Lost']);
    expect(screen.getByTestId('banner-carousel')).toBeTruthy();
    // The outer list has one entry per request, and each entry is that request's list of name and
    // value pairs.
    expect(svc.fieldsTo('get_playlist_data')).toEqual([[['playlist_id', 'p1']]]);

    // Unmounting drops all component state, so whatever the second visit shows must come from the
    // answer kept on `Constants`.
    cleanup();
    mountScreen(() => <FrameLanding />);
    // No await before this: kept rows are drawn in the first render, and a spinner even for a
    // moment would fail here.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(tileTitles('Live TV')).toEqual(['News 24', 'Sport 1']);
    expect(svc.fieldsTo('get_playlist_data')).toHaveLength(1);
  });

  it('keeps one answer per playlist: another playlist asks for its own rows', async () => {
    // The answers are handed out in turn by `shift()`: the first request gets the default rows,
    // the second the row with "Other 1".
    const answers = [homeAnswer(), homeAnswer({ live: [item('Other 1')] })];
    const svc = fakeService({ get_playlist_data: () => ({ json: answers.shift() }) });
    mountScreen(() => <FrameLanding />);
    await screen.findByTestId('home-view');
    cleanup();
    // Changed between two mounts because the kept rows are looked up once per mount; a mounted
    // home would not notice the new id.
    Constants.currentPlaylistId = 'p2';
    mountScreen(() => <FrameLanding />);
    await waitFor(() => expect(tileTitles('Live TV')).toEqual(['Other 1']));
    expect(svc.fieldsTo('get_playlist_data')).toEqual([
      [['playlist_id', 'p1']],
      [['playlist_id', 'p2']],
    ]);
  });

  // The last column is the error text expected on the page. It is empty for the refusal, which is
  // not treated as an error: the body stays blank, with no message and no button to try again.
  it.each([
    ['no connection', 'network-error' as const, 'Error: Failed to fetch'],
    ['a body that is not JSON', { status: 502, body: '<html>' }, 'Error: answer is not JSON'],
    [
      'an answer without the "series" list',
      { json: { success: 'true', data: { ...homeAnswer().data, series: undefined } } },
      'Error: answer has no "series" list',
    ],
    ['a refusal', { json: { success: 'false', message: 'no' } }, ''],
  ])(
    '%s: an error text or nothing in place of the body, asked for again next time',
    async (_n, answer, text) => {
      const svc = fakeService({ get_playlist_data: answer });
      mountScreen(() => <FrameLanding />);
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
      expect(screen.queryByTestId('home-view')).toBeNull();
      // A failed or refused home has no test id, so the body is reached from the title: the
      // heading's parent is the bar, and the element after it is the body. This leans on the
      // scaffold's layout. With an empty `text` the `&&` below yields an empty string, so a
      // refusal must leave the body without any text.
      const body = screen.getByRole('heading', { level: 1 }).parentElement!.nextElementSibling!;
      // a failure is the error form: what failed, the error, and the way to try again
      expect(body.textContent).toBe(text && `The home screen could not be loaded.${text}Try again`);
      // Nothing may be kept from a bad answer, or the second mount would find it and send no
      // request.
      expect(Constants.cachedHomeData.size).toBe(0);
      cleanup();
      mountScreen(() => <FrameLanding />);
      // the guide's now-and-next of an earlier screen may still come in
      await waitFor(() => expect(svc.fieldsTo('get_playlist_data')).toHaveLength(2));
    },
  );

  it('an empty banner list leaves the carousel out', async () => {
    fakeService({ get_playlist_data: { json: homeAnswer({ bannerData: [] }) } });
    mountScreen(() => <FrameLanding />);
    await screen.findByTestId('home-view');
    // The carousel is missing altogether, not drawn empty, and the movie row becomes the first
    // section.
    expect(screen.queryByTestId('banner-carousel')).toBeNull();
    expect(headings()[0]).toBe('Movies');
  });
});

describe('home screen taps', () => {
  // Returns only once the rows are drawn, so callers can look up tiles without waiting. The rows
  // for recent and half-watched items may still be on their way.
  async function mountHome() {
    fakeService({ get_playlist_data: { json: homeAnswer() } });
    const nav = mountScreen(() => <FrameLanding />);
    await screen.findByTestId('home-view');
    return nav;
  }

  it('a live tile is recorded as recent and played; a movie tile opens the movie details', async () => {
    const nav = await mountHome();
    fireEvent.click(screen.getByRole('button', { name: 'News 24' }));
    // Each entry is the played link and its title.
    await waitFor(() => expect(players()).toEqual([['http://x/live/News 24', 'News 24']]));
    // zapping goes through the row it was opened from
    expect(document.querySelector('[data-screen="Player"]')?.getAttribute('data-channels')).toBe(
      'News 24|Sport 1',
    );
    // Recents are stored as JSON texts, so this compares strings: the item must be stored with the
    // same fields in the same order as the fixture builds them.
    expect(await Recents.getRecent()).toEqual([JSON.stringify(item('News 24'))]);
    // The player has to be closed first, so that the page list checked at the end holds just the
    // home and the movie page.
    act(() => nav.pop());
    fireEvent.click(
      within(screen.getByRole('list', { name: 'Movies' })).getByRole('button', { name: 'Heat' }),
    );
    // The route name carries no item; the tapped movie is handed over through this shared value.
    expect(Constants.selectedMovie).toEqual(item('Heat', 'http://x/movie/1'));
    expect(pageNames(nav)).toEqual(['/', '/selected_movie']);
  });

  // A text given as `name` must match the whole accessible name, so "Movies" finds the large
  // button and not "See all Movies".
  it.each([
    ['large button "Live"', 'Live', '/live_tv'],
    ['large button "Movies"', 'Movies', '/movies'],
    ['large button "Series"', 'Series', '/series'],
    ['"See All" of Movies', 'See all Movies', '/movies'],
    ['"See All" of Live TV', 'See all Live TV', '/live_tv'],
    ['"See All" of Series', 'See all Series', '/series'],
  ])('%s opens %s', async (_n, name, route) => {
    const nav = await mountHome();
    fireEvent.click(screen.getByRole('button', { name }));
    expect(pageNames(nav)).toEqual(['/', route]);
  });

  it('"See All" of Recently Added Movies opens the grid of the whole list', async () => {
    await mountHome();
    fireEvent.click(screen.getByRole('button', { name: 'See all Recently Added Movies' }));
    const grid = await screen.findByRole('list', { name: 'Recently Added Movies' });
    // The row on the home screen and the grid have the same accessible name, so the class is what
    // shows that the grid was found.
    expect(grid.className).toContain('ostra-tile-grid');
    expect(tileTitles('Recently Added Movies')).toEqual(['Old', 'New']);
  });

  // The columns after the banner are the expected plays and the address expected to open outside,
  // or null for none. The script address parses as a URL, so it is the check of its scheme that
  // has to stop it.
  it.each([
    [
      'a "player" banner plays without becoming recent',
      banner('player', 'http://x/p', 'Promo'),
      [['http://x/p', 'Promo']],
      null,
    ],
    [
      'a "web" banner opens its https address outside',
      banner('web', 'https://site/offer'),
      [],
      'https://site/offer',
    ],
    [
      'a "web" banner with another scheme does nothing',
      banner('web', 'javascript:alert(1)'),
      [],
      null,
    ],
    ['another type does nothing', banner('popup', 'http://x/p'), [], null],
  ])('%s', async (_n, b, played, opened) => {
    fakeService({ get_playlist_data: { json: homeAnswer({ bannerData: [b] }) } });
    mountScreen(() => <FrameLanding />);
    fireEvent.click(await screen.findByRole('button', { name: 'Banner 1 of 1' }));
    // Lets pending promises settle. Without it, the cases that expect no play could pass merely
    // because playing had not started yet.
    await act(async () => {});
    expect(players()).toEqual(played);
    // `calls` holds one argument list per call, hence the double brackets; a null expectation
    // means no call at all.
    expect(vi.mocked(openExternal).mock.calls).toEqual(opened ? [[opened]] : []);
    expect(await Recents.getRecent()).toEqual([]);
  });

  it('the carousel advances every 4 seconds and stands still while touched', async () => {
    // only the carousel's own clock is faked; the answer and the store run as usual
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Mounted after the clock is faked, because the carousel must create its interval on the faked
    // functions. The wait inside still ends, since the testing library also looks again whenever
    // the DOM changes.
    await mountHome();
    // A function rather than a stored element, as another banner takes the centre after each step.
    const centre = () =>
      screen
        .getByTestId('banner-carousel')
        .querySelector('[data-banner-page="centre"] [role="button"]')!
        .getAttribute('aria-label');
    expect(centre()).toBe('Banner 1 of 2');
    act(() => vi.advanceTimersByTime(BANNER_INTERVAL_MS));
    expect(centre()).toBe('Banner 2 of 2');
    const page = screen
      .getByTestId('banner-carousel')
      .querySelector<HTMLElement>('[data-banner-page="centre"]')!;
    expect(page.style.transition).toBe(`transform ${BANNER_ANIMATION_MS}ms ease`);
    // The second step wraps from the last banner to the first.
    act(() => vi.advanceTimersByTime(BANNER_INTERVAL_MS));
    expect(centre()).toBe('Banner 1 of 2');
    // Pressed and released at the same x, so the touch covers no distance and cannot count as a
    // swipe.
    fireEvent.pointerDown(screen.getByTestId('banner-carousel'), { clientX: 100 });
    // An odd number of intervals is needed with two banners. Three steps would go 2, 1, 2 and be
    // noticed, while two steps would end on banner 1 again and prove nothing.
    act(() => vi.advanceTimersByTime(3 * BANNER_INTERVAL_MS));
    expect(centre()).toBe('Banner 1 of 2');
    fireEvent.pointerUp(screen.getByTestId('banner-carousel'), { clientX: 100 });
    // One interval after the release moves one step: the time spent touched is not made up for.
    act(() => vi.advanceTimersByTime(BANNER_INTERVAL_MS));
    expect(centre()).toBe('Banner 2 of 2');
  });
});

describe('recent row', () => {
  it('sits between the large buttons and Live TV, opens without adding again, and goes when emptied', async () => {
    const heat = item('Heat', 'http://x/movie/1');
    const news = item('News 24');
    // The row shows recents in the order they were added, so the channel stored first comes first.
    await Recents.addRecent(news);
    await Recents.addRecent(heat);
    fakeService({ get_playlist_data: { json: homeAnswer() } });
    const nav = mountScreen(() => <FrameLanding />);
    // The recents are read from the store apart from the home answer, so their row can appear
    // later than the others.
    await waitFor(() => expect(headings()).toContain('Recent'));
    expect(headings()).toEqual(['Movies', 'Recent', 'Live TV', 'Recently Added Movies', 'Series']);
    expect(tileTitles('Recent')).toEqual(['News 24', 'Heat']);

    // "News 24" is also a live tile, so the lookup has to stay inside this row.
    const recentRow = screen.getByRole('list', { name: 'Recent' });
    fireEvent.click(within(recentRow).getByRole('button', { name: 'News 24' }));
    await waitFor(() => expect(players()).toHaveLength(1));
    act(() => nav.pop());
    // The order is unchanged as well: opening an item from this row does not move it to the end.
    expect(await Recents.getRecent()).toEqual([JSON.stringify(news), JSON.stringify(heat)]);

    // Looks the row up afresh on each call, because the row is drawn again after a removal and the
    // next item becomes the first.
    const removeFirst = () =>
      fireEvent.click(
        within(screen.getByRole('list', { name: 'Recent' })).getAllByRole('button', {
          name: 'Remove from recent',
        })[0],
      );
    removeFirst();
    await waitFor(() => expect(tileTitles('Recent')).toEqual(['Heat']));
    removeFirst();
    // With the last entry gone the whole section disappears, heading included.
    await waitFor(() =>
      expect(headings()).toEqual(['Movies', 'Live TV', 'Recently Added Movies', 'Series']),
    );
    expect(await Recents.getRecent()).toEqual([]);
  });

  it('a channel played from the home screen shows in the Recent row when the home page is back on top', async () => {
    fakeService({ get_playlist_data: { json: homeAnswer() } });
    const nav = mountScreen(() => <FrameLanding />);
    await screen.findByTestId('home-view');
    expect(headings()).not.toContain('Recent');
    fireEvent.click(screen.getByRole('button', { name: 'Sport 1' }));
    await waitFor(() => expect(players()).toHaveLength(1));
    // Closing the player puts the home page back on top, which alone must trigger a new read;
    // nothing is mounted again here.
    act(() => nav.pop());
    await waitFor(() => expect(tileTitles('Recent')).toEqual(['Sport 1']));
  });
});

describe('continue watching row', () => {
  const MIN = 60_000;
  // With the length fixed at 100 minutes, the position in minutes is also the percentage seen: `10
  // * MIN` is 10 percent. `more` is spread last and adds what an episode needs.
  const keep = (link: string, title: string, position: number, more: object = {}) =>
    WatchProgress.save({ link, item: { title, link }, position, duration: 100 * MIN, ...more });

  it('sits above Recent, newest first with how much was seen, and plays on from a tile', async () => {
    await Recents.addRecent(item('News 24'));
    await keep('http://x/movie/1', 'Heat', 10 * MIN);
    // Saved after the movie, so it has to come first in the row.
    await keep('http://x/series/lost/s01e02', 'Lost S01 E02', 50 * MIN, {
      episode: {
        series: { title: 'Lost', link: 'http://x/series/1' },
        seasonKey: '01',
        episodeKey: '2',
      },
    });
    // watched to the end, and barely begun: neither is there to continue
    await keep('http://x/movie/2', 'Up', 99 * MIN);
    // Positions are in milliseconds: this is 5 seconds of 100 minutes, and the entry above is at
    // 99 percent.
    await keep('http://x/movie/3', 'Old', 5000);
    fakeService({ get_playlist_data: { json: homeAnswer() } });
    mountScreen(() => <FrameLanding />);
    await waitFor(() => expect(headings()).toContain('Continue Watching'));
    expect(headings()).toEqual([
      'Movies',
      'Continue Watching',
      'Recent',
      'Live TV',
      'Recently Added Movies',
      'Series',
    ]);
    const row = screen.getByRole('list', { name: 'Continue Watching' });
    // an episode names its series, and the card its season and episode
    expect(tileTitles('Continue Watching')).toEqual(['Lost', 'Heat']);
    // `getByTestId` throws when it finds more than one match, so this also shows that the movie's
    // card carries no episode mark.
    expect(within(row).getByTestId('episode-mark').textContent).toBe('S01 E02');
    // In tile order: 50 of 100 minutes for the episode, then 10 of 100 for the movie.
    expect(
      within(row)
        .getAllByRole('progressbar')
        .map((p) => p.getAttribute('aria-valuenow')),
    ).toEqual(['50', '10']);

    // "Lost" is also a tile in the Series row, where it stands for the whole series. The tile here
    // must play the saved episode itself, under the saved link and title.
    fireEvent.click(within(row).getByRole('button', { name: 'Lost' }));
    await waitFor(() =>
      expect(document.querySelector('[data-screen="Player"]')?.getAttribute('data-series')).toBe(
        'Lost',
      ),
    );
    expect(players()).toEqual([['http://x/series/lost/s01e02', 'Lost S01 E02']]);
  });

  it('a close button forgets the point; the row goes with its last tile', async () => {
    await keep('http://x/movie/1', 'Heat', 10 * MIN);
    fakeService({ get_playlist_data: { json: homeAnswer() } });
    mountScreen(() => <FrameLanding />);
    const close = await screen.findByRole('button', { name: 'Remove from Continue Watching' });
    fireEvent.click(close);
    await waitFor(() => expect(headings()).not.toContain('Continue Watching'));
    // The stored point must be gone too; otherwise the tile would return on the next visit.
    expect(await WatchProgress.entries()).toEqual([]);
  });

  it('by keys the card is the only stop; the menu key asks before it forgets the point', async () => {
    await keep('http://x/movie/1', 'Heat', 10 * MIN);
    fakeService({ get_playlist_data: { json: homeAnswer() } });
    mountScreen(() => <FrameLanding />);
    const row = await screen.findByRole('list', { name: 'Continue Watching' });
    const close = within(row).getByRole('button', { name: 'Remove from Continue Watching' });
    // the arrows and Tab pass it by (jsdom lays nothing out, so only its tab stop can be seen)
    expect(close.tabIndex).toBe(-1);
    const card = within(row).getByRole('button', { name: 'Heat' });
    fireEvent.keyDown(card, { key: 'ContextMenu' });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Cancelling keeps the point, so the same card can be asked about again.
    expect((await WatchProgress.entries()).map((e) => e.link)).toEqual(['http://x/movie/1']);
    fireEvent.keyDown(card, { key: 'ContextMenu' });
    expect(screen.getByText('Remove "Heat"?')).toBeTruthy();
    // Matches the dialog's button only: the whole name has to be "Remove", which leaves out the
    // card's own close button.
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(headings()).not.toContain('Continue Watching'));
  });
});

describe('catalogue tile', () => {
  // Finds a tile by its full title even where the visible text is cut, because the accessible name
  // stays whole. The first match is taken, as the same title may stand in more than one row.
  const tile = (title: string) =>
    screen.getAllByRole('button', { name: title })[0].closest('.ostra-tile') as HTMLElement;

  // The two lengths sit on either side of the limit: 25 characters stay as they are, while 26
  // become 25 plus three dots, 28 in all. The last column is the card's height in pixels, which
  // follows from the link: 160 for movies and series, 120 for the default live link.
  it.each([
    ['a title of 25 characters is whole', item('A'.repeat(25)), 'A'.repeat(25), 120],
    ['a title of 26 characters is cut after 25', item('B'.repeat(26)), `${'B'.repeat(25)}...`, 120],
    ['"movies" counts as "movie": a tall card', item('M', 'http://x/movies/9'), 'M', 160],
    ['a series link gives a tall card', item('S', 'http://x/series/9'), 'S', 160],
  ])('%s', async (_n, it, shown, cardHeight) => {
    // `it` is the catalogue item of the table row here and hides the test function of the same
    // name.
    fakeService({ get_playlist_data: { json: homeAnswer({ live: [it] }) } });
    mountScreen(() => <FrameLanding />);
    await screen.findByTestId('home-view');
    const t = tile(it.title);
    expect(t.querySelector('.ostra-tile-title')!.textContent).toBe(shown);
    expect((t.querySelector('[role="button"] > div') as HTMLElement).style.height).toBe(
      `${cardHeight}px`,
    );
  });

  // Each row gives the attributes and the picture address expected from them. A named logo counts
  // first, even when it is empty: the archive address before it must not be used instead. Without
  // a named logo, the text from the first "http" up to the next comma is taken, or up to the end.
  it.each([
    ['no "http" gives the logo', 'tvg-id="x" logo', LOGO_ASSET],
    [
      'an address runs up to the first comma',
      'x http://img/a.png,tvg-name="b,c"',
      'http://img/a.png',
    ],
    [
      '"http" with no comma after it runs to the end',
      'tvg-logo=http://img/b.png',
      'http://img/b.png',
    ],
    // about 9 % of a real playlist's channels have the logo last
    [
      'the logo as the last attribute leaves the closing brace out',
      '{tvg-id: ch1, tvg-name: One, tvg-logo: http://img/d.png}',
      'http://img/d.png',
    ],
    [
      'a named logo wins over an address before it',
      '{catchup-source: http://arc/tide?start={utc}&end={utcend}, tvg-logo: http://img/e.png}',
      'http://img/e.png',
    ],
    [
      'a named logo in the text form of an object',
      { 'catchup-source': 'http://arc/x?s={utc}', 'tvg-logo': 'http://img/f.png' },
      'http://img/f.png',
    ],
    [
      'an empty named logo gives the logo',
      '{catchup-source: http://arc/{utc}, tvg-logo: }',
      LOGO_ASSET,
    ],
    [
      'attributes that are not text use their text form',
      { logo: 'http://img/c.png' },
      'http://img/c.png',
    ],
  ])('%s', async (_n, attributes, src) => {
    // The item is written out by hand because `attributes` has to take text in some rows and an
    // object in others.
    fakeService({
      get_playlist_data: {
        json: homeAnswer({ live: [{ title: 'T', link: 'http://x/live/t', attributes }] }),
      },
    });
    mountScreen(() => <FrameLanding />);
    await screen.findByTestId('home-view');
    // Reads the attribute as written; the `src` property would give the address resolved against
    // the page.
    expect(tile('T').querySelector('img')!.getAttribute('src')).toBe(src);
  });

  it('a picture that fails to load gives way to the logo', async () => {
    fakeService({ get_playlist_data: { json: homeAnswer({ live: [item('T')] }) } });
    mountScreen(() => <FrameLanding />);
    await screen.findByTestId('home-view');
    const img = tile('T').querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://img/T.png');
    // jsdom does not load pictures by default, so the failure is fired by hand. The picture is
    // then looked up again in case the element was replaced.
    fireEvent.error(img);
    expect(tile('T').querySelector('img')!.getAttribute('src')).toBe(LOGO_ASSET);
  });
});
