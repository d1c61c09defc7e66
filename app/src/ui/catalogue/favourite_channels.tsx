// Favourite channels: the home row, and playing one, with the others to zap through. A favourite of
// another playlist plays there, with that playlist's stream credentials.
import { warnOnFailure } from '../../platform/log';
import type { ReactNode } from 'react';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { textForm } from '../../constants';
import { useNavigator, usePage, type NavigatorController } from '../../navigation/navigator';
import { playlistOf, inPlaylistOf } from '../../service/catalogue';
import { favouriteChannels, favouriteItem } from '../../service/favourites';
import { Recents } from '../../save_recents';
import { useRequest } from '../common/use_request';
import { CatalogueTile } from './catalogue_tile';
import { playItem } from './open_item';
import { SectionHeader } from './section_header';
import { TileRow } from './tile_row';

export const FAVOURITE_CHANNELS = 'Favourite Channels';
const TILE_WIDTH = 120;

/** A favourite entry as a channel tile shows it: its poster where a catalogue item keeps it. */
export function channelOfFavourite(entry: CatalogueItem): CatalogueItem {
  return {
    title: entry.title,
    link: entry.link,
    attributes: textForm(entry.poster ?? ''),
    ...(entry.playlist_id === undefined ? {} : { playlist_id: entry.playlist_id }),
    // numbered as in its playlist
    ...(entry.channel_pos === undefined ? {} : { channel_pos: entry.channel_pos }),
  };
}

/**
 * Plays a favourite channel as its playlist holds it (with its category, for the PIN gate), in the
 * list of favourite channels.
 */
export async function playFavouriteChannel(
  nav: NavigatorController,
  entry: CatalogueItem,
  all: readonly CatalogueItem[],
): Promise<void> {
  const link = textForm(entry.link ?? '');
  const found = await favouriteItem(link, playlistOf(entry)).catch(() => null);
  const item = inPlaylistOf(found ?? channelOfFavourite(entry), entry);
  void Recents.addRecent(item).catch(warnOnFailure('adding a recent'));
  void playItem(nav, link, textForm(item.title ?? ''), {
    item,
    channels: all.map((c) => (textForm(c.link ?? '') === link ? item : channelOfFavourite(c))),
  });
}

/** Read again whenever Home comes back on top, so a channel just marked is there. */
export function FavouriteChannelsRow({ after }: { after?: ReactNode }) {
  const nav = useNavigator();
  const { isTop } = usePage();
  const state = useRequest(() => favouriteChannels(), isTop, {
    active: isTop,
    keepValue: true,
  });
  const entries = state.kind === 'done' ? state.value : [];
  if (entries.length === 0) return null;
  return (
    <>
      <section data-nav-section>
        <SectionHeader title={FAVOURITE_CHANNELS} />
        <TileRow
          label={FAVOURITE_CHANNELS}
          items={entries}
          height={150}
          tileWidth={TILE_WIDTH}
          renderTile={(entry) => (
            <CatalogueTile
              item={channelOfFavourite(entry)}
              onTap={() => void playFavouriteChannel(nav, entry, entries)}
            />
          )}
        />
      </section>
      {after}
    </>
  );
}
