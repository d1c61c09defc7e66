// The rows a vertical virtualizer has in view, all of one height, each at its place in the scrolled box.
import type { ReactNode } from 'react';
import type { Virtualizer } from '@tanstack/react-virtual';

export function VirtualRows({
  v,
  height,
  renderRow,
}: {
  v: Virtualizer<HTMLDivElement, Element>;
  height: number;
  renderRow: (index: number) => ReactNode;
}) {
  return (
    <div style={{ height: v.getTotalSize(), position: 'relative' }}>
      {v.getVirtualItems().map((vi) => (
        <div
          key={vi.key}
          data-index={vi.index}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height,
            transform: `translateY(${vi.start}px)`,
            // a row's size is fixed, so its layout and paint never reach the rest of the list
            contain: 'strict',
          }}
        >
          {renderRow(vi.index)}
        </div>
      ))}
    </div>
  );
}
