// A grid whose column count follows the width: cells at least the desired width, at least the spacing apart,
// rows aligned to the start.
import type { ReactNode } from 'react';

export const DESIRED_ITEM_WIDTH = 100;
export const MIN_SPACING = 10;

/**
 * `itemWidth` is the widest child's own width: a cell narrower than its tile would let tiles overlap,
 * so the cells never go below it.
 */
export function ResponsiveGrid({
  children,
  itemWidth = DESIRED_ITEM_WIDTH,
  testId,
}: {
  children: ReactNode;
  itemWidth?: number;
  testId?: string;
}) {
  const cell = Math.max(DESIRED_ITEM_WIDTH, itemWidth);
  return (
    <div
      data-testid={testId}
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(auto-fill, minmax(${cell}px, 1fr))`,
        columnGap: MIN_SPACING,
        rowGap: MIN_SPACING,
        justifyItems: 'start',
        alignItems: 'start',
      }}
    >
      {children}
    </div>
  );
}
