/*
 * Feeds `gestureOf` a table of strokes without rendering anything: each row gives finger down and
 * finger up as [x, y, ms], the tap before as [ms, side] or null, and the gesture expected, null
 * meaning none.
 */
import { describe, expect, it } from 'vitest';
import { gestureOf, type Gesture } from './player_gestures';

/**
 * With side shares of 0.4, x below 320 is left and above 480 is right, so the rows' 100, 400 and
 * 700 fall left, middle and right.
 */
const W = 800;
const at = (x: number, y: number, t: number) => ({ x, y, at: t });

// The sideways row rises 70 px, enough for a swipe, but 70 is not over twice its 200 px across; it
// then moves too far for a tap, hence null.
describe('gestures on the picture', () => {
  // [what, down, up, the tap before, gesture]
  it.each<
    [string, [number, number, number], [number, number, number], [number, string] | null, Gesture]
  >([
    ['a quick stroke up', [400, 400, 0], [410, 250, 200], null, { kind: 'swipe', direction: 'up' }],
    [
      'a quick stroke down',
      [400, 100, 0],
      [400, 300, 300],
      null,
      { kind: 'swipe', direction: 'down' },
    ],
    ['too short for a swipe', [400, 400, 0], [400, 350, 100], null, null],
    ['a slow drag', [400, 400, 0], [400, 100, 2000], null, null],
    ['more sideways than up', [100, 400, 0], [300, 330, 100], null, null],
    ['a single tap', [100, 200, 0], [102, 201, 80], null, { kind: 'tap', side: 'left' }],
    [
      'a second tap on the same side',
      [700, 200, 300],
      [700, 200, 350],
      [100, 'right'],
      { kind: 'doubleTap', side: 'right' },
    ],
    [
      'a second tap too late',
      [100, 200, 600],
      [100, 200, 650],
      [100, 'left'],
      { kind: 'tap', side: 'left' },
    ],
    [
      'a second tap on the other side',
      [100, 200, 200],
      [100, 200, 250],
      [100, 'right'],
      { kind: 'tap', side: 'left' },
    ],
    [
      'two taps in the middle',
      [400, 200, 200],
      [400, 200, 250],
      [100, 'middle'],
      { kind: 'tap', side: 'middle' },
    ],
  ])('%s', (_what, d, u, last, gesture) => {
    // x and y can be 0 because `gestureOf` reads just the time and side of the earlier tap. The
    // gap runs to the second tap's lift: 350 - 100 = 250 ms pairs, 650 - 100 = 550 ms does not.
    const lastTap = last ? { x: 0, y: 0, at: last[0], side: last[1] } : null;
    expect(gestureOf(at(...d), at(...u), lastTap, W)).toEqual(gesture);
  });
});
