// Touch gestures on the picture: a swipe up or down changes channel on live TV, a double tap on the left or
// right part of a film's picture skips 10 s back or forward. A swipe is a quick straight stroke; a double
// tap is two taps close in time on the same side.
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

export interface PointerMark {
  x: number;
  y: number;
  /** ms */
  at: number;
}

/** How far a finger must travel up or down for a swipe, in px. */
export const SWIPE_MIN_PX = 60;
/** A stroke slower than this is a drag, not a swipe. */
export const SWIPE_MAX_MS = 700;
/** Two taps at most this far apart in time make a double tap. */
export const DOUBLE_TAP_MS = 300;
/** A tap moves less than this. */
const TAP_SLOP_PX = 12;
/** The share of the width at each side where a double tap skips. */
const SIDE_SHARE = 0.4;

export type Gesture =
  | { kind: 'swipe'; direction: 'up' | 'down' }
  | { kind: 'tap'; side: 'left' | 'middle' | 'right' }
  | { kind: 'doubleTap'; side: 'left' | 'right' }
  | null;

function sideOf(x: number, width: number): 'left' | 'middle' | 'right' {
  if (x < width * SIDE_SHARE) return 'left';
  if (x > width * (1 - SIDE_SHARE)) return 'right';
  return 'middle';
}

/** What a stroke from `down` to `up` was, given the tap before it (null when none) and the picture's width. */
export function gestureOf(
  down: PointerMark,
  up: PointerMark,
  lastTap: (PointerMark & { side: string }) | null,
  width: number,
): Gesture {
  const dx = up.x - down.x;
  const dy = up.y - down.y;
  if (Math.abs(dy) >= SWIPE_MIN_PX && Math.abs(dy) > 2 * Math.abs(dx)) {
    return up.at - down.at <= SWIPE_MAX_MS
      ? { kind: 'swipe', direction: dy < 0 ? 'up' : 'down' }
      : null;
  }
  if (Math.hypot(dx, dy) > TAP_SLOP_PX) return null;
  const side = sideOf(up.x, width);
  if (
    lastTap &&
    side !== 'middle' &&
    side === lastTap.side &&
    up.at - lastTap.at <= DOUBLE_TAP_MS
  ) {
    return { kind: 'doubleTap', side };
  }
  return { kind: 'tap', side };
}

/** Pointer handlers for the picture that report each gesture; strokes of a mouse, and pinches, are left out. */
export function usePictureGestures(on: (g: Exclude<Gesture, null>) => void) {
  const down = useRef(new Map<number, PointerMark>());
  const pinching = useRef(false);
  const lastTap = useRef<(PointerMark & { side: string }) | null>(null);
  const mark = (e: ReactPointerEvent<HTMLElement>): PointerMark => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top, at: e.timeStamp };
  };
  const lift = (id: number) => {
    down.current.delete(id);
    if (down.current.size === 0) pinching.current = false;
  };
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      if (e.pointerType === 'mouse') return;
      down.current.set(e.pointerId, mark(e));
      if (down.current.size > 1) pinching.current = true;
    },
    onPointerUp: (e: ReactPointerEvent<HTMLElement>) => {
      const from = down.current.get(e.pointerId);
      const pinch = pinching.current;
      lift(e.pointerId);
      if (!from || pinch) return;
      const to = mark(e);
      const g = gestureOf(from, to, lastTap.current, e.currentTarget.getBoundingClientRect().width);
      lastTap.current = g?.kind === 'tap' ? { ...to, side: g.side } : null;
      if (g) on(g);
    },
    onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => lift(e.pointerId),
  };
}
