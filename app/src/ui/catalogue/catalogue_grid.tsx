// The responsive grid of standard catalogue tiles that the see-all, movies and category screens show.
import type { ReactNode } from 'react';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { CatalogueTile, fitTileSize, linkOf, standardTileSize, tileHeight } from './catalogue_tile';
import { DESIRED_ITEM_WIDTH, TileGrid } from './tile_grid';

/**
 * Tile shape follows each item's link, so one grid can mix both heights. A live tile takes 120 + 5
 * + 24 = 149 px, and any other kind takes 160 + 5 + 24 = 189 px.
 */
export function CatalogueGrid({
  items,
  onTap,
  onScroll,
  label,
  footer,
  clearBelow,
}: {
  items: readonly CatalogueItem[];
  onTap: (item: CatalogueItem) => void;
  onScroll?: (el: HTMLDivElement) => void;
  label?: string;
  footer?: ReactNode;
  clearBelow?: number;
}) {
  // The height comes from the unfitted size while the tile is drawn fitted; the two agree because
  // fitting narrows only widths.
  return (
    <TileGrid
      items={items}
      label={label}
      onScroll={onScroll}
      footer={footer}
      clearBelow={clearBelow}
      tileHeight={(item) => tileHeight(standardTileSize(linkOf(item)))}
      renderTile={(item) => (
        <CatalogueTile
          item={item}
          size={fitTileSize(standardTileSize(linkOf(item)), DESIRED_ITEM_WIDTH)}
          onTap={() => onTap(item)}
        />
      )}
    />
  );
}
