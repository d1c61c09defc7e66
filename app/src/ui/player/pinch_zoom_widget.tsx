// Scales the video view about its centre with a two-finger pinch (or a trackpad pinch); no bounds, no reset.
// The controls drawn over the video sit inside the gesture area too, so a pinch on them still zooms.
import { useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';

type Point = { x: number; y: number };

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Trackpad pinches arrive as ctrl+wheel steps; this many wheel units double or halve the scale. */
const WHEEL_UNITS_PER_DOUBLING = 200;

export function PinchZoomWidget({ children, over }: { children: ReactNode; over?: ReactNode }) {
  const [scale, setScale] = useState(1.0);
  const startScale = useRef(1.0);
  const startDistance = useRef(0);
  const pointers = useRef(new Map<number, Point>());

  const pair = (): [Point, Point] | null => {
    const ps = [...pointers.current.values()];
    return ps.length >= 2 ? [ps[0], ps[1]] : null;
  };

  const onPointerDown = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pair();
    if (p && pointers.current.size === 2) {
      // gesture start: the start scale takes the current scale
      startScale.current = scale;
      startDistance.current = distance(p[0], p[1]);
    }
  };

  const onPointerMove = (e: PointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pair();
    if (!p || startDistance.current === 0) return;
    setScale(startScale.current * (distance(p[0], p[1]) / startDistance.current));
  };

  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) startDistance.current = 0;
  };

  const onWheel = (e: WheelEvent) => {
    if (!e.ctrlKey) return;
    setScale((s) => s * Math.pow(2, -e.deltaY / WHEEL_UNITS_PER_DOUBLING));
  };

  return (
    <div
      data-testid="pinch-zoom"
      data-scale={scale}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          transform: `scale(${scale})`,
          transformOrigin: 'center',
        }}
      >
        {children}
      </div>
      {over}
    </div>
  );
}
