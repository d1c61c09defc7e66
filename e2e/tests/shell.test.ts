import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness.ts';

describe('the app shell in Chromium', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('loads from the host with the dark theme and the font, and shows a route pushed by the hash', async () => {
    const { page } = stack;
    await page.goto(stack.hostUrl);
    await expect.poll(() => page.title()).toBe('Ostra Media Player');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(19, 19, 30)');
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px Oxanium'))).toBe(true);

    // the start-up chain ends on the login screen for a new device
    await page.locator('[data-route="/login"]').waitFor();
    await page.evaluate(() => {
      location.hash = '#/legal';
    });
    await page.locator('[data-route="/legal"]').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/legal');

    // the browser's back pops the pushed route again
    await page.goBack();
    await expect.poll(() => page.locator('[data-route="/legal"]').count()).toBe(0);

    // the upper layer above every page takes no taps while the indicator is hidden
    await page.evaluate(() => {
      location.hash = '#/home';
    });
    await page.locator('[data-route="/home"]').waitFor();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected'))
      .toBe('true');

    // a remote's D-pad: arrows move focus between the tabs, Enter picks one
    await page.getByRole('tab', { name: 'Settings' }).focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByRole('tab', { name: 'Favourite' }).getAttribute('aria-selected'))
      .toBe('true');
  });
});
