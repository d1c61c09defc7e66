/*
 * Mounts the favourites tab against a fake service and checks what the user sees, which pages open
 * and which fields each request carries. A test first sets the answers per request name, then
 * mounts the screen and waits for the rows, because the list is asked for on mounting. The first
 * group covers the states of the list, removal and posters; the second covers taps, where the kind
 * of link decides between movie details, series details and the player. All of them start from an
 * empty store holding user 'u1', with 'p1' as the current playlist.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../constants';
import { PreferenceStore } from '../../platform/store';
import { fakeService, toasts, type FakeAnswer } from '../../../test/fake_service';
import { mountScreen, pageNames } from '../../../test/screens';
import { FrameFavourite } from './frame_favourite';
import { shortDescription } from './favourite_rules';

/**
 * A list entry as the service sends it. It names no playlist, so requests made for it are expected
 * to carry the current one, 'p1'.
 */
const fav = (title: string, link: string, description: unknown = 'About it.') => ({
  title,
  link,
  description,
  poster: `http://img/${title}.png`,
});

/**
 * Reads the label of the first role="button" element in a row. That is the tap area, labelled with
 * the entry's title; the remove button comes after it.
 */
const rows = () =>
  screen
    .queryAllByRole('listitem')
    .map((r) => r.querySelector('[role="button"]')?.getAttribute('aria-label'));

beforeEach(async () => {
  localStorage.clear();
  PreferenceStore.resetForTests();
  // Written after the clear and the reset, so that the user id lands in the fresh store; the
  // requests below are expected to send it.
  await (await PreferenceStore.getInstance()).setString('uid', 'u1');
  Constants.currentPlaylistId = 'p1';
  Constants.selectedMovie = {};
  Constants.selectedSeries = {};
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('favourites tab', () => {
  // The last column is the text of the whole body, with null for an empty one. A status other than
  // 200 leaves the body blank, without a message. In the failure case the heading, the error and
  // the button label run together, because textContent puts nothing between elements.
  it.each<[string, FakeAnswer, string | null]>([
    ['no "data"', { json: { success: 'true' } }, 'No record found'],
    ['an empty list', { json: { data: [] } }, 'No favourite content found'],
    ['a status other than 200', { status: 500, json: { data: [] } }, null],
    // the error form: what failed, the error, and the way to try again
    [
      'no connection',
      'network-error',
      'The favourites could not be loaded.Error: Failed to fetchTry again',
    ],
  ])('an answer with %s shows %j', async (_name, answer, text) => {
    const svc = fakeService({ get_favourite: answer });
    mountScreen(() => <FrameFavourite />);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(svc.fieldsTo('get_favourite')).toEqual([[['uid', 'u1']]]);
    // The body has no label of its own, so it is found as the element that follows the app bar
    // holding the heading.
    const body = screen.getByRole('heading', { name: 'Favourite' }).parentElement!
      .nextElementSibling!;
    expect(body.textContent || null).toBe(text);
  });

  // The limit counts as fitting: 120 characters stay whole, while 121 are cut to 120 plus three
  // dots. A number is turned into text, and a missing description becomes an empty string.
  it.each([
    ['a'.repeat(120), 'a'.repeat(120)],
    ['b'.repeat(121), `${'b'.repeat(120)}...`],
    [42, '42'],
    [undefined, ''],
  ])('description %j is shown as %j', (description, shown) => {
    expect(shortDescription(description)).toBe(shown);
  });

  it('removing an entry shows the answer and lists the favourites again', async () => {
    // One list per request: the first load takes both entries, the load after the removal takes
    // the shorter list.
    const lists = [
      [fav('Heat', 'http://x/movie/1'), fav('Up', 'http://x/movie/2')],
      [fav('Up', 'http://x/movie/2')],
    ];
    const svc = fakeService({
      get_favourite: () => ({ json: { data: lists.shift() } }),
      add_remove_fvt: { json: { success: 'true', message: 'Removed from favourite' } },
    });
    mountScreen(() => <FrameFavourite />);
    await waitFor(() => expect(rows()).toEqual(['Heat', 'Up']));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Heat' }));
    // The screen does not take the row out itself, so 'Heat' disappears only because the list was
    // asked for a second time.
    await waitFor(() => expect(rows()).toEqual(['Up']));
    expect(toasts()).toEqual([['Removed from favourite', 'green']]);
    // Names, values and order of the fields are all compared. The whole entry is sent, not just
    // its link.
    expect(svc.fieldsTo('add_remove_fvt')).toEqual([
      [
        ['uid', 'u1'],
        ['title', 'Heat'],
        ['link', 'http://x/movie/1'],
        ['description', 'About it.'],
        ['poster', 'http://img/Heat.png'],
        ['playlist_id', 'p1'],
      ],
    ]);
  });

  it('a removal without an answer shows nothing and keeps the list', async () => {
    const svc = fakeService({
      get_favourite: { json: { data: [fav('Heat', 'http://x/movie/1')] } },
      add_remove_fvt: { status: 502, body: '' },
    });
    mountScreen(() => <FrameFavourite />);
    fireEvent.click(await screen.findByRole('button', { name: 'Remove Heat' }));
    await waitFor(() => expect(svc.fieldsTo('add_remove_fvt')).toHaveLength(1));
    // Lets pending promise work finish first; otherwise the two checks below could pass before a
    // toast or a second list request had its chance to appear.
    await act(async () => {});
    expect(toasts()).toEqual([]);
    expect(svc.fieldsTo('get_favourite')).toHaveLength(1);
  });

  it('a poster that fails to load gives the logo on a hint-coloured box', async () => {
    fakeService({ get_favourite: { json: { data: [fav('Heat', 'http://x/movie/1')] } } });
    mountScreen(() => <FrameFavourite />);
    const poster = await screen.findByTestId('favourite-poster');
    expect(poster.dataset.failed).toBe('false');
    // The load error is fired by hand, so the result does not depend on a real image request.
    fireEvent.error(poster.querySelector('img')!);
    expect(poster.dataset.failed).toBe('true');
    expect(poster.querySelector('img')!.getAttribute('src')).toBe('assets/icons/ostra_logo.png');
  });
});

describe('opening a favourite', () => {
  // The looked-up item. The list entry is titled 'Entry' in these cases, so a matching title in
  // the selection proves that it came from the lookup.
  const full = (title: string, link: string) => ({ title, link, attributes: '', group_title: 'G' });

  // `as const` keeps the slot names as literal types, which lets the test index Constants with
  // them. The third case shows that the episode mark is removed for series only.
  it.each([
    ['a movie', 'http://x/movie/1', 'Heat', '/selected_movie', 'selectedMovie', 'Heat'],
    [
      'a series, without its first-episode mark',
      'http://x/series/1',
      'Show S01 E01',
      '/series_selected',
      'selectedSeries',
      'Show',
    ],
    [
      'a link with both words, as a movie',
      'http://x/series/movie/1',
      'Both S01 E01',
      '/selected_movie',
      'selectedMovie',
      'Both S01 E01',
    ],
  ] as const)('opens %s', async (_name, link, title, route, slot, shownTitle) => {
    const svc = fakeService({
      get_favourite: { json: { data: [fav('Entry', link)] } },
      get_favourite_selected_item: { json: { data: [full(title, link), full('second', link)] } },
    });
    const nav = mountScreen(() => <FrameFavourite />);
    fireEvent.click(await screen.findByRole('button', { name: 'Entry' }));
    await waitFor(() => expect(pageNames(nav)).toEqual(['/', route]));
    expect(Constants[slot]).toEqual({ ...full(title, link), title: shownTitle });
    expect(svc.fieldsTo('get_favourite_selected_item')).toEqual([
      [
        ['uid', 'u1'],
        ['link', link],
        ['playlist_id', 'p1'],
      ],
    ]);
  });

  it('plays a favourite channel as its playlist holds it, with the other favourite channels to zap through', async () => {
    // Names its own playlist, 'p2', while 'p1' is current: the lookup must use the playlist of the
    // entry.
    const news = { ...fav('News', 'http://x/live/1'), playlist_id: 'p2' };
    const svc = fakeService({
      get_favourite: {
        json: { data: [fav('Film', 'http://x/movie/1'), news, fav('Sport', 'http://x/live/2')] },
      },
      get_favourite_selected_item: {
        json: { data: [{ title: 'News', link: 'http://x/live/1', group_title: 'Adult' }] },
      },
    });
    const nav = mountScreen(() => <FrameFavourite />);
    const section = await screen.findByRole('region', { name: 'Favourite Channels' });
    expect(section.textContent).toContain('News');
    expect(section.textContent).not.toContain('Film');
    fireEvent.click(await screen.findByRole('button', { name: 'News' }));
    // The player is pushed as a page without a route name, so it is listed as null.
    await waitFor(() => expect(pageNames(nav)).toEqual(['/', null]));
    expect(svc.fieldsTo('get_favourite_selected_item')).toEqual([
      [
        ['uid', 'u1'],
        ['link', 'http://x/live/1'],
        ['playlist_id', 'p2'],
      ],
    ]);
    // The channels to zap through are the two live entries in list order, the tapped one included;
    // the movie is left out.
    const player = document.querySelector<HTMLElement>('[data-screen="Player"]')!;
    expect([player.dataset.link, player.dataset.channels]).toEqual([
      'http://x/live/1',
      'News|Sport',
    ]);
  });

  // The second case carries a row along with status 500, so it shows that the status decides and
  // not the presence of data.
  it.each<[string, string, FakeAnswer, number]>([
    ['an empty answer list', 'http://x/movie/1', { json: { data: [] } }, 1],
    ['a status other than 200', 'http://x/movie/1', { status: 500, json: { data: [{}] } }, 1],
  ])('does nothing for %s', async (_name, link, answer, asked) => {
    const svc = fakeService({
      get_favourite: { json: { data: [fav('Entry', link)] } },
      get_favourite_selected_item: answer,
    });
    const nav = mountScreen(() => <FrameFavourite />);
    fireEvent.click(await screen.findByRole('button', { name: 'Entry' }));
    await waitFor(() => expect(svc.fieldsTo('get_favourite_selected_item')).toHaveLength(asked));
    await act(async () => {});
    // The lookup was made, yet no page was pushed and the selection is still the empty object from
    // the setup.
    expect(pageNames(nav)).toEqual(['/']);
    expect(Constants.selectedMovie).toEqual({});
  });
});
