/*
 * Mounts the guide screen on a fake backend and drives it with keys and clicks, then reads the
 * outcome from roles, labels and the players shown. The fixture hangs on the clock at load: each
 * channel has one finished programme, one on now and two to come, so the expected titles hold at
 * whatever hour the tests run. A test picks its channel count through `guideBackend` before
 * mounting, and the hooks reset client state before it and unmount the screen after it.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService } from '../../../test/fake_service';
import { layOutBoxes, mountScreen, playersShown, resetClientState } from '../../../test/screens';
import { TvGuide } from './tv_guide';
import { dayText } from './guide_layout';

vi.setConfig({ testTimeout: 20_000 });

/**
 * Read once in whole seconds, the unit of the programme times, so fixture and expectations are
 * built from the same moment.
 */
const NOW = Math.floor(Date.now() / 1000);
const HOUR = 3600;
/**
 * The top of the current hour: with NOW = 7300 this is 7200, so P0 runs from 7200 to 10800 and
 * contains NOW, while P-1 ended at 7200.
 */
const start0 = Math.floor(NOW / HOUR) * HOUR;
/**
 * Each link carries the channel number, which lets a test tell from the player's address which row
 * was started. Only channel 0 has an archive address, whose {utc} and {utcend} are filled with the
 * programme's start and stop on playing.
 */
const channel = (n: number) => ({
  group_title: 'TV',
  title: `Channel ${n}`,
  duration: '-1',
  link: `http://x/live/${n}.ts`,
  // the first channel keeps a day of its programmes to watch again
  attributes:
    n === 0
      ? '{tvg-logo: http://img/0.png, catchup: default, catchup-source: http://arc/0?s={utc}&e={utcend}, catchup-days: 1}'
      : '{}',
});
// Each channel: an hour-long programme before this hour, one from the top of the hour, then two more.
const programmes = (n: number) =>
  [-1, 0, 1, 2].map((i) => ({
    title: `C${n} P${i}`,
    start: start0 + i * HOUR,
    stop: start0 + (i + 1) * HOUR,
  }));

/**
 * Holds the undo function that `layOutBoxes` returns, for `afterAll` to call.
 */
let restore: () => void;
beforeAll(() => {
  restore = layOutBoxes();
});
afterAll(() => restore());
beforeEach(async () => {
  await resetClientState();
});
// Unmounting comes first, so the screen is torn down while stubbed globals are still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Pages like the real grid request: with a total of 120, offset 100 and count 50 give min(50, 20)
 * = 20 channels and `has_more` false. A total of 0 gives an empty first page. The requested hours
 * are not looked at, so a channel's same four programmes come back for whichever block is asked.
 */
function guideBackend(total: number) {
  return fakeService({
    get_epg_grid: (f) => {
      const offset = Number(f.offset);
      const count = Math.min(Number(f.count), Math.max(0, total - offset));
      return {
        json: {
          success: 'true',
          has_more: offset + count < total,
          total,
          guide_start: start0 - HOUR,
          guide_stop: start0 + 3 * HOUR,
          data: Array.from({ length: count }, (_, i) => ({
            channel: channel(offset + i),
            programmes: programmes(offset + i),
          })),
        },
      };
    },
    // The title repeats the requested start, so a test can prove which programme's details were
    // fetched.
    get_epg_programme: (f) => ({
      json: {
        success: 'true',
        data: {
          channel: 'Channel',
          title: `Details of ${f.start}`,
          sub_title: '',
          description: 'What happens next.',
          start: Number(f.start),
          stop: Number(f.start) + HOUR,
          categories: ['News'],
          episode: '',
          icon: '',
          rating: '',
          date: '',
        },
      },
    }),
  });
}

/**
 * Cuts the label "C0 P0, 10:00 to 11:00" down to "C0 P0". It returns a list so that a comparison
 * also fails when no cell or more than one is selected.
 */
const selected = () =>
  screen
    .getAllByRole('gridcell')
    .filter((c) => c.getAttribute('aria-selected') === 'true')
    .map((c) => c.getAttribute('aria-label')!.split(',')[0]);

describe('TV Guide', () => {
  it('lays out channels and programmes, moves by programme and channel, plays what is on now', async () => {
    guideBackend(120);
    mountScreen(() => <TvGuide />);
    const grid = await screen.findByRole('grid', { name: 'TV Guide' });
    await waitFor(() => expect(within(grid).getAllByRole('row').length).toBeGreaterThan(3));
    // only the rows in view are in the page
    expect(within(grid).getAllByRole('row').length).toBeLessThan(40);
    expect(screen.getByTestId('now-marker')).toBeTruthy();

    // the page starts its focus here, on the first channel's programme on now
    expect(grid.hasAttribute('data-initial-focus')).toBe(true);
    fireEvent.focus(grid);
    await waitFor(() => expect(selected()).toEqual(['C0 P0']));
    // DOM focus stays on the grid, so the active descendant must name the selected cell's id.
    expect(document.getElementById(grid.getAttribute('aria-activedescendant')!)).toBe(
      screen.getByRole('gridcell', { selected: true }),
    );
    // at the grid's edge the key is left to the page's arrows (false: the grid took it)
    expect(fireEvent.keyDown(grid, { key: 'ArrowUp' })).toBe(true);
    // P0 stops exactly where P1 starts, so the focus time becomes start0 + HOUR; the Down that
    // follows keeps that time and therefore lands on P1 of the next row.
    expect(fireEvent.keyDown(grid, { key: 'ArrowRight' })).toBe(false);
    await waitFor(() => expect(selected()).toEqual(['C0 P1']));
    fireEvent.keyDown(grid, { key: 'ArrowDown' });
    expect(selected()).toEqual(['C1 P1']);
    fireEvent.keyDown(grid, { key: 'ArrowLeft' });
    expect(selected()).toEqual(['C1 P0']);

    // a later programme opens its details
    fireEvent.keyDown(grid, { key: 'ArrowRight' });
    fireEvent.keyDown(grid, { key: 'Enter' });
    expect(await screen.findByText(`Details of ${start0 + HOUR}`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));

    // the one on now plays its channel
    fireEvent.keyDown(grid, { key: 'ArrowLeft' });
    // Closing the details left the focus on C1 P1, so one step left is C1 P0, which is on now.
    fireEvent.keyDown(grid, { key: 'Enter' });
    await waitFor(() => expect(playersShown()).toEqual([['http://x/live/1.ts', 'Channel 1']]));
    // the player zaps through the guide's channels in their order
    const zapList = document.querySelector('[data-screen="Player"]')?.getAttribute('data-channels');
    expect(zapList?.split('|').slice(0, 3)).toEqual(['Channel 0', 'Channel 1', 'Channel 2']);
  });

  it('marks the past programmes a channel can play again, and OK plays one from its archive', async () => {
    guideBackend(3);
    mountScreen(() => <TvGuide />);
    const grid = await screen.findByRole('grid', { name: 'TV Guide' });
    await waitFor(() => expect(within(grid).getAllByRole('row').length).toBe(3));
    // Cells are in order of start, so a row's first one is P-1.
    const past = (n: number) =>
      grid.querySelectorAll(`[role="row"]`)[n].querySelector<HTMLElement>('[role="gridcell"]')!;
    // P-1 began less than two hours ago, well inside channel 0's one day of catch-up; channel 1
    // has the same programme but no archive.
    expect(
      [past(0), past(1)].map((c) => c.getAttribute('aria-label')?.endsWith(', catch-up')),
    ).toEqual([true, false]);
    // The mark belongs to the row header, hence one per channel however many programmes can be
    // replayed.
    expect(
      within(grid)
        .getAllByRole('row')
        .map((r) => within(r).queryAllByRole('img', { name: 'Catch-up' }).length),
    ).toEqual([1, 0, 0]);

    // a channel without catch-up opens the past programme's details
    fireEvent.click(past(1));
    expect(await screen.findByText(`Details of ${start0 - HOUR}`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));

    // The player gets the archive address for exactly P-1's hour, and the programme's title
    // instead of the channel's.
    fireEvent.click(past(0));
    await waitFor(() =>
      expect(playersShown()).toEqual([[`http://arc/0?s=${start0 - HOUR}&e=${start0}`, 'C0 P-1']]),
    );
  });

  it('PageDown and PageUp move a screenful of channels at the same time; the day in view is named', async () => {
    guideBackend(120);
    mountScreen(() => <TvGuide />);
    const grid = await screen.findByRole('grid', { name: 'TV Guide' });
    fireEvent.focus(grid);
    await waitFor(() => expect(selected()).toEqual(['C0 P0']));
    // 800 px of grid under the ruler hold 13 rows
    expect(fireEvent.keyDown(grid, { key: 'PageDown' })).toBe(false);
    // (800 - 32) / 56 is 13.7, so 13 whole rows fit and the focus goes from row 0 to row 13, still
    // at P0's time.
    await waitFor(() => expect(selected()).toEqual(['C13 P0']));
    fireEvent.keyDown(grid, { key: 'PageUp' });
    await waitFor(() => expect(selected()).toEqual(['C0 P0']));
    // the view opens half an hour before now, at its hour: just after midnight that is the day before
    const inView = dayText(Math.floor((NOW - 1800) / HOUR) * HOUR);
    expect(screen.getByTestId('guide-day').textContent).toContain(inView);
    expect(screen.getByTestId('guide-corner').textContent).toBe(inView);
    // the guide holds less than a day ahead: no next day to go to
    expect(screen.getByRole('button', { name: 'Next day' }).hasAttribute('disabled')).toBe(true);
  });

  // One width on either side of the 600 px limit in `channelColumnFor`.
  it.each([
    [412, 96],
    [1024, 150],
  ])('at %i px wide the channel column is %i px', async (width, column) => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    try {
      guideBackend(3);
      mountScreen(() => <TvGuide />);
      const grid = await screen.findByRole('grid', { name: 'TV Guide' });
      await waitFor(() => expect(within(grid).getAllByRole('rowheader').length).toBe(3));
      expect(within(grid).getAllByRole('rowheader')[0].style.width).toBe(`${column}px`);
    } finally {
      // In `finally`, so a failed expectation can't leave the narrow width to later tests;
      // `configurable` above is what allows this second definition.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
    }
  });

  it('says so for a playlist without a guide', async () => {
    guideBackend(0);
    mountScreen(() => <TvGuide />);
    expect(await screen.findByText('No guide for this playlist')).toBeTruthy();
  });
});
