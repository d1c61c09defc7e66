// A favourite of another playlist than the one in use: the tab and the details screen it opens work in
// the favourite's own playlist.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Constants } from '../src/constants';
import { FrameFavourite } from '../src/ui/frame_favourite/frame_favourite';
import { SeriesSelected } from '../src/ui/series_selected/series_selected';
import { fakeService } from './fake_service';
import { catalogueScreenHooks, mountScreen, pageNames } from './screens';

// Follows one favourite of playlist p2 while p1 stays in use: it is removed on the tab, opened,
// then toggled and locked on the details screen. The two screens are joined by the route given to
// mountScreen, and the fake backend records what they send. The steps build on each other, and the
// final check compares the whole ordered sequence of requests, so an added, missing or reordered
// step changes it.
catalogueScreenHooks();

const fav = (title: string, link: string) => ({
  title,
  link,
  description: 'About it.',
  poster: `http://img/${title}.png`,
});

describe('favourites of another playlist', () => {
  // the list holds every playlist's favourites; "p1" is the one in use
  const theirs = { ...fav('Show S01 E01', 'http://x/series/1'), playlist_id: 'p2' };
  // Serves both lookups: as the selected item, and as episode 01 in season 01 of Show, which is
  // where the "Season 01" tab comes from.
  const full = {
    title: 'Show S01 E01',
    link: 'http://x/series/1',
    attributes: '',
    group_title: 'G',
  };
  // Endpoints name the playlist under either of two keys. The result is undefined when neither was
  // sent or the request had no body, which would then show up in the comparison.
  const playlistSent = (fields: [string, string][] | null) =>
    fields?.find(([k]) => k === 'playlist_id' || k === 'playlist')?.[1];

  it('are removed, opened, and their details asked for, toggled and locked in their own playlist', async () => {
    const svc = fakeService({
      get_favourite: { json: { data: [theirs] } },
      add_remove_fvt: { json: { success: 'true', message: 'Removed from favourites.' } },
      get_favourite_selected_item: { json: { data: [full] } },
      get_selected_series: {
        json: { data: { Show: { '01': { '01': full } } }, tmdb: '{}' },
      },
      parental_add_content: { json: { success: 'true' } },
    });
    const nav = mountScreen(() => <FrameFavourite />, {
      '/series_selected': () => <SeriesSelected />,
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Remove Show S01 E01' }));
    await waitFor(() => expect(svc.fieldsTo('add_remove_fvt')).toHaveLength(1));
    // The tile must still be on screen after the removal request, since getByRole throws when it
    // finds nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Show S01 E01' }));
    await waitFor(() => expect(pageNames(nav)).toEqual(['/', '/series_selected']));
    expect(await screen.findByRole('tab', { name: 'Season 01' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Favourite' }));
    // Two, because the removal on the tab went to the same endpoint.
    await waitFor(() => expect(svc.fieldsTo('add_remove_fvt')).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Lock' }));
    await waitFor(() => expect(svc.fieldsTo('parental_add_content')).toHaveLength(1));

    expect(
      svc.sent
        // the account's lists, which name no playlist
        .filter((r) => r.path !== 'get_favourite' && r.path !== 'parental_blocked_content')
        .map((r) => [r.path, playlistSent(r.fields)]),
    ).toEqual([
      ['add_remove_fvt', 'p2'],
      ['get_favourite_selected_item', 'p2'],
      ['get_selected_series', 'p2'],
      ['add_remove_fvt', 'p2'],
      ['parental_add_content', 'p2'],
    ]);
    // Working in p2 must not switch the playlist in use.
    expect(Constants.currentPlaylistId).toBe('p1');
  });
});
