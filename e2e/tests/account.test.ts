import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAs, signInAs, startStack, tapText, type Stack } from './harness.ts';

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
    await tapText(page, '/login', 'Create Account');
    await page.locator('[data-route="/register"]').waitFor();

    // capitals away from the "@" pass the registration check; sign-in lower-cases them
    const email = `Journey.${Date.now()}@ostra.local`;
    // success goes back to the login screen below
    await registerAs(page, ` ${email} `, 'Secret1');
    await signInAs(page, email, 'Secret1');
    await page.locator('[data-route="/home"] [role="tablist"]').waitFor();
    expect(await page.locator('[data-route="/login"]').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('ostra.uid'))).toMatch(/\S/);
  });
});
