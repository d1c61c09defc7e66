import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { backendPost, signInDirect, startStack, type Stack } from './harness.ts';

const MOVIE = 'Colour Bars Forever';
const PIN = '2468';

async function typePin(page: Page, pin: string) {
  await page.getByLabel('PIN digit 1').click();
  await page.keyboard.type(pin);
}

/** Opens the demo movie's details from the Movies screen reached from the home tab. */
async function openMovieDetails(page: Page) {
  await page.locator('[data-route="/home"]').waitFor();
  await page.getByTestId('home-view').waitFor();
  await page.getByText(MOVIE, { exact: true }).first().click();
  await page.locator('[data-route="/selected_movie"]').waitFor();
}

describe('parental control in Chromium', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ viewport: { width: 1000, height: 760 } });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('locks a movie behind a new PIN, lists and unlocks it, then signs out', async () => {
    const { page } = stack;
    const uid = await signInDirect(stack);

    // without a PIN the lock is refused and parental control opens over the details
    await openMovieDetails(page);
    await page.getByRole('button', { name: 'Lock' }).click();
    await page.locator('[data-route="/parental_control"]').waitFor();
    await page.getByText(/Create a password to enable/).waitFor();
    await typePin(page, PIN);
    await page
      .getByText(`Are you sure you want to setup the parental control with password ${PIN}?`)
      .waitFor();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('No locked content found').waitFor();

    // back on the details, the lock now goes through and the details close
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-route="/selected_movie"]').waitFor();
    await page.getByRole('button', { name: 'Lock' }).click();
    await page.getByText('Content locked. Please visit parental control to unlock it.').waitFor();
    await expect.poll(() => page.locator('[data-route="/selected_movie"]').count()).toBe(0);

    // the locked film stays listed, and its details and its playing ask for the PIN first
    await page.getByText(MOVIE, { exact: true }).first().click();
    await page.getByText(/This content is locked/).waitFor();
    expect(
      await page.locator('[data-route="/selected_movie"] [data-screen="PinGate"]').count(),
    ).toBe(1);
    await typePin(page, '1357');
    await page.getByText('Please use correct password').waitFor();
    await typePin(page, PIN);
    await page.getByRole('button', { name: 'Play' }).first().waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    // Settings → Parent Control asks for the PIN, refuses a wrong one, lists the lock
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Parent Control' }).click();
    await page.getByText(/Enter password to login to/).waitFor();
    await typePin(page, '1357');
    await page.getByText('Please use correct password').waitFor();
    await typePin(page, PIN);
    await page.getByText('Logged in successfully').waitFor();
    await page.getByText(MOVIE, { exact: true }).waitFor();

    await page.getByRole('button', { name: `Unlock ${MOVIE}` }).click();
    await page.getByText('No locked content found').waitFor();
    const locks = (await backendPost(stack, 'parental_blocked_content', { uid })) as {
      data: unknown[];
    };
    expect(locks.data).toEqual([]);

    // sign-out from the title bar leaves only the login screen, also after a reload
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.locator('[data-route="/login"]').waitFor();
    expect(await page.locator('[data-route]').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('ostra.uid'))).toBeNull();
    await page.reload();
    await page.locator('[data-route="/login"]').waitFor();
    expect(await page.locator('[data-route="/home"]').count()).toBe(0);
  });
});
