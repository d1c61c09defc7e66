// The catalogue tile every catalogue screen builds (poster card with a title under it) and its pure rules.
import { linkKind } from '@ostra/contract/link-kind';
import { posterAddress } from '@ostra/contract/poster';
import {
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { textForm } from '../../constants';
import { useCatchup } from '../../service/catchup_directory';
import { LOGO_ASSET } from '../../widgets/ostra_widget';
import { Tappable } from '../../widgets/tappable';
import { ChannelMenu } from './channel_menu';
import { FONT_FAMILY } from '../../theme';

export const TITLE_LIMIT = 25;

/** The poster address cut out of the text form of "attributes". */
export function posterFromAttributes(attributes: unknown): string {
  return posterAddress(textForm(attributes ?? ''));
}

/** The whole title up to the limit, else its first characters and "...". */
export function cutTitle(title: unknown, limit = TITLE_LIMIT): string {
  const t = textForm(title ?? '');
  const chars = Array.from(t);
  return chars.length <= limit ? t : `${chars.slice(0, limit).join('')}...`;
}

export function linkOf(item: CatalogueItem): string {
  return item.link ?? '';
}

export interface TileSize {
  tileWidth: number;
  cardWidth: number;
  cardHeight: number;
  /** width of a picture that is not stretched over the card */
  pictureWidth: number;
}

/** The standard tile's sizes: taller cards for movies and series. */
export function standardTileSize(link: string): TileSize {
  const tall = linkKind(link) !== 'live';
  return { tileWidth: 120, cardWidth: 110, cardHeight: tall ? 160 : 120, pictureWidth: 80 };
}

/** One line of the title under the card. */
export const TILE_TITLE_LINE = 12;
/** A cut title is wider than a narrow cell (100 px in the grids): it takes a second line there. */
export const TILE_TITLE_HEIGHT = 2 * TILE_TITLE_LINE;
/** The gap between the card and the title. */
export const TILE_TITLE_GAP = 5;

/** The whole height a tile of this size takes. */
export function tileHeight(size: TileSize): number {
  return size.cardHeight + TILE_TITLE_GAP + TILE_TITLE_HEIGHT;
}

/** A tile narrowed to a grid cell: the tile and its card never grow wider than the cell. */
export function fitTileSize(size: TileSize, cellWidth: number): TileSize {
  return {
    ...size,
    tileWidth: Math.min(size.tileWidth, cellWidth),
    cardWidth: Math.min(size.cardWidth, cellWidth),
  };
}

export const MOVIE_ROW_TILE: TileSize = {
  tileWidth: 160,
  cardWidth: 150,
  cardHeight: 220,
  pictureWidth: 160,
};

/**
 * The cut title under a card, in font size 8: on one line where it fits, else on two, broken anywhere, so
 * the whole of it, "..." included, stays inside the tile.
 */
export function TileTitle({ text, centred }: { text: string; centred?: boolean }) {
  return (
    <div
      className="ostra-tile-title"
      style={{
        fontSize: 8,
        lineHeight: `${TILE_TITLE_LINE}px`,
        maxHeight: TILE_TITLE_HEIGHT,
        fontFamily: FONT_FAMILY,
        color: '#FFFFFF',
        textAlign: centred ? 'center' : undefined,
        overflow: 'hidden',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}

export interface CatalogueTileProps {
  item: CatalogueItem;
  onTap: () => void;
  size?: TileSize;
  titleLimit?: number;
  /** a close button in the top right corner (the Recent row) */
  onClose?: () => void;
  /** what the close button is called */
  closeLabel?: string;
  /** drawn over the bottom of the card (a live channel's current programme) */
  cardOverlay?: ReactNode;
  /**
   * The tile's menu (a long press, the menu key, a right click), instead of a live channel's own; with
   * it the close button is for pointers only, so the arrows never stop on it first.
   */
  onMenu?: () => void;
}

export function CardPicture({
  src,
  stretch,
  width,
}: {
  src: string;
  stretch: boolean;
  width: number;
}) {
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const failed = !src || failedFor === src;
  return (
    <img
      src={failed ? LOGO_ASSET : src}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailedFor(src)}
      style={
        stretch
          ? { width: '100%', height: '100%', objectFit: 'fill', display: 'block' }
          : { width, maxHeight: '100%', height: 'auto', display: 'block' }
      }
    />
  );
}

export function CatalogueTile({
  item,
  onTap,
  size,
  titleLimit = TITLE_LIMIT,
  onClose,
  closeLabel = 'Remove from recent',
  cardOverlay,
  onMenu,
}: CatalogueTileProps) {
  const link = linkOf(item);
  const s = size ?? standardTileSize(link);
  const poster = posterFromAttributes(item.attributes);
  const title = cutTitle(item.title, titleLimit);
  const [menu, setMenu] = useState(false);
  // a live channel's menu: a long press (which browsers report as a context menu), a right click,
  // or a remote's menu key
  const openMenu = onMenu ?? (linkKind(link) === 'live' ? () => setMenu(true) : null);
  const channelMenu = openMenu
    ? {
        onContextMenu: (e: MouseEvent) => {
          e.preventDefault();
          openMenu();
        },
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key !== 'ContextMenu') return;
          e.preventDefault();
          openMenu();
        },
      }
    : {};
  return (
    <div
      className="ostra-tile"
      style={{ width: s.tileWidth, flex: 'none', position: 'relative' }}
      {...channelMenu}
    >
      {menu && <ChannelMenu item={item} onClose={() => setMenu(false)} />}
      <Tappable onTap={onTap} label={item.title ?? ''} ringInside style={{ width: s.tileWidth }}>
        <div
          className="ostra-tile-card"
          style={{
            width: s.cardWidth,
            height: s.cardHeight,
            borderRadius: 12,
            overflow: 'hidden',
            background: '#1B1B27',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            margin: '0 auto',
            position: 'relative',
          }}
        >
          <CardPicture src={poster} stretch={linkKind(link) === 'movie'} width={s.pictureWidth} />
          {linkKind(link) === 'live' && <TileCatchupMark item={item} />}
          {cardOverlay}
        </div>
        <div style={{ height: TILE_TITLE_GAP }} />
        <TileTitle text={title} centred />
      </Tappable>
      {onClose && (
        <button
          type="button"
          aria-label={closeLabel}
          tabIndex={onMenu ? -1 : undefined}
          className="ostra-focusable"
          onClick={onClose}
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            width: 30,
            height: 30,
            borderRadius: 15,
            border: 'none',
            background: 'rgba(0,0,0,0.26)',
            color: '#FFFFFF',
            cursor: 'pointer',
            fontSize: 16,
            lineHeight: '30px',
            padding: 0,
          }}
        >
          ✕
        </button>
      )}
    </div>
  );
}

/** A small mark on a channel whose past programmes can be watched. */
export function CatchupMark({ style }: { style?: CSSProperties }) {
  return (
    <span
      data-testid="catchup-mark"
      role="img"
      aria-label="Catch-up"
      title="Catch-up"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 18,
        height: 18,
        borderRadius: 9,
        background: 'rgba(0,0,0,0.55)',
        color: '#FFFFFF',
        fontSize: 12,
        lineHeight: '18px',
        flex: 'none',
        ...style,
      }}
    >
      ↺
    </span>
  );
}

function TileCatchupMark({ item }: { item: CatalogueItem }) {
  const catchup = useCatchup(item);
  return catchup ? <CatchupMark style={{ position: 'absolute', top: 4, left: 4 }} /> : null;
}
