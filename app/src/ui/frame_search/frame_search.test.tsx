/*
 * Drives the search screen through its text field and checks which labelled regions appear, with
 * the backend replaced by canned answers keyed by request name. A test installs its answers,
 * mounts the screen, types a query with Enter and then waits for the regions to change, because
 * results arrive asynchronously. Most of the rules checked concern what an answer may replace: an
 * empty success clears the rows, while a refused, unreadable or outdated answer leaves them alone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../constants';
import { deferred, fakeService, type FakeAnswer } from '../../../test/fake_service';
import { mountScreen } from '../../../test/screens';
import { FrameSearchLayout } from './frame_search';

const live = (title: string) => ({ title, link: `http://x/live/${title}`, attributes: '' });
const movie = (title: string) => ({ title, link: `http://x/movie/${title}`, attributes: '' });

function found(lists: { live?: unknown[]; movie?: unknown[]; series?: unknown[] }): FakeAnswer {
  return { json: { success: 'true', live: [], movie: [], series: [], ...lists } };
}

/** Answers each request with the next entry. */
function queue(...answers: FakeAnswer[]) {
  // shift() consumes the list, so answers are matched to requests by order, not by query; a
  // request beyond the list gets status 500.
  return () => answers.shift() ?? { status: 500, body: 'no more' };
}

function search(text: string) {
  // The change event must come first, since Enter starts the search with whatever text the field
  // holds at that moment.
  const field = screen.getByPlaceholderText('Search...');
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: 'Enter' });
}

/**
 * A section counts as a region only because it carries an aria-label. The queryAll form returns an
 * empty list instead of throwing, so "no sections" can be compared with [].
 */
const sections = () => screen.queryAllByRole('region').map((r) => r.getAttribute('aria-label'));

beforeEach(() => {
  Constants.currentPlaylistId = 'p1';
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('combined search', () => {
  it('shows only the sections that found something; the query goes out untrimmed', async () => {
    const svc = fakeService({ search_search_data: found({ movie: [movie('Heat')] }) });
    mountScreen(() => <FrameSearchLayout />);
    expect(sections()).toEqual([]);
    search('  heat ');
    await waitFor(() => expect(sections()).toEqual(['Movies']));
    expect(svc.fieldsTo('search_search_data')).toEqual([
      [
        ['playlist_id', 'p1'],
        ['query', '  heat '],
      ],
    ]);
  });

  it('says "No results" once a query found nothing, and not before', async () => {
    // Empty, one hit, empty: the last answer also has to remove the Live row left by the second.
    fakeService({
      search_search_data: queue(found({}), found({ live: [live('News 24')] }), found({})),
    });
    mountScreen(() => <FrameSearchLayout />);
    expect(screen.queryByText('No results')).toBeNull();
    search('zzz');
    expect(await screen.findByText('No results')).toBeTruthy();
    search('news');
    await waitFor(() => expect(sections()).toEqual(['Live']));
    expect(screen.queryByText('No results')).toBeNull();
    search('qqq');
    expect(await screen.findByText('No results')).toBeTruthy();
    expect(sections()).toEqual([]);
  });

  it('opens the see-all grid titled by the field text and the section', async () => {
    fakeService({ search_search_data: found({ live: [live('News 24'), live('BBC News')] }) });
    const nav = mountScreen(() => <FrameSearchLayout />);
    search('news');
    fireEvent.click(await screen.findByRole('button', { name: 'See all Live' }));
    expect(nav.pages).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'news - Live' })).toBeTruthy();
  });

  it('keeps the previous results when an answer is not a success', async () => {
    const svc = fakeService({
      search_search_data: queue(
        found({ live: [live('A')] }),
        { json: { success: 'false', movie: [movie('B')] } },
        { body: 'not json' },
      ),
    });
    mountScreen(() => <FrameSearchLayout />);
    search('a');
    await waitFor(() => expect(sections()).toEqual(['Live']));
    // n is the total of requests so far, the successful first one included, so 'b' is request 2
    // and 'c' is request 3.
    for (const [n, query] of [
      [2, 'b'],
      [3, 'c'],
    ] as const) {
      search(query);
      await waitFor(() => expect(svc.sent).toHaveLength(n));
      // A recorded request does not mean its answer was handled. This lets pending promises
      // settle, otherwise the check below could pass too early.
      await act(async () => {});
      expect(sections()).toEqual(['Live']);
    }
  });

  it('drops an answer for an older query that arrives after the newer one', async () => {
    const slow = deferred<{ json: unknown }>();
    fakeService({
      search_search_data: queue(slow.promise, found({ movie: [movie('New')] })),
    });
    mountScreen(() => <FrameSearchLayout />);
    // 'old' takes sequence number 1 and hangs on the deferred answer; 'new' takes 2 and is shown.
    // When 1 finally resolves it no longer equals the latest number, so its Live row must not
    // appear.
    search('old');
    search('new');
    await waitFor(() => expect(sections()).toEqual(['Movies']));
    await act(async () => slow.resolve({ json: { success: 'true', live: [live('Old')] } }));
    expect(sections()).toEqual(['Movies']);
  });
});
