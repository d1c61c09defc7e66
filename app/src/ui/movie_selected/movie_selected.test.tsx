/*
 * Drives the movie details screen through a real navigator against a faked backend, checking what
 * it displays, what its buttons send and which page is left on top. Each test starts from a reset
 * client with the same selected movie and installs its answers before mounting, because the screen
 * asks for the details as soon as it renders. Tests that press a button first wait for something
 * from the loaded view, as the buttons are absent while the spinner shows. Sent fields are
 * compared as ordered pairs, so their order counts too.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../constants';
import { Recents } from '../../save_recents';
import { deferred, fakeService, toasts, type FakeAnswer } from '../../../test/fake_service';
import {
  item,
  mountScreen,
  pageNames,
  resetClientState,
  playersShown,
} from '../../../test/screens';
import { LOGO_ASSET } from '../../widgets/ostra_widget';
import { LOCKED_MESSAGE, MovieSelected, NO_DETAILS_MESSAGE } from './movie_selected';

// the first render of a screen pays for setting up MUI, which is slow on a busy machine
vi.setConfig({ testTimeout: 20_000 });

const players = playersShown;

/**
 * The logo address inside the attributes text is the second poster candidate, used once the poster
 * from the details has failed to load.
 */
const heat = item('Heat', 'http://x/movie/username/password/1.mp4', {
  attributes: 'tvg-logo=http://img/logo.png,group',
});

/**
 * The rating is a number here, while the screen works with text; the first test expects it to come
 * out as " 8.3/10".
 */
const tmdb = {
  poster: 'http://img/heat.jpg',
  description: 'A heist.',
  rating: 8.3,
  genre: ['Crime', 'Drama'],
  director: [{ name: 'Michael Mann' }],
  actors: [{ name: 'Al Pacino' }, { name: 'Robert De Niro' }],
  releaseDate: '1995',
};

/**
 * The record is JSON text inside a JSON answer, so it is stringified here once more than the
 * answer around it. A partial record can be passed to try out missing fields.
 */
const details = (t: unknown = tmdb) => ({ json: { tmdb: JSON.stringify(t) } });

/** The header's facts, one text per line. */
const facts = () => [...screen.getByTestId('details-facts').children].map((c) => c.textContent);

function mountDetails() {
  // a page under the details screen, so closing it has somewhere to go back to
  const nav = mountScreen(() => <p>caller</p>, { '/selected_movie': () => <MovieSelected /> });
  act(() => {
    void nav.pushNamed('/selected_movie');
  });
  return nav;
}

// The selected movie has to be in place before mounting, because the screen reads it from
// Constants while rendering, not from the route.
beforeEach(async () => {
  await resetClientState();
  Constants.selectedMovie = heat;
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('movie details', () => {
  it('shows the header facts, the description, and asks by the selected title', async () => {
    const svc = fakeService({ get_selected_movie: details() });
    mountDetails();
    await screen.findByTestId('rating');
    expect(facts()).toEqual([
      'Heat',
      ' 8.3/10',
      'Genre: Crime, Drama',
      'Actors: Al Pacino, Robert De Niro',
      'Directors: Michael Mann',
    ]);
    expect(screen.getByText('A heist.')).toBeTruthy();
    expect(svc.fieldsTo('get_selected_movie')).toEqual([
      [
        ['title', 'Heat'],
        ['playlist_id', 'p1'],
        ['link', 'http://x/movie/username/password/1.mp4'],
      ],
    ]);
  });

  it('leaves out the facts a details record does not have, and their labels', async () => {
    // Rating, genre and description are present but empty, while actors and director are absent
    // altogether, so both ways of having no value are covered.
    fakeService({ get_selected_movie: details({ rating: '', genre: [], description: '' }) });
    mountDetails();
    await screen.findByTestId('details-facts');
    expect(facts()).toEqual(['Heat']);
    expect(screen.queryByTestId('details-description')).toBeNull();
  });

  // These three answers arrive but carry no readable details, so the screen falls back to empty
  // fields and a message. "Play" still works because the title and link come from the selected
  // movie, not from the answer.
  it.each<[string, FakeAnswer]>([
    ['an HTTP failure', { status: 500 }],
    ['an answer without "tmdb"', { json: { success: 'true' } }],
    ['a "tmdb" that is not JSON', { json: { tmdb: '{oops' } }],
  ])('%s shows a message in place of the details, and "Play" still plays', async (_n, answer) => {
    fakeService({ get_selected_movie: answer });
    mountDetails();
    await screen.findByText(NO_DETAILS_MESSAGE);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await waitFor(() =>
      expect(players()).toEqual([['http://x/movie/username/password/1.mp4', 'Heat']]),
    );
    // the details screen does not make the movie recent
    expect(await Recents.getRecent()).toEqual([]);
  });

  it('no connection shows the error', async () => {
    // Unlike a failed status, a broken connection rejects the request, so the error text takes the
    // place of the whole body, buttons included.
    fakeService({ get_selected_movie: 'network-error' });
    mountDetails();
    expect(await screen.findByText('Error: Failed to fetch')).toBeTruthy();
  });

  it('the small poster falls back to the address in the item, then to the logo', async () => {
    fakeService({ get_selected_movie: details() });
    mountDetails();
    await screen.findByTestId('rating');
    // The image is looked up again on each call, so every check reads the element as it stands
    // after the latest render.
    const small = () => screen.getByTestId('details-poster').querySelector('img')!;
    expect(small().getAttribute('src')).toBe('http://img/heat.jpg');
    // The error event is fired by hand to stand for a failed load, and each one moves the image a
    // single step along its candidates.
    fireEvent.error(small());
    expect(small().getAttribute('src')).toBe('http://img/logo.png');
    fireEvent.error(small());
    expect(small().getAttribute('src')).toBe(LOGO_ASSET);
  });
});

describe('locking a movie', () => {
  it('a granted lock shows the green toast and closes the details', async () => {
    const svc = fakeService({
      get_selected_movie: details(),
      parental_add_content: { status: 201, json: { success: 'true' } },
    });
    const nav = mountDetails();
    await screen.findByTestId('rating');
    fireEvent.click(screen.getByRole('button', { name: 'Lock' }));
    // Only the page under the details is left, which shows that the screen closed itself and
    // opened nothing else.
    await waitFor(() => expect(pageNames(nav)).toEqual(['/']));
    expect(toasts()).toEqual([[LOCKED_MESSAGE, 'green']]);
    // The link travels as "playlist_image" and the poster as "image"; both the poster and the
    // description come from the loaded details, not from the selected movie.
    expect(svc.fieldsTo('parental_add_content')).toEqual([
      [
        ['uid', 'u1'],
        ['title', 'Heat'],
        ['playlist_image', 'http://x/movie/username/password/1.mp4'],
        ['image', 'http://img/heat.jpg'],
        ['description', 'A heist.'],
        ['playlist', 'p1'],
      ],
    ]);
  });

  it('a refused lock opens parental control and asks for the details again', async () => {
    const svc = fakeService({
      get_selected_movie: details(),
      parental_add_content: { json: { success: 'false' } },
    });
    const nav = mountDetails();
    await screen.findByTestId('rating');
    fireEvent.click(screen.getByRole('button', { name: 'Lock' }));
    // The details stay in the stack under parental control, so going back returns to them.
    await waitFor(() =>
      expect(pageNames(nav)).toEqual(['/', '/selected_movie', '/parental_control']),
    );
    // The first request is the one made on opening. The second is made when the lock attempt ends,
    // while parental control already covers the screen.
    await waitFor(() => expect(svc.fieldsTo('get_selected_movie')).toHaveLength(2));
    act(() => nav.pop());
    expect(await screen.findByTestId('rating')).toBeTruthy();
  });

  it('an unreadable lock answer leaves the screen waiting', async () => {
    // Holding the answer back lets the test see the spinner while the lock request is still
    // running, before the answer is released.
    const held = deferred<{ json: unknown }>();
    fakeService({ get_selected_movie: details(), parental_add_content: held.promise });
    const nav = mountDetails();
    await screen.findByTestId('rating');
    fireEvent.click(screen.getByRole('button', { name: 'Lock' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // A JSON true is not the text 'true' that a granted lock carries, so this answer counts as
    // unreadable, neither granted nor refused.
    held.resolve({ json: { success: true } });
    // An empty async act lets the promise callbacks already queued run, so the checks after it see
    // the state once the answer has been handled.
    await act(async () => {});
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(pageNames(nav)).toEqual(['/', '/selected_movie']);
    expect(toasts()).toEqual([]);
  });
});

describe('favourite toggle', () => {
  // The last column lists the expected toasts. An empty list means the answer is passed over in
  // silence, even though it carries a message.
  it.each<[string, FakeAnswer, [string, string][]]>([
    [
      'an added favourite: green',
      { json: { success: 'true', message: 'Added' } },
      [['Added', 'green']],
    ],
    [
      'a refusal: red',
      { json: { success: 'false', message: 'Not allowed' } },
      [['Not allowed', 'red']],
    ],
    ['an HTTP failure: nothing', { status: 500, json: { success: 'true', message: 'x' } }, []],
    ['a JSON true for "success": nothing', { json: { success: true, message: 'x' } }, []],
  ])('%s', async (_n, answer, shown) => {
    const svc = fakeService({ get_selected_movie: details(), add_remove_fvt: answer });
    mountDetails();
    await screen.findByTestId('rating');
    fireEvent.click(screen.getByRole('button', { name: 'Favourite' }));
    // Two of the cases show no toast, so there is nothing on screen to wait for. The test waits
    // for the request to be sent, then lets its answer land before checking.
    await waitFor(() => expect(svc.fieldsTo('add_remove_fvt')).toHaveLength(1));
    await act(async () => {});
    expect(toasts()).toEqual(shown);
    expect(svc.fieldsTo('add_remove_fvt')[0]).toEqual([
      ['uid', 'u1'],
      ['title', 'Heat'],
      ['link', 'http://x/movie/username/password/1.mp4'],
      ['description', 'A heist.'],
      ['poster', 'http://img/heat.jpg'],
      ['playlist_id', 'p1'],
    ]);
  });
});
