// A backend that takes the request and never answers: each kind of screen gives up after a bounded wait
// and shows its own error form, focus on "Try again"; a retry that works puts focus on the first item.
import type { ReactNode } from 'react';
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_WAIT_MS } from '../src/platform/http';
import { PreferenceStore } from '../src/platform/store';
import { Constants } from '../src/constants';
import { FrameFavourite } from '../src/ui/frame_favourite/frame_favourite';
import { FrameLanding } from '../src/ui/frame_landing/frame_landing';
import { SeriesLayout } from '../src/ui/series/series';
import { MovieLayout } from '../src/ui/movies/movies';
import { MovieSelected } from '../src/ui/movie_selected/movie_selected';
import { SeriesSelected } from '../src/ui/series_selected/series_selected';
import { fakeService, type FakeAnswer } from './fake_service';
import { catalogueScreenHooks, mountScreen } from './screens';

catalogueScreenHooks();
afterEach(() => vi.useRealTimers());

const tile = (title: string, link: string) => ({ title, link, attributes: '', group_title: 'G' });

/** Holds the request until it is given up on, as a stopped backend process does. */
const hung = (): Promise<never> => new Promise<never>(() => {});

/** fetch that never settles by itself but gives up when its request is aborted. */
function hangingFetch(answer: () => FakeAnswer, path: string) {
  let hanging = true;
  const svc = fakeService({ [path]: () => (hanging ? hung() : answer()) });
  const faked = vi.mocked(fetch);
  const inner = faked.getMockImplementation()!;
  // only the screen's own request hangs: a details screen first asks for the lock list
  const held = (input: Parameters<typeof fetch>[0]) =>
    hanging && String(input instanceof Request ? input.url : input).endsWith(path);
  faked.mockImplementation((input, init) =>
    held(input)
      ? new Promise((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted'))),
        )
      : inner(input, init),
  );
  return { svc, answerNow: () => (hanging = false) };
}

const screens: [string, () => ReactNode, string, () => FakeAnswer, string, string][] = [
  [
    'the favourites',
    () => <FrameFavourite />,
    'get_favourite',
    () => ({ json: { data: [{ title: 'Heat', link: 'http://x/movie/1', description: 'd' }] } }),
    'The favourites could not be loaded.',
    'Heat',
  ],
  [
    'the home screen',
    () => <FrameLanding />,
    'get_playlist_data',
    () => ({
      json: {
        success: 'true',
        data: {
          bannerData: [],
          movie: [tile('Heat', 'http://x/movie/1')],
          live: [],
          recentMovies: [],
          series: [],
        },
      },
    }),
    'The home screen could not be loaded.',
    'Heat',
  ],
  [
    'the series',
    () => <SeriesLayout />,
    'get_series',
    () => ({ json: { data: { Drama: { Lost: tile('ignored', 'http://x/series/1') } } } }),
    'The series could not be loaded.',
    'Lost',
  ],
  [
    'a paged list (movies)',
    () => <MovieLayout />,
    'get_movies',
    () => ({
      json: { success: 'true', data: [tile('Heat', 'http://x/movie/1')], has_more: false },
    }),
    'The movies could not be loaded.',
    'Heat',
  ],
  [
    "a film's details",
    () => {
      Constants.selectedMovie = tile('Heat', 'http://x/movie/1');
      return <MovieSelected />;
    },
    'get_selected_movie',
    () => ({ json: { tmdb: JSON.stringify({ overview: 'A heist.' }) } }),
    'The film could not be loaded.',
    'Play',
  ],
  [
    "a series' details",
    () => {
      Constants.selectedSeries = tile('Lost S01 E01', 'http://x/series/lost');
      return <SeriesSelected />;
    },
    'get_selected_series',
    () => ({
      json: {
        data: { Lost: { '01': { '01': tile('Lost S01 E01', 'http://x/series/1.mp4') } } },
        tmdb: JSON.stringify({}),
      },
    }),
    'The series could not be loaded.',
    'Play',
  ],
];

describe('a backend that never answers', () => {
  it.each(screens)(
    '%s: the error form after the wait, focus on "Try again", then on the first item',
    async (_what, build, path, answer, heading, first) => {
      await (await PreferenceStore.getInstance()).setString('uid', 'u1');
      Constants.currentPlaylistId = 'p1';
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const { answerNow } = hangingFetch(answer, path);
      mountScreen(build);
      await waitFor(() => expect(fetch).toHaveBeenCalled());
      expect(screen.queryByText(heading)).toBeNull();
      await act(async () => vi.advanceTimersByTime(ANSWER_WAIT_MS));
      await screen.findByText(heading);
      const retry = screen.getByRole('button', { name: 'Try again' });
      await waitFor(() => expect(document.activeElement).toBe(retry));

      answerNow();
      act(() => retry.click());
      await waitFor(() => expect(screen.queryByText(heading)).toBeNull());
      // the first item is named by its label, or by its text (a details screen's "Play")
      await waitFor(() => {
        const at = document.activeElement;
        expect(
          at?.closest(`[aria-label="${first}"]`) ?? (at?.textContent === first ? at : null),
        ).not.toBeNull();
      });
    },
  );
});
