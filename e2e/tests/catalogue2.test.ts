/*
 * Tests two journeys against one shared stack: finding a series by search and playing an episode,
 * and adding then removing a favourite movie. Each signs in for itself, and the second also checks
 * the result with the backend. Playback is proven by the link the player was given, looked for on
 * the player page and in the recorded socket traffic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { backendPost, signInDirect, startStack, type Stack } from './harness.ts';

const SERIES = 'Ostra Stories';
const MOVIE = 'Test Pattern Odyssey';

/** The page on top of the navigator; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('.ostra-page').last();

/** Every text the page sent over its channel socket, so a player's engine call can be seen. */
function recordSocketFrames(page: Page): string[] {
  // The array is returned empty and fills as frames are sent. Only sockets opened after this call
  // are seen, so call it before the page connects.
  const frames: string[] = [];
  page.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(String(f.payload))));
  return frames;
}

/** The link the open player page was given: from the page itself, or from the engine call it made. */
async function playedLink(page: Page, frames: string[], pattern: RegExp): Promise<string | null> {
  // The short timeout and the catch turn a missing player or attribute into null, so a polling
  // caller can simply try again.
  const attr = await page
    .locator('[data-screen="Player"]')
    .first()
    .getAttribute('data-link', { timeout: 500 })
    .catch(() => null);
  if (attr && pattern.test(attr)) return attr;
  // Frames are searched oldest first, and only the matching part is returned, not the whole
  // message.
  for (const f of frames) {
    const m = f.match(pattern);
    if (m) return m[0];
  }
  return null;
}

describe('series, search and favourites in Chromium', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ viewport: { width: 1000, height: 760 } });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('searches the demo catalogue, opens the series and plays an episode of its second season', async () => {
    const { page } = stack;
    const frames = recordSocketFrames(page);
    await signInDirect(stack);
    await page.getByTestId('home-view').waitFor();
    await page.getByTestId('search-field').click();

    const field = top(page).getByPlaceholder('Search...');
    await field.fill('ostra');
    await field.press('Enter');
    await page.getByRole('region', { name: 'Series' }).waitFor();
    await page.getByRole('region', { name: 'Live' }).waitFor();
    await page
      .getByRole('region', { name: 'Series' })
      .getByRole('button', { name: SERIES })
      .click();

    await page.locator('[data-route="/series_selected"]').waitFor();
    await page.getByRole('tab', { name: 'Season 01' }).waitFor();
    await page.getByRole('tab', { name: 'Season 02' }).click();
    await page.getByRole('button', { name: 'Episode 01' }).click();

    // Excluding quotes and whitespace keeps the match inside one quoted value. A link ending in
    // series/ostra-stories/s02e01.mp4 matches while s01e01.mp4 does not, so playing the wrong
    // season fails.
    const episode = /https?:\/\/[^"\s]*series\/ostra-stories\/s02e01\.mp4/;
    await expect.poll(() => playedLink(page, frames, episode), { timeout: 30_000 }).not.toBeNull();

    // the system back leaves the player by its back path (the engine is released first); the details'
    // own back arrow takes a pointer tap
    await page.goBack();
    await expect
      .poll(() => top(page).getAttribute('data-route'), { timeout: 15_000 })
      .toBe('/series_selected');
    await top(page).getByRole('button', { name: 'Back' }).click();
    // Pages below stay in the document, so a count of 0 shows the details were really closed
    // before the search results are checked.
    await expect.poll(() => page.locator('[data-route="/series_selected"]').count()).toBe(0);
    await top(page).getByRole('region', { name: 'Series' }).waitFor();
  });

  it('adds a movie to the favourites from its details and removes it from the tab', async () => {
    const { page } = stack;
    const uid = await signInDirect(stack);
    await page.getByTestId('home-view').waitFor();
    // The title may appear in more than one home row; the first is enough.
    await page.getByText(MOVIE, { exact: true }).first().click();
    await page.locator('[data-route="/selected_movie"]').waitFor();
    await page.getByRole('button', { name: 'Favourite' }).click();
    await page.getByText('Added to favourites.').waitFor();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('[data-route="/selected_movie"]').count()).toBe(0);

    await page.getByRole('tab', { name: 'Favourite' }).click();
    // The exact name matters: without it, "Remove" followed by the title would match as well.
    await page.getByRole('listitem').getByRole('button', { name: MOVIE, exact: true }).waitFor();
    await page.getByRole('button', { name: `Remove ${MOVIE}` }).click();
    await page.getByText('Removed from favourites.').waitFor();
    await page.getByText('No favourite content found').waitFor();
    // Asks the backend directly, so an emptied tab alone doesn't pass.
    const left = (await backendPost(stack, 'get_favourite', { uid })) as { data: unknown[] };
    expect(left.data).toEqual([]);
  });
});
