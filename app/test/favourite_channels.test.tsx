// A live channel's menu on its tile, and a channel of another playlist played with that playlist's
// stream credentials.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Constants } from '../src/constants';
import { CatalogueTile } from '../src/ui/catalogue/catalogue_tile';
import { credentialsFor } from '../src/ui/player/playlist_credentials';
import { fakeService } from './fake_service';
import { catalogueScreenHooks, mountScreen, pageNames } from './screens';

// Mounts a catalogue tile for one live channel, drives its menu through DOM events, and checks the
// form fields that reach a faked fetch. The credentials test needs no screen and calls the lookup
// directly. In each test that talks to the backend, the fake is installed first, so requests made
// while mounting or opening the menu already meet it. Assertions wait for a request to be
// recorded, because the clicks start asynchronous work.
catalogueScreenHooks();

/**
 * The attributes text is not valid JSON, yet the favourite request is expected to carry the
 * tvg-logo address from it as its poster.
 */
const CHANNEL = {
  title: 'News 24',
  link: 'http://tv.example/username/password/24.ts',
  attributes: '{tvg-logo: http://img.example/24.png}',
  group_title: 'News',
};

describe("a live channel's menu", () => {
  it.each([
    ['a long press or right click', (tile: HTMLElement) => fireEvent.contextMenu(tile)],
    ['the menu key', (tile: HTMLElement) => fireEvent.keyDown(tile, { key: 'ContextMenu' })],
  ])('opens on %s and makes the channel a favourite in its playlist', async (_, open) => {
    const svc = fakeService({
      get_favourite: { json: { data: [] } },
      add_remove_fvt: { json: { success: 'true', message: 'Added to favourites.' } },
    });
    mountScreen(() => <CatalogueTile item={CHANNEL} onTap={() => {}} />);
    open(screen.getByRole('button', { name: 'News 24' }));
    // offered once the menu knows whether the channel is a favourite already
    const add = await screen.findByRole('button', { name: 'Add to Favourite Channels' });
    await waitFor(() => expect(add.getAttribute('aria-disabled')).toBeNull());
    fireEvent.click(add);
    await waitFor(() => expect(svc.fieldsTo('add_remove_fvt')).toHaveLength(1));
    // A partial match, so the request may hold further fields. The item itself names no playlist,
    // so p1 has to come from the playlist in use.
    expect(Object.fromEntries(svc.fieldsTo('add_remove_fvt')[0]!)).toMatchObject({
      link: CHANNEL.link,
      poster: 'http://img.example/24.png',
      playlist_id: 'p1',
    });
  });

  it('locks the channel, or sends the user to set a PIN first', async () => {
    // The handler reads this on each request, so setting it to true later turns the next answer
    // from 'false' to 'true' without installing a new fake.
    let pinSet = false;
    const svc = fakeService({
      get_favourite: { json: { data: [] } },
      parental_add_content: () => ({ json: { success: pinSet ? 'true' : 'false' } }),
    });
    const nav = mountScreen(() => <CatalogueTile item={CHANNEL} onTap={() => {}} />);
    const lock = async () => {
      fireEvent.contextMenu(await screen.findByRole('button', { name: 'News 24' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Lock channel' }));
    };
    await lock();
    await waitFor(() => expect(pageNames(nav)).toEqual(['/', '/parental_control']));
    // Leaves the PIN screen so that the tile is back for the second attempt. Without it the next
    // lock would look for the tile from the wrong page.
    act(() => nav.pop());
    pinSet = true;
    await lock();
    await screen.findByText('Channel locked. Please visit parental control to unlock it.');
    // Both attempts are counted, the refused one and the accepted one, and each must identify the
    // channel by its link in the playlist_image field.
    expect(
      svc
        .fieldsTo('parental_add_content')
        .map((f) => f?.find(([k]) => k === 'playlist_image')?.[1]),
    ).toEqual([CHANNEL.link, CHANNEL.link]);
  });

  it('is not offered on a film', () => {
    mountScreen(() => (
      <CatalogueTile
        item={{ title: 'Heat', link: 'http://tv.example/movie/1.mkv' }}
        onTap={() => {}}
      />
    ));
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Heat' }));
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Lock channel' })).toBeNull();
  });
});

describe('stream credentials', () => {
  it("are the playlist in use's, or those of the playlist an item names", async () => {
    const svc = fakeService({
      get_playlist_id: {
        json: { playlist: 'p2', playlist_title: 'Free TV', user: 'fu', pass: 'fp' },
      },
    });
    Constants.streamUsername = 'mine';
    Constants.streamPassword = 'secret';
    expect(await credentialsFor(CHANNEL)).toEqual({ user: 'mine', pass: 'secret' });
    expect(await credentialsFor({ ...CHANNEL, playlist_id: 'p1' })).toEqual({
      user: 'mine',
      pass: 'secret',
    });
    expect(await credentialsFor({ ...CHANNEL, playlist_id: 'p2' })).toEqual({
      user: 'fu',
      pass: 'fp',
    });
    // Three lookups lead to a single request: no playlist and p1 are both answered from Constants,
    // and just p2 is asked for.
    expect(svc.fieldsTo('get_playlist_id')).toEqual([
      [
        ['uid', 'u1'],
        ['playlist_id', 'p2'],
      ],
    ]);
  });
});
