import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness.ts';

/** Types into the account screen's framed field with that hint, on the page shown on top. */
async function fill(page: Page, route: string, hint: string, text: string) {
  await page.locator(`[data-route="${route}"] input[aria-label="${hint}"]`).fill(text);
}

async function tap(page: Page, route: string, text: string) {
  await page.locator(`[data-route="${route}"]`).getByText(text, { exact: true }).click();
}

describe('account journey in Chromium', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('registers, signs in with the password as typed and lands on the home frame', async () => {
    const { page } = stack;
    await page.goto(stack.hostUrl);
    // no stored sign-in: the splash chain ends on the login screen
    await page.locator('[data-route="/login"]').waitFor();
    await tap(page, '/login', 'Create Account');
    await page.locator('[data-route="/register"]').waitFor();

    // capitals away from the "@" pass the registration check; sign-in lower-cases them
    const email = `Journey.${Date.now()}@ostra.local`;
    await fill(page, '/register', 'Email', ` ${email} `);
    await fill(page, '/register', 'Password', 'Secret1');
    await fill(page, '/register', 'Re-Password', 'Secret1');
    await tap(page, '/register', 'Register');
    // success goes back to the login screen below
    await expect.poll(() => page.locator('[data-route="/register"]').count()).toBe(0);

    await fill(page, '/login', 'Email', email);
    await fill(page, '/login', 'Password', 'Secret1');
    await tap(page, '/login', 'Login');
    await page.locator('[data-route="/home"] [role="tablist"]').waitFor();
    expect(await page.locator('[data-route="/login"]').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('ostra.uid'))).toMatch(/\S/);
  });
});
