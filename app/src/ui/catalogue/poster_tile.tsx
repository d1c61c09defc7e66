// The poster tile of the series and grouped screens: poster, a small gap and the cut title; a tap opens the details.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants } from '../../constants';
import type { NavigatorController } from '../../navigation/navigator';
import { LOGO_ASSET, NetworkImageWithFallback } from '../../widgets/ostra_widget';
import { Tappable } from '../../widgets/tappable';
import { cutTitle, posterFromAttributes, TileTitle } from './catalogue_tile';

/**
 * Fixed width of both the tile and its poster box; with `flex: 'none'` the tile is not squeezed in
 * a row. With the margin on each side it takes 100 + 2 * 4 = 108 px across.
 */
export const POSTER_TILE_WIDTH = 100;
export const POSTER_TILE_MARGIN = 4;

/**
 * The route name carries no item, so the series is handed over through `Constants.selectedSeries`,
 * which must be set before the push.
 */
export function openSeriesDetails(nav: NavigatorController, item: CatalogueItem): void {
  Constants.selectedSeries = item;
  void nav.pushNamed('/series_selected');
}

/**
 * Opening is left to the caller through `onTap`. The spoken label holds the full title, or an
 * empty text when there is none, while the visible one is cut.
 */
export function PosterTile({
  item,
  onTap,
  initialFocus,
}: {
  item: CatalogueItem;
  onTap: () => void;
  /** the screen starts at this tile */
  initialFocus?: boolean;
}) {
  return (
    <Tappable
      onTap={onTap}
      label={item.title ?? ''}
      ringInside
      initialFocus={initialFocus}
      className="ostra-poster-tile"
      style={{
        width: POSTER_TILE_WIDTH,
        margin: `0 ${POSTER_TILE_MARGIN}px`,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ borderRadius: 12, overflow: 'hidden', width: POSTER_TILE_WIDTH }}>
        <NetworkImageWithFallback
          imageUrl={posterFromAttributes(item.attributes)}
          fallbackAsset={LOGO_ASSET}
        />
      </div>
      <div style={{ height: Constants.getHightPercentSize(0.3) }} />
      <TileTitle text={cutTitle(item.title)} />
    </Tappable>
  );
}
