/*
 * Tests the live TV screen and its paging against a fake service. Answers are usually queued as
 * pages, and a test moves to the next one by scrolling, by moving the focus or by leaving the
 * screen unfilled, then compares the rows shown with the offsets asked for. The height of the rows
 * is a shared variable read through an overridden scrollHeight, so a test decides how close the
 * end is. One group drives PagedList and readPage directly, without a screen; the last covers
 * tiles, search and the category picker.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Recents } from '../../save_recents';
import { deferred, fakeService, type FakeAnswer } from '../../../test/fake_service';
import {
  catalogueScreenHooks,
  item,
  mountScreen,
  pageNames,
  tileTitles,
  playersShown,
} from '../../../test/screens';
import { FrameHomePage } from './frame_homepage';
import { PagedList } from '../catalogue/paging';
import { readPage } from '../../service/catalogue';

const players = playersShown;

/**
 * The link is made from the title unless one is given, so titles within a test have to differ
 * where links must.
 */
const channel = (title: string, group: unknown, link = `http://x/live/${title}`) =>
  item(title, link, { group_title: group });

/**
 * "success" is the text 'true', not a boolean; a case further down shows that a JSON true ends
 * paging.
 */
const page = (hasMore: unknown, data: unknown[]) => ({
  json: { success: 'true', has_more: hasMore, data },
});

/** Group titles of the rows shown, in order. */
const groupRows = () =>
  [...screen.getByTestId('live-groups').querySelectorAll('[role="listitem"][aria-label]')].map(
    (r) => r.getAttribute('aria-label'),
  );

/** The rows reach this far: well below the 800-pixel screen unless a test says otherwise. */
let contentHeight = 10_000;
/** A scroll that leaves the end of the rows just below the screen. */
const scrollToEnd = () => {
  // 850 pixels of rows on an 800-pixel screen leave 50 below, which is near enough to ask for
  // more; the usual 10,000 leave 9,200. The value stays at 850 afterwards, until the test or the
  // next setup changes it.
  contentHeight = 850;
  fireEvent.scroll(screen.getByTestId('live-groups'));
};
/**
 * Looked up by name, because programme progress bars have the same role.
 */
const spinner = () => screen.queryByRole('progressbar', { name: 'Loading more' });

catalogueScreenHooks();
beforeAll(() => {
  // Defined on the prototype, so it holds for elements the screen creates later. It must be
  // configurable, or the delete at the end would fail.
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    // A getter reads the variable at each access, so a test can change the height while the screen
    // is mounted.
    get: () => contentHeight,
  });
});
afterAll(() => {
  // Removing the override lets the lookup reach the inherited property again.
  delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
});
beforeEach(() => {
  // scrollToEnd and some tests leave a small height behind, which would make the next test load
  // pages it did not ask for.
  contentHeight = 10_000;
});

describe('live TV paging', () => {
  it('asks for offsets 0, 500, 1000 and merges groups in order of first arrival across pages', async () => {
    // News and Sport come first. N3 on the second page joins the existing News row while Kids is
    // added at the end, and S2 on the last page joins Sport.
    const pages = [
      page(true, [channel('N1', 'News'), channel('S1', 'Sport'), channel('N2', 'News')]),
      page(true, [channel('K1', 'Kids'), channel('N3', 'News')]),
      page(false, [channel('S2', 'Sport')]),
    ];
    const svc = fakeService({ get_live_tv: () => pages.shift()! });
    mountScreen(() => <FrameHomePage />);
    // Waiting for the rows between scrolls matters, since a scroll made while a page is still
    // under way asks for nothing.
    await waitFor(() => expect(groupRows()).toEqual(['News', 'Sport']));
    scrollToEnd();
    await waitFor(() => expect(groupRows()).toEqual(['News', 'Sport', 'Kids']));
    scrollToEnd();
    await waitFor(() => expect(tileTitles('Sport')).toEqual(['S1', 'S2']));
    expect(tileTitles('News')).toEqual(['N1', 'N2', 'N3']);
    // The offset grows by 500 per request, however few rows a page brought: the first page here
    // holds three.
    expect(svc.fieldsTo('get_live_tv')).toEqual(
      ['0', '500', '1000'].map((p) => [
        ['page', p],
        ['playlist_id', 'p1'],
      ]),
    );
    // after "has_more" false nothing more is asked for, and nothing is left spinning
    scrollToEnd();
    scrollToEnd();
    await act(async () => {});
    expect(svc.fieldsTo('get_live_tv')).toHaveLength(3);
    expect(spinner()).toBeNull();
  });

  it('shows the programme on now over a live tile, with how much of it has run', async () => {
    // Programme times are in seconds, while Date.now() gives milliseconds.
    const now = Date.now() / 1000;
    const svc = fakeService({
      get_live_tv: page(false, [channel('N1', 'News'), channel('N2', 'News')]),
      // Answers from the links actually asked for, and gives a programme for N1 alone. N2 gets no
      // entry, which is why a single now-line is expected.
      get_epg_now_next: (f) => ({
        json: {
          success: 'true',
          guide: true,
          data: (JSON.parse(f.channels) as string[])
            .filter((l) => l.endsWith('N1'))
            .map((l) => ({
              channel: l,
              now: { title: 'Evening News', start: now - 600, stop: now + 1800, description: '' },
              next: null,
            })),
        },
      }),
    });
    const nav = mountScreen(() => <FrameHomePage />);
    // Checked right after mounting, before the guide answer is in: the button must not show until
    // a guide is known to exist.
    expect(screen.queryByRole('button', { name: 'TV Guide' })).toBeNull();
    const bar = await screen.findByRole('progressbar', { name: 'Evening News progress' });
    // The programme started 600 seconds ago and ends in 1800, so 600 of 2400 seconds have run: 25
    // percent.
    expect(bar.getAttribute('aria-valuenow')).toBe('25');
    expect(screen.getAllByTestId('now-line')).toHaveLength(1);
    // with a guide, the app bar and the G key open it
    fireEvent.keyDown(window, { key: 'g' });
    await waitFor(() => expect(pageNames(nav)).toEqual(['/', '/tv_guide']));
    // Back to the live screen, so that the button is tried from the same starting point as the
    // key.
    act(() => nav.pop());
    fireEvent.click(screen.getByRole('button', { name: 'TV Guide' }));
    await waitFor(() => expect(pageNames(nav)).toEqual(['/', '/tv_guide']));
    // the tiles on screen are asked for together
    expect(svc.fieldsTo('get_epg_now_next')).toEqual([
      [
        ['playlist_id', 'p1'],
        ['channels', JSON.stringify(['http://x/live/N1', 'http://x/live/N2'])],
      ],
    ]);
  });

  it('keeps one page request in flight and shows the indicator only while it is', async () => {
    // Holds the second page back until the test resolves it, so the state during the request can
    // be looked at.
    const held = deferred<{ json: unknown }>();
    // enough rows that the first (which takes focus) is not near their end
    const groups = ['G', 'H', 'I', 'J', 'K'];
    // Group G gets a channel titled 'A', the others one named after the group. The second page
    // then adds 'B' to G, which tells the two pages apart in one row.
    const first = page(
      true,
      groups.map((g) => channel(g === 'G' ? 'A' : g, g)),
    );
    const answers: FakeAnswer[] = [first, held.promise];
    const svc = fakeService({ get_live_tv: () => answers.shift()! });
    mountScreen(() => <FrameHomePage />);
    await waitFor(() => expect(groupRows()).toEqual(groups));
    expect(spinner()).toBeNull();
    scrollToEnd();
    // The second scroll comes while the request is open and must not start another; the count
    // stays at two.
    scrollToEnd();
    await waitFor(() => expect(spinner()).not.toBeNull());
    expect(svc.fieldsTo('get_live_tv')).toHaveLength(2);
    // the page's rows reach below the screen again
    contentHeight += 2000;
    // The height is now 2850 (850 plus 2000), set before the answer is released. Had it stayed at
    // 850, the end would still be near when the page arrives and a third request could go out, for
    // which no answer is queued.
    held.resolve(page(true, [channel('B', 'G')]));
    await waitFor(() => expect(tileTitles('G')).toEqual(['A', 'B']));
    expect(spinner()).toBeNull();
  });

  it('"See All" of a group opens the grid of the group as loaded, and later pages show there too', async () => {
    const pages = [
      page(true, [channel('A', 'G'), channel('B', 'G'), channel('C', 'G')]),
      page(false, [channel('D', 'G')]),
    ];
    fakeService({ get_live_tv: () => pages.shift()! });
    const nav = mountScreen(() => <FrameHomePage />);
    await waitFor(() => expect(groupRows()).toEqual(['G']));
    // Asks for the second page just before the grid is opened, so its channel D arrives after the
    // group was handed over.
    scrollToEnd();
    fireEvent.click(screen.getByRole('button', { name: 'See all G' }));
    const grid = await screen.findByRole('list', { name: 'G' });
    expect(grid.className).toContain('ostra-tile-grid');
    await waitFor(() => expect(pages).toHaveLength(0));
    // the grid holds the screen's own list: a rebuild shows the page that came in meanwhile
    act(() => {
      void nav.push(() => <p>over</p>);
    });
    // Covering the grid with a page and going back makes it draw again; D then appears although
    // the grid was opened for A, B and C.
    act(() => nav.pop());
    await waitFor(() => expect(tileTitles('G')).toEqual(['A', 'B', 'C', 'D']));
  });
});

describe('live TV paging that follows the remote', () => {
  it('asks for the next page while the loaded rows do not fill the screen, until the last page', async () => {
    // 300 pixels of rows on an 800-pixel screen: no scroll can happen, so the screen itself has to
    // keep asking.
    contentHeight = 300;
    const pages = [
      page(true, [channel('A', 'G')]),
      page(true, [channel('B', 'H')]),
      page(false, [channel('C', 'I')]),
    ];
    const svc = fakeService({ get_live_tv: () => pages.shift()! });
    mountScreen(() => <FrameHomePage />);
    await waitFor(() => expect(groupRows()).toEqual(['G', 'H', 'I']));
    await act(async () => {});
    // Three requests without one scroll event. The third page says there are no more, which stops
    // the loading although the rows still do not fill the screen.
    expect(svc.fieldsTo('get_live_tv').map((f) => f?.[0][1])).toEqual(['0', '500', '1000']);
    expect(spinner()).toBeNull();
  });

  it('asks for the next page once focus reaches one of the last three loaded rows', async () => {
    // Six rows make G4, G5 and G6 the last three. Focus on G3 must leave the count at one, and G4
    // must bring offset 500. The height stays at 10,000, so the end of the rows is far away and
    // cannot be the cause.
    const groups = ['G1', 'G2', 'G3', 'G4', 'G5', 'G6'];
    const answers: FakeAnswer[] = [
      page(
        true,
        groups.map((g) => channel(`${g}-a`, g)),
      ),
      page(false, [channel('G7-a', 'G7')]),
    ];
    const svc = fakeService({ get_live_tv: () => answers.shift()! });
    mountScreen(() => <FrameHomePage />);
    await waitFor(() => expect(groupRows()).toEqual(groups));
    const tileOf = (g: string) => within(screen.getByRole('list', { name: g })).getByRole('button');
    act(() => tileOf('G3').focus());
    // Gives a wrongly started request time to show up before the count is checked.
    await act(async () => {});
    expect(svc.fieldsTo('get_live_tv')).toHaveLength(1);
    act(() => tileOf('G4').focus());
    await waitFor(() =>
      expect(svc.fieldsTo('get_live_tv').map((f) => f?.[0][1])).toEqual(['0', '500']),
    );
  });
});

describe('paged list answers', () => {
  // each case: the second answer, then whether a later scroll asks for the next offset
  it.each<[string, unknown, boolean]>([
    ['an HTTP failure ends loading, so the next offset is asked for', false, true],
    ['a refusal ends loading', { success: 'false' }, true],
    ['"has_more" false ends paging', { success: 'true', has_more: false, data: [] }, false],
    ['a missing "has_more" ends paging', { success: 'true', data: [] }, false],
    ['a JSON true for "success" ends paging', { success: true, has_more: true, data: [] }, false],
    ['a live answer without "data" ends paging', { success: 'true', has_more: true }, false],
  ])('%s', async (_n, second, asksAgain) => {
    const asked: number[] = [];
    // The first page opens paging, the second is the case under test, and the third is there for
    // the cases that go on to ask again.
    const answers: unknown[] = [
      { success: 'true', has_more: true, data: [1] },
      second,
      { success: 'true', has_more: true, data: [] },
    ];
    const list = new PagedList({
      fetchPage: async (offset) => {
        asked.push(offset);
        const answer = answers.shift();
        // False is passed on as it is and stands for an HTTP failure; other answers go through
        // readPage with "data" required, as for live TV.
        return answer === false ? false : readPage(answer, { dataRequired: true });
      },
      onItems: () => {},
    });
    // A zero timeout runs after the promise callbacks already waiting, so the page has been taken
    // in by then.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    list.loadData(0);
    await settle();
    // The argument is the number of pixels left below, so 0 means the very end.
    list.onScroll(0);
    await settle();
    // Must hold in all the cases: a request still marked as running would block the next one and
    // look like the end of paging.
    expect(list.inFlight).toBe(false);
    list.onScroll(0);
    await settle();
    // After a failure or a refusal the next request is for 1000, not 500 again: the failed offset
    // is skipped, not repeated.
    expect(asked).toEqual(asksAgain ? [0, 500, 1000] : [0, 500]);
  });

  it('a movies answer without "data" adds nothing and keeps paging', () => {
    // The opposite of the live case above: with "data" not required, its absence gives an empty
    // page and has_more is still followed.
    expect(readPage({ success: 'true', has_more: true }, { dataRequired: false })).toEqual({
      hasMore: true,
      items: [],
    });
  });

  it('scrolling with more than 100 pixels left below asks for nothing', async () => {
    const asked: number[] = [];
    const list = new PagedList({
      // The comma expression notes the offset and then returns the page.
      fetchPage: async (o) => (asked.push(o), { hasMore: true, items: [] }),
      onItems: () => {},
    });
    list.loadData(0);
    await new Promise((r) => setTimeout(r, 0));
    list.onScroll(100);
    list.onScroll(99.5);
    expect(asked).toEqual([0, 500]);
  });
});

describe('live TV tiles', () => {
  it('always play; only a channel naming neither a movie nor a series becomes recent', async () => {
    // Both channels sit in the same live group; only their links differ, and the link decides
    // whether the channel is remembered.
    const plain = channel('Plain', 'G');
    const movie = channel('Film', 'G', 'http://x/movie/7');
    fakeService({ get_live_tv: page(false, [plain, movie]) });
    const nav = mountScreen(() => <FrameHomePage />);
    await waitFor(() => expect(tileTitles('G')).toEqual(['Plain', 'Film']));
    fireEvent.click(screen.getByRole('button', { name: 'Film' }));
    await waitFor(() => expect(players()).toEqual([['http://x/movie/7', 'Film']]));
    // The player covers the screen, so it is closed before the next tile is tapped.
    act(() => nav.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Plain' }));
    await waitFor(() => expect(players()).toEqual([['http://x/live/Plain', 'Plain']]));
    // Film was played first and is absent. An entry is stored as the JSON text of the whole item.
    expect(await Recents.getRecent()).toEqual([JSON.stringify(plain)]);
  });

  // A title of exactly 20 characters stays whole; 21 are cut to 20 plus three dots.
  it.each([
    ['T'.repeat(20), 'T'.repeat(20)],
    ['U'.repeat(21), `${'U'.repeat(20)}...`],
  ])('a channel title %s shows as %s', async (title, shown) => {
    fakeService({ get_live_tv: page(false, [channel(title, 'G')]) });
    mountScreen(() => <FrameHomePage />);
    await waitFor(() => expect(tileTitles('G')).toEqual([shown]));
  });

  it('the search field opens the live search and "Categories" lays the picker over the screen', async () => {
    fakeService({
      get_live_tv: page(false, [channel('A', 'G')]),
      get_live_tv_categories: { json: { success: 'true', data: { G: 1 } } },
    });
    const nav = mountScreen(() => <FrameHomePage />);
    await waitFor(() => expect(groupRows()).toEqual(['G']));
    fireEvent.click(screen.getByTestId('search-field'));
    expect(pageNames(nav)).toEqual(['/', '/search_live_tv']);
    act(() => nav.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Categories' }));
    await screen.findByText('G (1)');
    // The search was closed again, so two pages remain. The picker is the one that is not opaque,
    // which keeps the screen below it drawn.
    expect(nav.pages.map((p) => p.opaque)).toEqual([true, false]);
    // the live TV screen still shows under the picker
    expect(
      within(screen.getByTestId('live-groups')).getByRole('button', { name: 'A' }),
    ).toBeTruthy();
  });

  it.each([
    [
      'the button at the top',
      () => fireEvent.click(screen.getByRole('button', { name: 'Choose a category' })),
    ],
    ["a remote's menu key", () => fireEvent.keyDown(window, { key: 'ContextMenu' })],
    ['C', () => fireEvent.keyDown(window, { key: 'c' })],
  ])('the picker is one step away: %s', async (_how, open) => {
    fakeService({
      get_live_tv: page(false, [channel('A', 'G')]),
      get_live_tv_categories: { json: { success: 'true', data: { G: 1 } } },
    });
    const nav = mountScreen(() => <FrameHomePage />);
    await waitFor(() => expect(groupRows()).toEqual(['G']));
    // Each opener runs inside act, so the resulting updates are applied before the picker is
    // looked for.
    act(open);
    await screen.findByText('G (1)');
    // Two pages mean that the action opened the picker once, on top of the live screen.
    expect(pageNames(nav)).toHaveLength(2);
  });
});
