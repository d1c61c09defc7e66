/*
 * Runs the movie search and the live TV search through the same paging rules, then pins the points
 * where the two differ. Each test gives fakeService a queue of answers, mounts a screen, types a
 * query or scrolls, and waits with settled until the expected number of requests is out and
 * handled. A mounted screen asks for the empty query by itself, so the first answer in a queue
 * belongs to that request and the user's own search takes the second. The checks read the requests
 * sent, the titles shown and the spinner.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../src/constants';
import { PreferenceStore } from '../src/platform/store';
import { Recents } from '../src/save_recents';
import { deferred, fakeService, type FakeAnswer } from './fake_service';
import { mountScreen, pageNames, playersShown } from './screens';
import { MovieSearchLayout } from '../src/ui/movie_search/movie_search';
import { LiveTVSearchLayout } from '../src/ui/live_search/live_tv_search';

const SEARCHES = [
  { name: 'movie search', path: 'search_movies', Screen: MovieSearchLayout },
  { name: 'live TV search', path: 'search_live_tv', Screen: LiveTVSearchLayout },
] as const;

const hit = (title: string) => ({ title, link: `http://x/live/${title}`, attributes: '' });

/**
 * More pages are promised unless a test says otherwise, so scrolling keeps asking by default.
 */
const pageJson = (titles: string[], hasMore = true) => ({
  success: 'true',
  data: titles.map(hit),
  has_more: hasMore,
});

const page = (titles: string[], hasMore = true): FakeAnswer => ({
  json: pageJson(titles, hasMore),
});

/**
 * Answers go out in the order of the requests, whatever was asked. A queued promise holds back
 * just its own request. Once the queue is used up, further requests get an empty page that still
 * promises more.
 */
function queue(...answers: FakeAnswer[]) {
  return () => answers.shift() ?? page([]);
}

/**
 * Typing alone is not enough for these tests: the query is submitted by the Enter key.
 */
function search(text: string) {
  const field = screen.getByPlaceholderText('Search...');
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: 'Enter' });
}

/** jsdom has no layout, so every scroll is at the end of the column. */
const scrollToEnd = () => fireEvent.scroll(screen.getByTestId('search-column'));

const shownTitles = () =>
  [...document.querySelectorAll('[data-testid="search-results"] .ostra-tile-title')].map(
    (t) => t.textContent,
  );

const spinning = () => screen.queryByRole('progressbar') !== null;

/** Waits until `n` requests went out and the last answer was handled. */
async function settled(svc: ReturnType<typeof fakeService>, n: number) {
  // The count is exact, so a request too many fails the test as well as one too few.
  await waitFor(() => expect(svc.sent).toHaveLength(n));
  // An empty act lets pending promise work and the state updates it causes finish before the test
  // looks at the screen.
  await act(async () => {});
}

// The playlist is set before any screen is mounted, because the request made on mounting already
// carries it.
beforeEach(async () => {
  localStorage.clear();
  PreferenceStore.resetForTests();
  Constants.currentPlaylistId = 'p1';
});

// The helpers search the whole document, so tiles or a spinner left by one test would be counted
// in the next.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe.each(SEARCHES)('$name', ({ path, Screen }) => {
  // current_page is an offset that grows by 100 per page, not by the number of items received:
  // each page here brings two, yet the requests go 0, 100, 200. The blanks around "sport" are cut
  // off before sending.
  it('asks for the empty query at once, pages by 100 on scrolling and starts at 0 per query', async () => {
    const svc = fakeService({ [path]: () => page(['a', 'b']) });
    mountScreen(() => <Screen />);
    await settled(svc, 1);
    search('news');
    await settled(svc, 2);
    scrollToEnd();
    await settled(svc, 3);
    scrollToEnd();
    await settled(svc, 4);
    search(' sport ');
    await settled(svc, 5);
    expect(svc.fieldsTo(path)).toEqual([
      [
        ['playlist_id', 'p1'],
        ['current_page', '0'],
        ['query', ''],
      ],
      [
        ['playlist_id', 'p1'],
        ['current_page', '0'],
        ['query', 'news'],
      ],
      [
        ['playlist_id', 'p1'],
        ['current_page', '100'],
        ['query', 'news'],
      ],
      [
        ['playlist_id', 'p1'],
        ['current_page', '200'],
        ['query', 'news'],
      ],
      [
        ['playlist_id', 'p1'],
        ['current_page', '0'],
        ['query', 'sport'],
      ],
    ]);
    // Three pages of "news" had put "a" and "b" on screen three times; the new query replaces them
    // instead of adding to them.
    expect(shownTitles()).toEqual(['a', 'b']);
  });

  // The last column says whether "No results" appears. An answer that can't be read says nothing
  // about the results, so it must not be taken for an empty one.
  it.each<[string, FakeAnswer, boolean]>([
    ['an empty first page', page([], false), true],
    ['a refusal', { json: { success: 'false', data: [], has_more: false } }, true],
    ['a page of results', page(['a'], false), false],
    ['an unreadable answer (still waiting)', { body: 'oops' }, false],
  ])('after %s a query says "No results": %s', async (_n, answer, none) => {
    const svc = fakeService({ [path]: queue(page([], false), answer) });
    mountScreen(() => <Screen />);
    await settled(svc, 1);
    // the empty query asked for at the start is no search of the user's
    expect(screen.queryByText('No results')).toBeNull();
    search('zzz');
    await settled(svc, 2);
    expect(screen.queryByText('No results') !== null).toBe(none);
    // clearing the field takes the message away with the results
    search('');
    // No request is expected from clearing, so there is no count to wait for, just pending updates
    // to flush.
    await act(async () => {});
    expect(screen.queryByText('No results')).toBeNull();
  });

  it('shows every item, the first included, appending further pages', async () => {
    const svc = fakeService({ [path]: queue(page([]), page(['one']), page(['two', 'three'])) });
    mountScreen(() => <Screen />);
    await settled(svc, 1);
    search('x');
    await settled(svc, 2);
    expect(shownTitles()).toEqual(['one']);
    scrollToEnd();
    await settled(svc, 3);
    expect(shownTitles()).toEqual(['one', 'two', 'three']);
  });

  // Three blanks are trimmed to an empty query and still sent, while a field that is truly empty
  // only clears the list. The count therefore stays at 2 after the second step.
  it('a query of blanks asks with an empty query; an empty field clears without asking', async () => {
    const svc = fakeService({ [path]: () => page(['a']) });
    mountScreen(() => <Screen />);
    await settled(svc, 1);
    search('   ');
    await settled(svc, 2);
    expect(svc.fieldsTo(path)[1]).toEqual([
      ['playlist_id', 'p1'],
      ['current_page', '0'],
      ['query', ''],
    ]);
    expect(shownTitles()).toEqual(['a']);
    search('');
    await act(async () => {});
    expect(shownTitles()).toEqual([]);
    expect(svc.sent).toHaveLength(2);
  });

  it('drops the answer of an older query that arrives late', async () => {
    const slow = deferred<{ json: unknown }>();
    // The second request, for "old", is held open while the third, for "new", is answered at once.
    // The older answer thus arrives last, and must not replace the newer results.
    const svc = fakeService({ [path]: queue(page([]), slow.promise, page(['new'])) });
    mountScreen(() => <Screen />);
    await settled(svc, 1);
    search('old');
    search('new');
    await settled(svc, 3);
    await act(async () => slow.resolve({ json: pageJson(['old']) }));
    expect(shownTitles()).toEqual(['new']);
  });

  // The page says has_more is false. Two scrolls in a row must neither send a request nor leave a
  // spinner waiting for one.
  it('after the last page scrolling asks nothing and leaves no indicator', async () => {
    const svc = fakeService({ [path]: queue(page([]), page(['a'], false)) });
    mountScreen(() => <Screen />);
    await settled(svc, 1);
    search('x');
    await settled(svc, 2);
    scrollToEnd();
    scrollToEnd();
    await act(async () => {});
    expect(svc.sent).toHaveLength(2);
    expect(spinning()).toBe(false);
  });
});

describe('progress indicator of the two paged searches', () => {
  // The screens differ only while the first page of a new query loads: the movie search shows the
  // spinner then, the live TV search doesn't.
  it.each([
    { name: 'movie search', Screen: MovieSearchLayout, path: 'search_movies', shown: true },
    { name: 'live TV search', Screen: LiveTVSearchLayout, path: 'search_live_tv', shown: false },
  ] as const)('$name spins while a new query loads: $shown', async ({ Screen, path, shown }) => {
    const first = deferred<{ json: unknown }>();
    const further = deferred<{ json: unknown }>();
    const svc = fakeService({ [path]: queue(page([]), first.promise, further.promise) });
    mountScreen(() => <Screen />);
    await settled(svc, 1);
    search('x');
    // Only the sending is awaited here, since the answer is held by the deferred promise until the
    // spinner has been checked.
    await waitFor(() => expect(svc.sent).toHaveLength(2));
    expect(spinning()).toBe(shown);
    await act(async () => first.resolve({ json: pageJson(['a']) }));
    expect(spinning()).toBe(false);
    // a page asked for by scrolling shows it in both
    scrollToEnd();
    await waitFor(() => expect(svc.sent).toHaveLength(3));
    expect(spinning()).toBe(true);
  });

  // A boolean true is not the text "true", so the item "b" of that page is shown by neither
  // screen. They differ in what follows: the movie search drops its spinner, the live TV search
  // keeps it.
  it.each([
    { name: 'movie search', Screen: MovieSearchLayout, path: 'search_movies', stays: false },
    { name: 'live TV search', Screen: LiveTVSearchLayout, path: 'search_live_tv', stays: true },
  ] as const)(
    '$name after a page whose "success" is no text: still spinning = $stays',
    async ({ Screen, path, stays }) => {
      const svc = fakeService({
        [path]: queue(page([]), page(['a']), {
          json: { success: true, data: [hit('b')], has_more: true },
        }),
      });
      mountScreen(() => <Screen />);
      await settled(svc, 1);
      search('x');
      await settled(svc, 2);
      scrollToEnd();
      await settled(svc, 3);
      expect(shownTitles()).toEqual(['a']);
      expect(spinning()).toBe(stays);
      // while it spins, scrolling asks for nothing more
      scrollToEnd();
      await act(async () => {});
      // The movie search is free to ask again and sends a fourth request, answered by the fallback
      // page of the queue. The live TV search stays at three.
      expect(svc.sent).toHaveLength(stays ? 3 : 4);
    },
  );
});

describe('opening a result', () => {
  it('the live TV search plays the channel and records it as recent', async () => {
    const svc = fakeService({ search_live_tv: () => page(['News']) });
    mountScreen(() => <LiveTVSearchLayout />);
    await settled(svc, 1);
    search('n');
    fireEvent.click(await screen.findByRole('button', { name: 'News' }));
    expect(playersShown()).toEqual([['http://x/live/News', 'News']]);
    // Recents are read again until the entry is there. Each is stored as JSON text, so the order
    // of the keys in hit matters to this comparison.
    await waitFor(async () =>
      expect(await Recents.getRecent()).toEqual([JSON.stringify(hit('News'))]),
    );
  });

  // The link of this result has a "live" path, and the movie search still goes to the details
  // page. Opening them adds nothing to the recents.
  it('the movie search opens the details of any result', async () => {
    const svc = fakeService({ search_movies: () => page(['News']) });
    const nav = mountScreen(() => <MovieSearchLayout />);
    await settled(svc, 1);
    search('n');
    fireEvent.click(await screen.findByRole('button', { name: 'News' }));
    expect(Constants.selectedMovie).toEqual(hit('News'));
    expect(pageNames(nav)).toEqual(['/', '/selected_movie']);
    expect(await Recents.getRecent()).toEqual([]);
  });
});
