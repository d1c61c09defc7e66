/*
 * Drives a real Chromium through one demo-account session: sign-in, the home rows and banner,
 * playing a live channel, then removing it from the recent items. The single test is one chain in
 * which each step relies on the screen and stored state left by the step before. The row headings
 * are compared as a whole, in order, before playing, after playing and after removal, so an extra
 * or misplaced row fails too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, startStack, type Stack } from './harness.ts';

/** The page on top of the navigator; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('.ostra-page').last();

async function signIn(page: Page) {
  await page.locator('[data-route="/login"]').waitFor();
  await page.locator('[data-route="/login"] input[aria-label="Email"]').fill(DEMO_EMAIL);
  await page.locator('[data-route="/login"] input[aria-label="Password"]').fill(DEMO_PASSWORD);
  await page.locator('[data-route="/login"]').getByText('Login', { exact: true }).click();
  await page.getByTestId('home-view').waitFor();
}

/** Section headings of the home view, in order. */
const homeSections = (page: Page) => page.getByTestId('home-view').locator('h2').allTextContents();

describe('home and live TV in Chromium', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ viewport: { width: 412, height: 860 } });
  });
  afterAll(async () => {
    // If startStack rejects, this hook still runs with stack unset, hence the optional call.
    await stack?.close();
  });

  it('signs in, shows the home rows and banner, plays a live channel and offers it as recent', async () => {
    const { page } = stack;
    await page.goto(stack.hostUrl);
    await signIn(page);

    // the demo playlist fills every row; nothing has been played yet
    expect(await homeSections(page)).toEqual([
      'Movies',
      'Live TV',
      'Recently Added Movies',
      'Series',
    ]);
    const carousel = page.getByTestId('banner-carousel');
    await carousel.waitFor();
    const banner = carousel.locator('[data-banner-page="centre"] img');
    // naturalWidth stays 0 until the image data has loaded, so this proves a picture arrived and
    // not just an img element.
    await expect
      .poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    for (const row of ['Movies', 'Live TV', 'Recently Added Movies', 'Series'])
      expect(
        await page.getByRole('list', { name: row }).locator('.ostra-tile').count(),
      ).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Live', exact: true }).click();
    const groups = page.getByTestId('live-groups');
    await groups.waitFor();
    const firstTile = groups.locator('.ostra-tile [role="button"]').first();
    await firstTile.waitFor();
    // Read before the click leaves this screen; the Recent row's tile title must later equal this
    // label.
    const channel = (await firstTile.getAttribute('aria-label'))!;
    await firstTile.click();
    await top(page).locator('[data-screen="Player"]').waitFor();

    // back from the player and from live TV: the channel now leads the Recent row
    await page.goBack();
    // The first step back must have landed before the second, or the two navigations could
    // overlap.
    await groups.waitFor();
    await page.goBack();
    // Without exact, the name matches as a substring and "Recently Added Movies" would match as
    // well.
    const recent = page.getByRole('list', { name: 'Recent', exact: true });
    await recent.waitFor();
    expect(await homeSections(page)).toEqual([
      'Movies',
      'Recent',
      'Live TV',
      'Recently Added Movies',
      'Series',
    ]);
    expect(await recent.locator('.ostra-tile-title').allTextContents()).toEqual([channel]);

    await recent.getByRole('button', { name: 'Remove from recent' }).click();
    // homeSections reads once without retrying, so the row has to be gone before the headings are
    // compared.
    await expect
      .poll(() => page.getByRole('list', { name: 'Recent', exact: true }).count())
      .toBe(0);
    expect(await homeSections(page)).toEqual([
      'Movies',
      'Live TV',
      'Recently Added Movies',
      'Series',
    ]);
    // the account's recent items of this playlist, kept apart from what a sign-out removes
    const kept = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('ostra-kept.recents.'))
        .map((k) => localStorage.getItem(k)),
    );
    // Exactly one key matches, and removing the last item leaves an empty list stored under it.
    expect(kept).toEqual(['[]']);
  });
});
