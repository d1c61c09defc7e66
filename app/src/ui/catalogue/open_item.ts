// The opening rule for a tapped catalogue item: movie details, series details, or play it (recorded as recent).
import { warnOnFailure } from '../../platform/log';
import { linkKind } from '@ostra/contract/link-kind';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants } from '../../constants';
import type { NavigatorController } from '../../navigation/navigator';
import type { PlayerArgs } from '../../navigation/pages';
import { Recents } from '../../save_recents';
import { linkOf } from './catalogue_tile';

export type OpenTarget = 'movie' | 'series' | 'player';

/** Case-sensitive substring tests on the link's text form. */
export function openTargetFor(link: string): OpenTarget {
  const kind = linkKind(link);
  return kind === 'live' ? 'player' : kind;
}

/** Pushes the player with the item's link and title (and what the player may do more with it). */
export function playItem(
  nav: NavigatorController,
  link: string,
  title: string,
  more: Omit<PlayerArgs, 'link' | 'title'> = {},
): Promise<unknown> {
  return nav.pushPage('player', { link, title, ...more });
}

export function openCatalogueItem(
  nav: NavigatorController,
  item: CatalogueItem,
  /** `list`: the row, grid or result list the item was tapped in; a channel's zapping goes through it */
  opts: { addRecent?: boolean; list?: readonly CatalogueItem[] } = {},
): void {
  const link = linkOf(item);
  switch (openTargetFor(link)) {
    case 'movie':
      Constants.selectedMovie = item;
      void nav.pushNamed('/selected_movie');
      return;
    case 'series':
      Constants.selectedSeries = item;
      void nav.pushNamed('/series_selected');
      return;
    case 'player':
      if (opts.addRecent ?? true)
        void Recents.addRecent(item).catch(warnOnFailure('adding a recent'));
      void playItem(nav, link, item.title ?? '', { item, channels: opts.list });
  }
}
