/*
 * Checks that the following episode is found by numeric order across seasons, and that episode
 * marks are padded to two digits.
 */
import { describe, expect, it } from 'vitest';
import { episodeMark, nextEpisode } from './next_episode';

const ep = (s: string, e: string) => ({
  key: e,
  item: { title: `S${s}E${e}`, link: `l/${s}/${e}` },
});
// in the answer's order, episode keys as the details screen sorts them (as texts)
const SEASONS = [
  { key: '02', episodes: [ep('02', '01'), ep('02', '02')] },
  { key: '01', episodes: [ep('01', '01'), ep('01', '10'), ep('01', '2')] },
  { key: '10', episodes: [ep('10', '1')] },
  { key: '3', episodes: [] },
];

describe('the episode after', () => {
  // The seasons flatten to 01/01, 01/2, 01/10, 02/01, 02/02, 10/1. The empty season 3 adds no
  // entry, so 02/02 leads straight to 10/1.
  it.each([
    ['the next one of the same season, by number', 'l/01/01', 'l/01/2'],
    ['10 after 2', 'l/01/2', 'l/01/10'],
    ['the first of the next season after the last', 'l/01/10', 'l/02/01'],
    ['season 10 after season 2, past an empty season 3', 'l/02/02', 'l/10/1'],
    ['nothing after the last of the last season', 'l/10/1', null],
    ['nothing for a link not in the series', 'l/99/99', null],
  ])('%s', (_what, link, next) => {
    expect(nextEpisode(SEASONS, link)?.item.link ?? null).toBe(next);
  });

  it('is named by season and episode, two digits each', () => {
    // Keys that are not numbers stay unpadded, so "S" after the fixed prefix gives "SS".
    expect([episodeMark('1', '6'), episodeMark('01', '12'), episodeMark('S', 'x')]).toEqual([
      'S01 E06',
      'S01 E12',
      'SS Ex',
    ]);
  });
});
