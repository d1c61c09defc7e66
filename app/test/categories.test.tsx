/*
 * Runs one set of tests over both the live and the movie category picker, which differ here only
 * in component and endpoints. A picker loads the category names with their counts, a tapped row
 * pushes a page with that category's items, and a tapped tile goes to a movie, a series or the
 * player according to its link. The fake service is set up before mounting, and the checks wait
 * for the progress indicator to go or the content to appear.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Constants } from '../src/constants';
import { Recents } from '../src/save_recents';
import { fakeService, type FakeAnswer } from './fake_service';
import {
  catalogueScreenHooks,
  item,
  mountScreen,
  pageNames,
  tileTitles,
  playersShown,
} from './screens';
import { LiveChannelCategory } from '../src/ui/cat_selected_live/live_channel_category';
import { MovieCategory } from '../src/ui/cat_selected_movie/movie_category';

const players = playersShown;

/**
 * list is the endpoint for the categories, data the one for the items inside a category.
 */
const pickers = [
  {
    name: 'live',
    Picker: LiveChannelCategory,
    list: 'get_live_tv_categories',
    data: 'get_live_tv_categories_data',
  },
  {
    name: 'movie',
    Picker: MovieCategory,
    list: 'get_movie_categories',
    data: 'get_movie_categories_data',
  },
];

// Called outside the describe blocks, so the hooks it sets up cover both pickers.
catalogueScreenHooks();

/**
 * textContent joins the rows without a separator, hence expected texts such as 'Sports (12)News
 * (3)'.
 */
const body = () => document.querySelector('[data-screen="CategoryPicker"]')!.textContent;

describe.each(pickers)('the $name category picker', ({ Picker, list, data }) => {
  // The number-like row is given as raw text because a JavaScript object lists integer-like keys
  // first: parsed plainly, 2023 and 2024 would come ahead of Action. Only a lost connection shows
  // its own error; the other failures, a boolean success included, read 'Nothing Found'.
  it.each<[string, FakeAnswer, string]>([
    [
      'rows in the order of the answer',
      { json: { success: 'true', data: { Sports: 12, News: 3 } } },
      'Sports (12)News (3)',
    ],
    [
      'number-like names where the answer puts them, not first',
      { body: '{"success":"true","data":{"Action":4,"2023":2,"Drama":3,"2024":1}}' },
      'Action (4)2023 (2)Drama (3)2024 (1)',
    ],
    [
      'a JSON true for "success"',
      { json: { success: true, data: { Sports: 12 } } },
      'Nothing Found',
    ],
    [
      'an HTTP failure',
      { status: 500, json: { success: 'true', data: { A: 1 } } },
      'Nothing Found',
    ],
    ['a body that is not JSON', { body: 'oops' }, 'Nothing Found'],
    ['no connection', 'network-error', 'Error: Failed to fetch'],
  ])('%s', async (_n, answer, shown) => {
    const svc = fakeService({ [list]: answer });
    mountScreen(() => <Picker />);
    // The wait covers the loading phase, so that the text compared next is the final one.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(body()).toBe(shown);
    expect(svc.fieldsTo(list)).toEqual([
      [
        ['page', '0'],
        ['playlist_id', 'p1'],
      ],
    ]);
  });

  it('a row opens its category over the picker, whose tiles open by their link', async () => {
    // This link contains both /movie/ and /series/, to pin down that such an item opens as a
    // movie.
    const both = item('Both', 'http://x/movie/series/1');
    const show = item('Show', 'http://x/series/2');
    const chan = item('Chan', 'http://x/live/3');
    const svc = fakeService({
      [list]: { json: { success: 'true', data: { Drama: 3 } } },
      [data]: { json: { success: 'true', data: [both, show, chan] } },
    });
    const nav = mountScreen(() => <Picker />);
    fireEvent.click(await screen.findByRole('button', { name: 'Drama (3)' }));
    // every item shows, the first included; the page never asks past page "0"
    await waitFor(() => expect(tileTitles('Drama')).toEqual(['Both', 'Show', 'Chan']));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Drama');
    expect(svc.fieldsTo(data)).toEqual([
      [
        ['page', '0'],
        ['playlist_id', 'p1'],
        ['group', 'Drama'],
      ],
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Both' }));
    // The chosen item is handed to the next screen through Constants, not through the route.
    expect(Constants.selectedMovie).toEqual(both);
    // The null in the middle is the category page, which is pushed without a name.
    expect(pageNames(nav)).toEqual(['/', null, '/selected_movie']);
    // Popping brings the category page back with its tiles in place, ready for the next tap.
    act(() => nav.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(Constants.selectedSeries).toEqual(show);
    expect(pageNames(nav)).toEqual(['/', null, '/series_selected']);
    act(() => nav.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Chan' }));
    await waitFor(() => expect(players()).toEqual([['http://x/live/3', 'Chan']]));
    // Three items were opened but only the channel is in the recents, stored as its JSON text.
    expect(await Recents.getRecent()).toEqual([JSON.stringify(chan)]);
  });

  it.each<[string, FakeAnswer, string]>([
    ['an HTTP failure', { status: 404 }, 'Nothing Found'],
    ['a refusal', { json: { success: 'false', data: [] } }, 'Nothing Found'],
    ['no connection', 'network-error', 'Error: Failed to fetch'],
  ])('a category page with %s shows a message in place of the grid', async (_n, answer, shown) => {
    // The category list itself succeeds, so the message can come only from the answer for the
    // items.
    fakeService({
      [list]: { json: { success: 'true', data: { Drama: 3 } } },
      [data]: answer,
    });
    mountScreen(() => <Picker />);
    fireEvent.click(await screen.findByRole('button', { name: 'Drama (3)' }));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // The message is looked up as the element right after the heading's container, the place where
    // the grid would stand.
    expect(
      screen.getByRole('heading', { level: 1 }).parentElement!.nextElementSibling!.textContent,
    ).toBe(shown);
  });

  it('the close button closes the picker', async () => {
    fakeService({ [list]: { json: { success: 'true', data: {} } } });
    // The picker is laid over another page so that closing it has somewhere to return to; one page
    // left means that only the picker went.
    const nav = mountScreen(() => <p>below</p>);
    act(() => {
      void nav.push(() => <Picker />, { opaque: false });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(nav.pages).toHaveLength(1);
  });
});
