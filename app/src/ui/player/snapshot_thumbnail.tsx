// The floating snapshot thumbnail: dragged along one axis at a time, thrown away when dragged far enough,
// and opened full size by a tap. Its distances are from the right and bottom of the area between the bars,
// so at rest it covers neither the seek bar nor the top bar's buttons.
import { useRef, useState, type PointerEvent } from 'react';
import Paper from '@mui/material/Paper';
import { THUMBNAIL_REST, thumbnailDragEnd } from './controls_logic';

export const THUMBNAIL_WIDTH = 100;
/** Movement before a press becomes a drag, and the larger component picks the axis. */
const DRAG_SLOP = 8;

type Axis = 'h' | 'v';

export function SnapshotThumbnail({
  src,
  onRemove,
  onOpen,
}: {
  src: string;
  onRemove: () => void;
  onOpen: () => void;
}) {
  const [right, setRight] = useState(THUMBNAIL_REST);
  const [bottom, setBottom] = useState(THUMBNAIL_REST);
  const drag = useRef<{ x: number; y: number; axis: Axis | null } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { x: e.clientX, y: e.clientY, axis: null };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.axis) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP) return;
      d.axis = Math.abs(dx) >= Math.abs(dy) ? 'h' : 'v';
    }
    // the distances are from the right and bottom edges, so they move against the pointer
    if (d.axis === 'h') setRight(THUMBNAIL_REST - dx);
    else setBottom(THUMBNAIL_REST - dy);
  };

  const onPointerUp = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (!d.axis) {
      onRemove();
      onOpen();
      return;
    }
    const moved = d.axis === 'h' ? e.clientX - d.x : e.clientY - d.y;
    const end = thumbnailDragEnd(THUMBNAIL_REST - moved);
    if (end === null) onRemove();
    else if (d.axis === 'h') setRight(end);
    else setBottom(end);
  };

  return (
    <Paper
      elevation={4}
      role="button"
      tabIndex={0}
      aria-label="Snapshot thumbnail"
      data-testid="snapshot-thumbnail"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        drag.current = null;
        setRight(THUMBNAIL_REST);
        setBottom(THUMBNAIL_REST);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onRemove();
          onOpen();
        }
      }}
      style={{
        position: 'absolute',
        right,
        bottom,
        width: THUMBNAIL_WIDTH,
        zIndex: 2,
        touchAction: 'none',
        cursor: 'grab',
        lineHeight: 0,
      }}
    >
      <img src={src} alt="Snapshot" draggable={false} style={{ width: '100%', height: 'auto' }} />
    </Paper>
  );
}
