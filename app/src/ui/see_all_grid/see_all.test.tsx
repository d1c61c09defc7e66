/*
 * Mounts the see-all grid with hand-made items and reads back the titles its tiles show, in page
 * order. The boxes get a fixed size for the whole run, since the number of tiles in a row depends
 * on the width. Client state is reset before each test and the page is removed after it.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { item, layOutBoxes, mountScreen, resetClientState } from '../../../test/screens';
import { SeeAllLayout } from './see_all_layout';

// the first render of a screen pays for setting up MUI, which is slow on a busy machine
vi.setConfig({ testTimeout: 20_000 });

const shownTitles = () =>
  [...document.querySelectorAll('.ostra-tile-title')].map((t) => t.textContent);

let restoreLayout: () => void;
beforeAll(() => {
  // Keeps the function that undoes the faked sizes, for afterAll to call.
  restoreLayout = layOutBoxes(400, 800);
});
afterAll(() => restoreLayout());
beforeEach(async () => {
  await resetClientState();
});
afterEach(() => cleanup());

describe('see-all grid', () => {
  it.each([
    ['an empty list shows an empty page under the title', [], []],
    ['a list of one item shows that item', [item('Only')], ['Only']],
    [
      'live channel titles are cut after 25 characters, not 20',
      [item('A'.repeat(21)), item('B'.repeat(26))],
      ['A'.repeat(21), `${'B'.repeat(25)}...`],
    ],
  ])('%s', (_n, items, titles) => {
    mountScreen(() => <SeeAllLayout title="News" items={items} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('News');
    expect(shownTitles()).toEqual(titles);
  });

  it('lays a phone-wide list out in rows of three, every item in order', () => {
    const items = ['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((t) => item(t));
    mountScreen(() => <SeeAllLayout title="News" items={items} />);
    // The list's first child holds the rows, so its children are read one by one: seven items give
    // rows of 3, 3 and 1.
    const rows = [...screen.getByRole('list', { name: 'News' }).firstElementChild!.children].map(
      (r) => [...r.querySelectorAll('.ostra-tile-title')].map((t) => t.textContent),
    );
    expect(rows).toEqual([['A', 'B', 'C'], ['D', 'E', 'F'], ['G']]);
  });
});
