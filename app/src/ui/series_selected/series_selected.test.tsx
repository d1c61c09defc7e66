/*
 * Follows the series details screen from its request to the facts, season tabs and episode cards,
 * and on to playing, favourites and locking. Each test fakes the backend's answer, mounts the
 * screen and checks what is shown, what was sent and which pages are open. The user, the playlist
 * and the selected series are shared state, set afresh before each test because the screen and its
 * requests read them from there.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../constants';
import { PreferenceStore } from '../../platform/store';
import { deferred, fakeService, toasts, type FakeAnswer } from '../../../test/fake_service';
import { mountScreen, pageNames, playersShown } from '../../../test/screens';
import { LOCKED_MESSAGE, SeriesSelectedLayout } from './series_selected';
import { seriesKey } from '../../service/catalogue';
import { WatchProgress } from '../../watch_progress';

/**
 * The default attributes hold an address, which an episode needs to get a card; a test that wants
 * none passes its own.
 */
const ep = (link: string, attributes = 'tvg-logo="http://img/e.png",x') => ({
  title: `t ${link}`,
  link,
  attributes,
});

/**
 * A string and not an object: the answer carries the details as JSON inside JSON, so they are
 * encoded twice.
 */
const TMDB = JSON.stringify({
  poster: 'http://img/p.png',
  description: 'A show.',
  releaseDate: '2020-01-01',
  rating: 7.5,
  original_language: 'en',
  genre: ['Drama', 'Crime'],
});

/**
 * The default key is the selected title "Show S01 E05" without its season and episode; under any
 * other key the screen would not find the seasons.
 */
function detailsAnswer(seasons: Record<string, Record<string, unknown>>, key = 'Show'): FakeAnswer {
  return { json: { data: { [key]: seasons }, tmdb: TMDB } };
}

/** The header's facts, one text per line. */
const facts = () => [...screen.getByTestId('details-facts').children].map((c) => c.textContent);

/**
 * Reads the cards in page order, so the order can be compared as well as the set.
 */
function episodeLabels() {
  return [...screen.getByTestId('episodes').querySelectorAll('[role="button"]')].map(
    (e) => e.textContent,
  );
}

beforeEach(async () => {
  // The storage is emptied before the store is reset, so that the instance made next cannot start
  // from an earlier test's values.
  localStorage.clear();
  PreferenceStore.resetForTests();
  await (await PreferenceStore.getInstance()).setString('uid', 'u1');
  Constants.currentPlaylistId = 'p1';
  Constants.selectedSeries = {
    title: 'Show S01 E05',
    link: 'http://x/series/show',
    attributes: '',
  };
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('series key', () => {
  // Only the exact form is cut off: capital S and E, two digits each, a space between them. One
  // digit, no space or small letters leave the title as it is, and a title that is nothing else
  // becomes empty.
  it.each([
    ['Show S01 E05', 'Show'],
    ['  Show S01 E05 S02 E10 ', 'Show'],
    ['Show S1 E5', 'Show S1 E5'],
    ['Show S01E05', 'Show S01E05'],
    ['Show s01 e05', 'Show s01 e05'],
    ['S01 E01', ''],
  ])('%j is looked up as %j', (title, key) => {
    expect(seriesKey(title)).toBe(key);
  });
});

describe('series details', () => {
  it('asks by the selected title and looks the seasons up under the cleaned key', async () => {
    const svc = fakeService({
      get_selected_series: detailsAnswer({ '01': { '01': ep('http://x/series/s1e1') } }),
    });
    mountScreen(() => <SeriesSelectedLayout />);
    expect(await screen.findByRole('tab', { name: 'Season 01' })).toBeTruthy();
    // The request carries the full title; the cleaned key serves only to find the seasons in the
    // answer.
    expect(svc.fieldsTo('get_selected_series')).toEqual([
      [
        ['title', 'Show S01 E05'],
        ['playlist_id', 'p1'],
        ['link', 'http://x/series/show'],
      ],
    ]);
    expect(facts()).toEqual([
      'Show S01 E05',
      ' 7.5/10',
      'A show.',
      'First Air: 2020-01-01',
      'Genre: Drama, Crime',
      'Language: EN',
    ]);
  });

  it('leaves out the facts the details do not have, and their labels', async () => {
    // Neither seasons nor details come back, so the title, taken from the selection, is the one
    // fact left.
    fakeService({ get_selected_series: { json: { data: {}, tmdb: JSON.stringify({}) } } });
    mountScreen(() => <SeriesSelectedLayout />);
    await screen.findByTestId('details-facts');
    expect(facts()).toEqual(['Show S01 E05']);
  });

  it('lists episodes in text order, with cards only for those whose attributes hold an address', async () => {
    // As text, "10" sorts before "2", which gives 1, 10, 2, where sorting by number would give 1,
    // 2, 10. Episode 3 has no "http" in its attributes and gets no card.
    fakeService({
      get_selected_series: detailsAnswer({
        '01': {
          '2': ep('http://x/series/2'),
          '10': ep('http://x/series/10'),
          '1': ep('http://x/series/1'),
          '3': ep('http://x/series/3', 'tvg-logo=""'),
        },
      }),
    });
    mountScreen(() => <SeriesSelectedLayout />);
    await screen.findByRole('tab', { name: 'Season 01' });
    expect(episodeLabels()).toEqual(['Episode 1', 'Episode 10', 'Episode 2']);
  });

  it('plays the episode of the tab shown when two seasons share episode numbers', async () => {
    fakeService({
      get_selected_series: detailsAnswer({
        '01': { '01': ep('http://x/series/s1e1') },
        '02': { '01': ep('http://x/series/s2e1') },
      }),
    });
    const nav = mountScreen(() => <SeriesSelectedLayout />);
    // Both seasons have an episode "01", so the link that reaches the player tells which season
    // was used.
    fireEvent.click(await screen.findByRole('button', { name: 'Episode 01' }));
    expect(playersShown()).toEqual([['http://x/series/s1e1', 't http://x/series/s1e1']]);
    // Closes the player, so that the next check sees only the one opened from the second tab.
    act(() => nav.pop());
    fireEvent.click(screen.getByRole('tab', { name: 'Season 02' }));
    fireEvent.click(screen.getByRole('button', { name: 'Episode 01' }));
    expect(playersShown()).toEqual([['http://x/series/s2e1', 't http://x/series/s2e1']]);
  });

  it('marks the episodes watched to the end, shows how far one is in, and tells the player the series', async () => {
    const MIN = 60_000;
    // Progress is stored by link, the same link the episodes below carry; that is how a card finds
    // its own.
    const keep = (link: string, position: number) =>
      WatchProgress.save({ link, item: { link }, position, duration: 40 * MIN });
    // 40 of 40 minutes counts as watched and gives the mark without a bar; 10 of 40 gives a bar at
    // 25 and no mark. The third episode has nothing stored and shows neither.
    await keep('http://x/series/s1e1', 40 * MIN);
    await keep('http://x/series/s1e2', 10 * MIN);
    fakeService({
      get_selected_series: detailsAnswer({
        '01': {
          '01': ep('http://x/series/s1e1'),
          '02': ep('http://x/series/s1e2'),
          '03': ep('http://x/series/s1e3'),
        },
      }),
    });
    mountScreen(() => <SeriesSelectedLayout />);
    await screen.findByRole('tab', { name: 'Season 01' });
    const card = (n: string) => screen.getByRole('button', { name: `Episode ${n}` });
    // The tabs can be there before the stored progress has been read, so the mark is waited for.
    await waitFor(() =>
      expect(card('01').querySelector('[data-testid="watched-mark"]')).toBeTruthy(),
    );
    expect(
      ['01', '02', '03'].map((n) => [
        Boolean(card(n).querySelector('[data-testid="watched-mark"]')),
        card(n).querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null,
      ]),
    ).toEqual([
      [true, null],
      [false, '25'],
      [false, null],
    ]);
    fireEvent.click(card('02'));
    expect(document.querySelector('[data-screen="Player"]')?.getAttribute('data-series')).toBe(
      'Show S01 E05',
    );
  });

  // In the first case season 02 and episode 02 stand first in the answer, and "c" is still played:
  // the choice goes by the key "01", not by position.
  it.each([
    [
      'season 01 episode 01',
      { '02': { '01': ep('a') }, '01': { '02': ep('b'), '01': ep('c') } },
      'c',
    ],
    ['nothing when the seasons start at 02', { '02': { '01': ep('a') } }, null],
    ['nothing without seasons', {}, null],
  ])('"Play" starts %s', async (_name, seasons, link) => {
    fakeService({ get_selected_series: detailsAnswer(seasons) });
    const nav = mountScreen(() => <SeriesSelectedLayout />);
    fireEvent.click(await screen.findByRole('button', { name: 'Play' }));
    expect(playersShown().map(([l]) => l)).toEqual(link ? [link] : []);
    // Two pages mean that the player was opened on top of the details; with nothing to play the
    // details stay alone.
    expect(nav.pages).toHaveLength(link ? 2 : 1);
  });

  it('toggles the favourite with the series and its details, showing the answer', async () => {
    const svc = fakeService({
      get_selected_series: detailsAnswer({}),
      add_remove_fvt: { json: { success: 'true', message: 'Added to favourite' } },
    });
    mountScreen(() => <SeriesSelectedLayout />);
    fireEvent.click(await screen.findByRole('button', { name: 'Favourite' }));
    await waitFor(() => expect(toasts()).toEqual([['Added to favourite', 'green']]));
    // Title and link come from the selected series, description and poster from the fetched
    // details, which is why the button is clicked only after those have loaded.
    expect(svc.fieldsTo('add_remove_fvt')).toEqual([
      [
        ['uid', 'u1'],
        ['title', 'Show S01 E05'],
        ['link', 'http://x/series/show'],
        ['description', 'A show.'],
        ['poster', 'http://img/p.png'],
        ['playlist_id', 'p1'],
      ],
    ]);
  });
});

describe('locking a series', () => {
  it('a granted lock confirms and closes the details', async () => {
    // Holds the answer back until the test releases it, so that the spinner can be seen while the
    // request is running.
    const lock = deferred<{ json: unknown }>();
    const svc = fakeService({
      get_selected_series: detailsAnswer({}),
      parental_add_content: () => lock.promise,
    });
    // A page underneath gives the details something to close onto; the count falls from two to one
    // when the lock is granted.
    const nav = mountScreen(() => <p>below</p>);
    act(() => void nav.push(() => <SeriesSelectedLayout />));
    fireEvent.click(await screen.findByRole('button', { name: 'Lock' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => lock.resolve({ json: { success: 'true' } }));
    await waitFor(() => expect(nav.pages).toHaveLength(1));
    expect(toasts()).toEqual([[LOCKED_MESSAGE, 'green']]);
    // The backend's field names differ from those of the favourite call: the series link travels
    // as playlist_image and the poster as image.
    expect(svc.fieldsTo('parental_add_content')).toEqual([
      [
        ['uid', 'u1'],
        ['title', 'Show S01 E05'],
        ['playlist_image', 'http://x/series/show'],
        ['image', 'http://img/p.png'],
        ['description', 'A show.'],
        ['playlist', 'p1'],
      ],
    ]);
  });

  it('a refused lock opens parental control and asks for the details again', async () => {
    const svc = fakeService({
      get_selected_series: detailsAnswer({}),
      parental_add_content: { json: { success: 'false' } },
    });
    const nav = mountScreen(() => <SeriesSelectedLayout />);
    fireEvent.click(await screen.findByRole('button', { name: 'Lock' }));
    await waitFor(() => expect(pageNames(nav)).toEqual(['/', '/parental_control']));
    // Coming back from parental control sets off the second request counted below, and "Play"
    // returns once it is answered.
    act(() => nav.pop());
    expect(await screen.findByRole('button', { name: 'Play' })).toBeTruthy();
    expect(svc.fieldsTo('get_selected_series')).toHaveLength(2);
  });

  it('an unreadable lock answer leaves the spinner', async () => {
    // The success value here is the boolean true, not the text "true" of a granted lock, so the
    // answer counts neither as granted nor as refused: no toast, no page change.
    const svc = fakeService({
      get_selected_series: detailsAnswer({}),
      parental_add_content: { json: { success: true } },
    });
    const nav = mountScreen(() => <SeriesSelectedLayout />);
    fireEvent.click(await screen.findByRole('button', { name: 'Lock' }));
    // The request has to be out before the checks below, which would otherwise look at the screen
    // too early.
    await waitFor(() => expect(svc.sent.at(-1)?.path).toBe('parental_add_content'));
    await act(async () => {}); // let the answer be handled
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(nav.pages).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });
});
