/*
 * Mounts the movies screen against a fake backend and checks what it shows, requests and opens.
 * The fake answers get_movies and records the fields sent, so paging is judged by both the tiles
 * and the requests. Scroll events on the list stand for a user reaching the end. Navigation is
 * read from the page names on the navigator that mountScreen returns.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Constants } from '../../constants';
import { fakeService } from '../../../test/fake_service';
import {
  catalogueScreenHooks,
  item,
  mountScreen,
  pageNames,
  tileTitles,
} from '../../../test/screens';
import { Movie } from './movies';

/**
 * Leaving out data gives a page that says whether more follows but carries no list, which is how
 * the test below gets an empty page in the middle.
 */
const page = (hasMore: unknown, data?: unknown[]) => ({
  json: { success: 'true', has_more: hasMore, data },
});

const scrollToEnd = () => fireEvent.scroll(screen.getByRole('list', { name: 'Movies' }));

catalogueScreenHooks();

describe('movies screen', () => {
  it('shows every item from the first, pages by 500 and stops after "has_more" false', async () => {
    const pages = [
      page(true, [
        item('A', 'http://x/movie/a'),
        item('B', 'http://x/movie/b'),
        item('C', 'http://x/movie/c'),
      ]),
      page(true),
      page(false, [item('D', 'http://x/movie/d')]),
    ];
    // Hands out the prepared pages in order, one per request.
    const svc = fakeService({ get_movies: () => pages.shift()! });
    mountScreen(() => <Movie />);
    await waitFor(() => expect(tileTitles('Movies')).toEqual(['A', 'B', 'C']));
    scrollToEnd();
    await waitFor(() => expect(svc.sent).toHaveLength(2));
    // The second page adds no tiles, so the end of its load is seen from the spinner going away;
    // scrolling earlier could fall within the running request.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    scrollToEnd();
    await waitFor(() => expect(tileTitles('Movies')).toEqual(['A', 'B', 'C', 'D']));
    // These two scrolls come after "has_more" false and must send nothing, which the exact list of
    // three requests below confirms.
    scrollToEnd();
    scrollToEnd();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(svc.fieldsTo('get_movies')).toEqual(
      ['0', '500', '1000'].map((p) => [
        ['page', p],
        ['playlist_id', 'p1'],
      ]),
    );
  });

  it('a single item is shown, and a tile opens the movie details whatever its link', async () => {
    // The link looks like a live channel on purpose: the route must come from the screen, not from
    // the link.
    const live = item('Live one', 'http://x/live/1');
    fakeService({ get_movies: page(false, [live]) });
    const nav = mountScreen(() => <Movie />);
    fireEvent.click(await screen.findByRole('button', { name: 'Live one' }));
    expect(Constants.selectedMovie).toEqual(live);
    expect(pageNames(nav)).toEqual(['/', '/selected_movie']);
  });

  it('the search field opens the movie search', async () => {
    fakeService({ get_movies: page(false, []) });
    const nav = mountScreen(() => <Movie />);
    fireEvent.click(screen.getByTestId('search-field'));
    expect(pageNames(nav)).toEqual(['/', '/search_movie']);
  });
});
