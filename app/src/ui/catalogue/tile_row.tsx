// A horizontal row of tiles; only the tiles in view (and a few beside them) are in the page.
import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

export function TileRow<T>({
  items,
  height,
  tileWidth,
  renderTile,
  label,
}: {
  items: readonly T[];
  height: number;
  /** every tile of a row has this width */
  tileWidth: number;
  renderTile: (item: T, index: number) => ReactNode;
  label?: string;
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
      style={{ height, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}
    >
      <div style={{ width: v.getTotalSize(), height: '100%', position: 'relative' }}>
        {v.getVirtualItems().map((vi) => (
          <div
            key={vi.key}
            role="listitem"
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
