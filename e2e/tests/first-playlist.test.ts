// A brand-new account in Chromium: register, sign in, the home that has no playlist yet, the add form with
// an M3U served on loopback, and the home rows of that playlist; then the grid of a live group and the
// account's playlists reached from Settings.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backendPost,
  letIn,
  registerAs,
  signInAs,
  startStack,
  tapText,
  topPage,
  type Stack,
} from './harness.ts';

const FIXTURE = path.resolve(import.meta.dirname, '../../fixtures/m3u/iptv-org-az_livetv.m3u');

describe('a new account in Chromium', () => {
  let stack: Stack;
  let server: http.Server;
  let m3uUrl: string;

  beforeAll(async () => {
    // the demo playlist belongs to the demo account only: a new account starts with none
    stack = await startStack({ viewport: { width: 412, height: 860 } });
    const body = fs.readFileSync(FIXTURE);
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    m3uUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/az.m3u`;
  });

  afterAll(async () => {
    server?.close();
    await stack?.close();
  });

  it('registers, finds the way to add a playlist from the empty home, and sees its rows', async () => {
    const { page } = stack;
    await page.goto(stack.hostUrl);
    await page.locator('[data-route="/login"]').waitFor();
    await tapText(page, '/login', 'Create Account');
    const email = `first.${Date.now()}@ostra.local`;
    await registerAs(page, email, 'Secret1');
    await signInAs(page, email, 'Secret1');

    // no playlist yet: an explanation, not a home titled "null", and the one action has the focus
    const home = page.locator('[data-route="/home"]');
    await home.getByText('No playlist yet').waitFor();
    expect(await home.locator('h1').first().textContent()).toBe('Welcome');
    expect(await home.textContent()).not.toContain('null');
    const add = home.getByRole('button', { name: 'Add Playlist' });
    await expect.poll(() => add.evaluate((el) => el === document.activeElement)).toBe(true);

    await page.keyboard.press('Enter');
    await page.locator('[data-route="/add_playlist"]').waitFor();
    await page.getByRole('radio', { name: 'URL' }).click();
    await page.getByPlaceholder('Playlist Name (Optional)').fill('Azerbaijan');
    await page.getByPlaceholder('URL').fill(m3uUrl);
    await page
      .locator('[data-route="/add_playlist"]')
      .getByText('Add Playlist', { exact: true })
      .last()
      .click();
    await page.getByText('Uploaded Successfully.').waitFor();
    await expect.poll(() => page.locator('[data-route="/add_playlist"]').count()).toBe(0);

    // the new playlist is the one in use, and its home shows
    const view = page.getByTestId('home-view');
    await view.waitFor();
    expect(await home.locator('h1').first().textContent()).toBe('Azerbaijan');
    const liveRow = page.getByRole('list', { name: 'Live TV' });
    await expect
      .poll(() => liveRow.locator('.ostra-tile-title').first().textContent())
      .toBe('Наше Новое Кино (1080p)');

    // a live group's grid: a cut title stays whole inside its 100-pixel cell
    await page.getByRole('button', { name: 'Live', exact: true }).click();
    await topPage(page).getByTestId('live-groups').waitFor();
    await topPage(page)
      .getByRole('button', { name: /^See all/ })
      .first()
      .click();
    const grid = topPage(page).locator('.ostra-tile-grid');
    await grid.waitFor();
    const cut = grid.locator('.ostra-tile-title', { hasText: 'Мосфильм. Золотая коллекц...' });
    await cut.waitFor();
    const fit = await cut.evaluate((el) => ({
      cell: el.closest('[role="listitem"]')!.getBoundingClientRect().width,
      width: el.getBoundingClientRect().width,
      clippedAcross: el.scrollWidth > el.clientWidth,
      clippedDown: el.scrollHeight > el.clientHeight,
    }));
    expect(fit).toEqual({ cell: 100, width: 100, clippedAcross: false, clippedDown: false });
  });

  it('on a phone the playlists scroll by touch, and only a pull from the top refreshes them', async () => {
    const { page } = stack;
    const uid = (await page.evaluate(() => JSON.parse(localStorage['ostra.uid']))) as string;
    const one = JSON.stringify([
      {
        group_title: 'G',
        title: 'One',
        duration: '-1',
        link: 'http://127.0.0.1:9/1',
        attributes: '{}',
      },
    ]);
    for (let i = 1; i <= 20; i++)
      await backendPost(stack, 'add_playlist', { uid, list: one, title: `List ${i}` });

    const context = await stack.browser.newContext({
      viewport: { width: 390, height: 760 },
      hasTouch: true,
      isMobile: true,
    });
    try {
      const phone = await context.newPage();
      await letIn(stack, phone);
      await phone.evaluate((id) => localStorage.setItem('ostra.uid', JSON.stringify(id)), uid);
      await phone.goto(stack.hostUrl);
      await phone.getByTestId('home-view').waitFor();
      // reached from Settings, without typing a route
      await phone.getByRole('tab', { name: 'Settings' }).click();
      await phone.getByRole('button', { name: 'Playlists' }).click();
      const list = phone.getByTestId('playlist-list');
      await list.getByText('List 20').waitFor();
      const asked = { count: 0 };
      phone.on('request', (r) => {
        if (r.url().endsWith('/get_playlist')) asked.count++;
      });
      const scroller = list.locator('xpath=../..');
      const scrollTop = () => scroller.evaluate((el) => el.scrollTop);
      // A swipe flings on after the finger lifts, by how fast the moves came: read where it comes to rest.
      const restingScrollTop = async () => {
        let last = await scrollTop();
        for (const until = Date.now() + 30_000; Date.now() < until;) {
          await phone.waitForTimeout(300);
          const now = await scrollTop();
          if (now === last) return now;
          last = now;
        }
        throw new Error(`the list never came to rest (last at ${last})`);
      };

      const cdp = await context.newCDPSession(phone);
      const swipe = async (fromY: number, toY: number) => {
        const steps = 12;
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ x: 200, y: fromY }],
        });
        for (let i = 1; i <= steps; i++)
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x: 200, y: fromY + ((toY - fromY) * i) / steps }],
          });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      const gapShown = () => phone.getByTestId('list-gap').count();

      // a finger moving up scrolls the list down, and refreshes nothing
      await swipe(440, 90);
      await expect.poll(scrollTop).toBeGreaterThan(100);
      const down = await restingScrollTop();
      expect(await gapShown()).toBe(0);
      // moving down again while scrolled is scrolling back, not a pull
      await swipe(200, 350);
      await expect.poll(scrollTop).toBeLessThan(down - 100);
      await restingScrollTop();
      expect(await gapShown()).toBe(0);
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      await expect.poll(scrollTop).toBe(0);
      expect(asked.count).toBe(0);
      // at the top a pull down refreshes: the list goes away for a moment and is asked for again
      await swipe(250, 450);
      await expect.poll(() => asked.count).toBe(1);
      await list.getByText('List 20').waitFor();
    } finally {
      await context.close();
    }
  });
});
