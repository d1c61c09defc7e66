// Wheel and trackpad scrolling that moves a scroll box by half of the wheel's vertical delta, as a jump.
import { useCallback } from 'react';

const LINE_PX = 16;

/** The wheel's vertical delta in pixels, whatever unit the event reports it in. */
export function wheelDeltaPx(
  e: Pick<WheelEvent, 'deltaY' | 'deltaMode'>,
  pageHeight: number,
): number {
  if (e.deltaMode === 1) return e.deltaY * LINE_PX;
  if (e.deltaMode === 2) return e.deltaY * pageHeight;
  return e.deltaY;
}

/** A callback ref for the scroll box; the box may appear only once its data has come. */
export function useHalfWheelScroll(): (el: HTMLElement | null) => (() => void) | undefined {
  return useCallback((el: HTMLElement | null) => {
    if (!el) return undefined;
    const onWheel = (e: WheelEvent) => {
      // sideways gestures stay with the horizontal rows
      if (Math.abs(e.deltaX) > Math.abs(e.deltaY)) return;
      e.preventDefault();
      el.scrollTop += wheelDeltaPx(e, el.clientHeight) / 2;
    };
    // not passive: the browser's own wheel scroll must be replaced, not added to
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);
}
