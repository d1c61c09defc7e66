// A horizontal row of tiles; only the tiles in view (and a few beside them) are in the page. Left and Right
// stay in the row, as on a TV.
import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { INITIAL_FOCUS_ATTR, NAV_ROW_ATTR } from '../../platform/focus_nav';

export function TileRow<T>({
  items,
  height,
  tileWidth,
  renderTile,
  label,
  initialFocus,
}: {
  items: readonly T[];
  height: number;
  /** every tile of a row has this width */
  tileWidth: number;
  renderTile: (item: T, index: number) => ReactNode;
  label?: string;
  /** the screen starts at this row's first tile */
  initialFocus?: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const v = useVirtualizer({
    horizontal: true,
    count: items.length,
    getScrollElement: () => ref.current,
    estimateSize: () => tileWidth,
    overscan: 4,
  });
  return (
    <div
      ref={ref}
      role="list"
      aria-label={label}
      className="ostra-tile-row"
      {...{ [NAV_ROW_ATTR]: true }}
      style={{ height, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}
    >
      <div style={{ width: v.getTotalSize(), height: '100%', position: 'relative' }}>
        {v.getVirtualItems().map((vi) => (
          <div
            key={vi.key}
            role="listitem"
            {...(initialFocus && vi.index === 0 ? { [INITIAL_FOCUS_ATTR]: true } : {})}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: tileWidth,
              height: '100%',
              transform: `translateX(${vi.start}px)`,
            }}
          >
            {renderTile(items[vi.index], vi.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
