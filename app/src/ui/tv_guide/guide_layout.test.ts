/*
 * Checks the guide grid's pure functions without drawing anything. The focus cases run on two
 * small hand-made rows with times as plain small numbers, while the scrolling cases walk a
 * realistic time origin across many hours.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANNEL_COLUMN,
  drawnWindow,
  mergeBlocks,
  moveFocus,
  programmeAt,
  timeAt,
} from './guide_layout';

/**
 * The title defaults to the start time, so most programmes need only two numbers.
 */
const p = (start: number, stop: number, title = `${start}`) => ({ start, stop, title });
// Two channels: 0-10-20-30 and 0-15-(gap)-25-30.
const ROWS = [
  [p(0, 10), p(10, 20), p(20, 30)],
  [p(0, 15), p(25, 30)],
];
/**
 * Stands in for the programmesOf callback that moveFocus uses to fetch a row.
 */
const at = (row: number) => ROWS[row];

describe('guide focus', () => {
  // For the gap case, time 5 lies in 0-15, so the search starts at 15 and finds 25.
  it.each([
    ['right to the next programme', { row: 0, time: 5 }, 'ArrowRight', { row: 0, time: 10 }],
    ['right of the last leaves the grid', { row: 0, time: 25 }, 'ArrowRight', null],
    ['right over a gap', { row: 1, time: 5 }, 'ArrowRight', { row: 1, time: 25 }],
    ['left to the one before', { row: 0, time: 15 }, 'ArrowLeft', { row: 0, time: 0 }],
    ['left of the first leaves the grid', { row: 0, time: 5 }, 'ArrowLeft', null],
    ['down keeps the moment', { row: 0, time: 12 }, 'ArrowDown', { row: 1, time: 12 }],
    ['down from the last channel leaves', { row: 1, time: 12 }, 'ArrowDown', null],
    ['up from the first channel leaves', { row: 0, time: 12 }, 'ArrowUp', null],
  ])('%s', (_n, focus, key, expected) => {
    expect(moveFocus(focus, key, 2, at)).toEqual(expected);
  });

  it('takes the programme running at the time, else the next one', () => {
    // 12 is inside 0-15, 16 falls in the gap and takes 25, 26 is inside 25-30, and nothing follows
    // 40.
    expect([12, 16, 26, 40].map((t) => programmeAt(ROWS[1], t)?.start ?? null)).toEqual([
      0,
      25,
      25,
      null,
    ]);
  });

  it('merges blocks that both hold a programme across their border', () => {
    expect(
      mergeBlocks([
        [p(0, 10), p(10, 20)],
        [p(10, 20), p(20, 30)],
      ]).map((x) => x.start),
    ).toEqual([0, 10, 20]);
  });
});

describe('hours drawn while scrolling across', () => {
  const ORIGIN = 1_800_000_000;
  const VIEW = 1280;

  it('always covers the hours in view, and stays the same over small scrolls', () => {
    let changes = 0;
    let last = drawnWindow(0, VIEW, ORIGIN);
    for (let left = 0; left <= 20_000; left += 60) {
      const w = drawnWindow(left, VIEW, ORIGIN);
      expect(w.from).toBeLessThanOrEqual(timeAt(left, ORIGIN));
      expect(w.to).toBeGreaterThanOrEqual(timeAt(left + VIEW - CHANNEL_COLUMN, ORIGIN));
      if (w.from !== last.from || w.to !== last.to) changes++;
      last = w;
    }
    // 20,000 px is about 83 hours: the window moves on about once an hour, not every step
    expect(changes).toBeLessThan(200);
    // Each edge moves once per 240 px, at different scroll positions, which makes about 166
    // changes.
    expect(changes).toBeGreaterThan(50);
  });
});
