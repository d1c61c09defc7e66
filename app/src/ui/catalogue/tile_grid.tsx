// A vertically scrolling responsive grid of tiles that keeps only the rows in view in the page.
import { memo, useCallback, useRef, type ReactNode, type UIEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { INITIAL_FOCUS_ATTR } from '../../platform/focus_nav';
import { useContainerWidth } from '../../widgets/responsive';

export const DESIRED_ITEM_WIDTH = 100;
export const MIN_SPACING = 10;

export interface GridMetrics {
  columns: number;
  /** the even gap between cells and at both edges */
  spacing: number;
}

/** As many cells of the desired width as fit with at least the minimum spacing; the spare room is spread. */
export function gridMetrics(
  width: number,
  desired = DESIRED_ITEM_WIDTH,
  minSpacing = MIN_SPACING,
): GridMetrics {
  const columns = Math.max(1, Math.floor((width - minSpacing) / (desired + minSpacing)));
  const spacing = Math.max(minSpacing, (width - columns * desired) / (columns + 1));
  return { columns, spacing };
}

interface GridRowProps<T> {
  items: readonly T[];
  start: number;
  end: number;
  spacing: number;
  renderTile: (item: T, index: number) => ReactNode;
}

function GridRowView<T>({ items, start, end, spacing, renderTile }: GridRowProps<T>) {
  const cells: ReactNode[] = [];
  for (let i = start; i < end; i++)
    cells.push(
      <div
        key={i}
        role="listitem"
        // a grid is its screen's content: the screen starts at its first tile
        {...(i === 0 ? { [INITIAL_FOCUS_ATTR]: true } : {})}
        style={{
          width: DESIRED_ITEM_WIDTH,
          flex: 'none',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        {renderTile(items[i], i)}
      </div>,
    );
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        gap: spacing,
        paddingLeft: spacing,
        boxSizing: 'border-box',
      }}
    >
      {cells}
    </div>
  );
}

/** Drawn again only when its cells change, not when the grid scrolls; a tile draws the same for the same item. */
const GridRow = memo(GridRowView, (a, b) => {
  if (a.start !== b.start || a.end !== b.end || a.spacing !== b.spacing) return false;
  for (let i = a.start; i < a.end; i++) if (a.items[i] !== b.items[i]) return false;
  return true;
}) as typeof GridRowView;

export function TileGrid<T>({
  items,
  renderTile,
  tileHeight,
  onScroll,
  label,
  footer,
  clearBelow = 0,
}: {
  items: readonly T[];
  renderTile: (item: T, index: number) => ReactNode;
  /** the height a tile of this item takes */
  tileHeight: (item: T) => number;
  onScroll?: (el: HTMLDivElement) => void;
  label?: string;
  /** shown under the last row, inside the scrolled box */
  footer?: ReactNode;
  /** height of what floats over the grid's bottom; a tile focused by the keys is scrolled clear of it */
  clearBelow?: number;
}) {
  const [boxRef, width] = useContainerWidth<HTMLDivElement>();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const { columns, spacing } = gridMetrics(width);
  const rows = Math.ceil(items.length / columns);
  const rowHeight = (row: number) => {
    let h = 0;
    const end = Math.min(items.length, (row + 1) * columns);
    for (let i = row * columns; i < end; i++) h = Math.max(h, tileHeight(items[i]));
    return h + MIN_SPACING;
  };
  // a new key set makes the virtualizer measure again when the columns or the last row change
  const count = items.length;
  const getItemKey = useCallback((row: number) => `${columns}:${count}:${row}`, [columns, count]);
  const v = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: rowHeight,
    getItemKey,
    overscan: 3,
  });
  return (
    <div
      ref={(el) => {
        boxRef.current = el;
        scrollRef.current = el;
      }}
      role="list"
      aria-label={label}
      className="ostra-tile-grid"
      onScroll={onScroll ? (e: UIEvent<HTMLDivElement>) => onScroll(e.currentTarget) : undefined}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        scrollPaddingBottom: clearBelow,
      }}
    >
      <div style={{ height: v.getTotalSize(), position: 'relative' }}>
        {v.getVirtualItems().map((vr) => (
          <div
            key={vr.key}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: vr.size,
              transform: `translateY(${vr.start}px)`,
              contain: 'strict',
            }}
          >
            <GridRow
              items={items}
              start={vr.index * columns}
              end={Math.min(items.length, (vr.index + 1) * columns)}
              spacing={spacing}
              renderTile={renderTile}
            />
          </div>
        ))}
      </div>
      {footer}
    </div>
  );
}
