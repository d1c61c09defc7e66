// The programme guide through the whole stack: the demo playlist's guide is made when the backend
// seeds it, its live tiles show what is on, the guide opens from the live TV screen (its app bar
// button and the G key), and OK on the programme on now plays that channel.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendPost, signInDirect, startStack, type Stack } from './harness.ts';

const WAIT = { timeout: 30_000 };
const ACCENT = 'rgb(243, 106, 47)';
const top = (page: Page) => page.locator('.ostra-page').last();

interface Channel {
  title: string;
  link: string;
}

describe('programme guide in Chromium', () => {
  let stack: Stack;
  let playlistId: string;
  beforeAll(async () => {
    stack = await startStack();
    const uid = await signInDirect(stack);
    const answer = (await backendPost(stack, 'get_playlist_id', { uid })) as { playlist: string };
    playlistId = answer.playlist;
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** What the backend says is on now, by channel title. */
  async function onNowByTitle(): Promise<Map<string, string>> {
    const live = (await backendPost(stack, 'get_live_tv', {
      page: '0',
      playlist_id: playlistId,
    })) as { data: Channel[] };
    const answer = (await backendPost(stack, 'get_epg_now_next', {
      playlist_id: playlistId,
      channels: JSON.stringify(live.data.map((c) => c.link)),
    })) as { data: { channel: string; now: { title: string } | null }[] };
    const byLink = new Map(answer.data.map((c) => [c.channel, c.now?.title ?? '']));
    return new Map(live.data.map((c) => [c.title, byLink.get(c.link) ?? '']));
  }

  it('shows the programme on a live tile, opens the guide by button and by G, and plays the channel on now', async () => {
    const { page } = stack;

    // the first tile of the home Live TV row carries its current programme over a progress line
    const tile = page.getByRole('list', { name: 'Live TV', exact: true }).locator('.ostra-tile');
    const progress = tile.first().getByRole('progressbar');
    await progress.waitFor(WAIT);
    const channel = (await tile.first().locator('.ostra-tile-title').textContent())!.trim();
    // polled: a programme may end between reading the tile and asking the backend
    await expect
      .poll(async () => {
        const shown = (await tile.first().getByTestId('now-line').textContent())!.trim();
        const named = (await onNowByTitle()).get(channel);
        return shown !== '' && shown === named ? 'same' : `${shown} / ${named}`;
      }, WAIT)
      .toBe('same');
    const shown = (await tile.first().getByTestId('now-line').textContent())!.trim();
    expect(await progress.getAttribute('aria-label')).toBe(`${shown} progress`);

    // the live TV screen offers the guide in its app bar
    await page.getByRole('button', { name: 'Live', exact: true }).click();
    await top(page).locator('[data-screen="FrameHomePage"]').waitFor(WAIT);
    await top(page).getByRole('button', { name: 'TV Guide' }).click(WAIT);
    const grid = () => top(page).getByRole('grid', { name: 'TV Guide' });
    await grid().waitFor(WAIT);
    await expect.poll(() => grid().getByRole('row').count(), WAIT).toBeGreaterThan(0);
    expect(await grid().getByTestId('now-marker').count()).toBe(1);

    // Back, then the G key opens it again
    await page.keyboard.press('Escape');
    await top(page).locator('[data-screen="FrameHomePage"]').waitFor(WAIT);
    await top(page).getByRole('button', { name: 'TV Guide' }).waitFor(WAIT);
    await page.keyboard.press('g');
    await grid().waitFor(WAIT);

    // the grid's first channel, as the backend pages it
    const first = (
      (await backendPost(stack, 'get_epg_grid', {
        playlist_id: playlistId,
        start: String(Math.floor(Date.now() / 1000)),
        hours: '1',
        offset: '0',
        count: '1',
      })) as { data: { channel: Channel }[] }
    ).data[0].channel;
    await expect
      .poll(() => grid().getByRole('row').first().getAttribute('aria-label'), WAIT)
      .toBe(first.title);

    // a remote needs no pointer: the page puts focus on the grid, at the first channel's
    // programme on now
    await expect.poll(() => grid().evaluate((g) => g === document.activeElement), WAIT).toBe(true);
    const selected = grid().locator('[role="gridcell"][aria-selected="true"]');
    await expect.poll(() => selected.count(), WAIT).toBe(1);
    const programme = (await selected.getAttribute('aria-label'))!.split(',')[0];
    expect((await onNowByTitle()).get(first.title)).toBe(programme);
    // the focused programme wears the app's focus ring, drawn inside it
    expect(
      await selected.evaluate((c) => {
        const s = getComputedStyle(c);
        return `${s.outlineWidth} ${s.outlineStyle} ${s.outlineColor} ${s.outlineOffset}`;
      }),
    ).toBe(`3px solid ${ACCENT} -3px`);

    // Up from the first channel leaves the grid for the app bar; Down comes back to the same cell
    await page.keyboard.press('ArrowUp');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), WAIT)
      .toBe('Back');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => grid().evaluate((g) => g === document.activeElement), WAIT).toBe(true);
    expect(await selected.getAttribute('aria-label')).toMatch(new RegExp(`^${programme},`));

    // OK plays that channel, and the player's banner names the same programme
    await page.keyboard.press('Enter');
    const player = top(page).locator('[data-screen="Player"]');
    await player.waitFor(WAIT);
    expect(await player.getAttribute('data-link')).toBe(first.link);
    await expect
      .poll(() => player.getByTestId('now-next-banner').textContent(), WAIT)
      .toContain(`Now: ${programme}`);
    await expect
      .poll(
        () => page.getByTestId('player-video').evaluate((v: HTMLVideoElement) => v.currentTime),
        WAIT,
      )
      .toBeGreaterThan(0);
  });
});
