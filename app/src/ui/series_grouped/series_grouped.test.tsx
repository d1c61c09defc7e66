/*
 * Mounts the grouped series grid over a faked answer and compares the tiles, the heading and the
 * fields sent. Groups of one and of three entries run through the same steps, so a lost first
 * entry would show in both.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../constants';
import { fakeService } from '../../../test/fake_service';
import { mountScreen } from '../../../test/screens';
import { SeriesGroupedLayout } from './series_grouped';

beforeEach(() => {
  Constants.currentPlaylistId = 'p1';
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('grouped series grid', () => {
  it.each([
    [['A'], ['A']],
    [
      ['A', 'B', 'C'],
      ['A', 'B', 'C'],
    ],
  ])('a group of %j shows %j, the first entry included', async (titles, shown) => {
    // Key and title differ ("key A" against "A"), which proves that a tile shows the entry's own
    // title.
    const data = Object.fromEntries(
      titles.map((t) => [`key ${t}`, { title: t, link: 'http://x/series/1', attributes: '' }]),
    );
    const svc = fakeService({ get_grouped_series: { json: { data } } });
    // Set before mounting, as the request and the heading both take the group from here.
    Constants.selectedSeriesGroup = 'Drama';
    mountScreen(() => <SeriesGroupedLayout />);
    await waitFor(() => expect(screen.queryByTestId('series-grid')).toBeTruthy());
    const tiles = [...screen.getByTestId('series-grid').querySelectorAll('.ostra-tile-title')];
    expect(tiles.map((t) => t.textContent)).toEqual(shown);
    expect(screen.getByRole('heading').textContent).toBe('Drama');
    expect(svc.fieldsTo('get_grouped_series')).toEqual([
      [
        ['group', 'Drama'],
        ['playlist_id', 'p1'],
      ],
    ]);
  });
});
