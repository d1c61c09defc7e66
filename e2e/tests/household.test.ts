// A household's playlists and lock on a TV, by keyboard alone: a page that is no playlist is
// refused with nothing stored, a second playlist is added from Settings and is current at once,
// the first is picked again, a locked film asks for the PIN, and the first playlist is deleted.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendPost, signInDirect, startStack, type Stack } from './harness.ts';

const FIXTURE = path.resolve(import.meta.dirname, '../../fixtures/m3u/iptv-org-az_livetv.m3u');
const MOVIE = 'Colour Bars Forever';
const PIN = '2468';
const WAIT = { timeout: 30_000 };

/** The focused control's name: its label, else its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a?.getAttribute('aria-label') ?? a?.textContent?.trim() ?? '';
  });

/**
 * Moves focus with the arrows until the control named `name` has it, as a remote user does: down
 * first, then up, right and left, a few presses each way.
 */
async function keysTo(
  page: Page,
  name: string | RegExp,
  keys = ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft'],
) {
  const hit = (n: string) => (typeof name === 'string' ? n === name : name.test(n));
  // a page just shown puts focus on its first control once its content is there
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const a = document.activeElement;
          const top = [...document.querySelectorAll('.ostra-page')].at(-1);
          return (
            !!a &&
            (a.closest('[role="dialog"]') !== null || (!!top && top.contains(a) && a !== top))
          );
        }),
      WAIT,
    )
    .toBe(true);
  for (const key of keys) {
    for (let i = 0; i <= 12; i++) {
      if (hit(await focused(page))) return;
      if (i < 12) await page.keyboard.press(key);
    }
  }
  throw new Error(`"${String(name)}" never had focus; focus is on "${await focused(page)}"`);
}

/** Presses the keys in turn until focus is in the row of tiles called `row`. */
async function keysInto(page: Page, row: string, keys: string[], max = 20) {
  const inside = () =>
    page.evaluate(
      (label) => document.activeElement?.closest(`[role="list"][aria-label="${label}"]`) != null,
      row,
    );
  for (const key of keys) {
    for (let i = 0; i <= max; i++) {
      if (await inside()) return;
      if (i < max) await page.keyboard.press(key);
    }
  }
  throw new Error(`focus never reached the row "${row}"; it is on "${await focused(page)}"`);
}

async function enter(page: Page, name: string | RegExp, keys?: string[]) {
  await keysTo(page, name, keys);
  await page.keyboard.press('Enter');
}

const topRoute = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.ostra-page')].at(-1)?.getAttribute('data-route'),
  );

async function openPlaylists(page: Page) {
  await enter(page, 'Settings');
  await enter(page, 'Playlists');
  await expect.poll(() => topRoute(page), WAIT).toBe('/landing');
  await page.getByTestId('playlist-list').waitFor();
}

describe('a household on a TV, by keyboard', () => {
  let stack: Stack;
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    stack = await startStack({ viewport: { width: 1280, height: 720 } });
    const playlist = fs.readFileSync(FIXTURE);
    server = http.createServer((req, res) => {
      if (req.url === '/az.m3u') {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.end(playlist);
      } else {
        // a provider's web page, answered with 200 as many are
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><html><body><h1>Welcome</h1></body></html>');
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server?.close();
    await stack?.close();
  });

  it('refuses a web page, adds and switches playlists, asks the PIN for a locked film, deletes a playlist', async () => {
    const { page } = stack;
    const uid = await signInDirect(stack);
    await page.getByTestId('home-view').waitFor();
    const titles = async () =>
      (
        (await backendPost(stack, 'get_playlist', { uid })) as {
          data: { playlist_title: string }[];
        }
      ).data.map((p) => p.playlist_title);
    const [demo] = await titles();

    // Settings → Playlists → Add Playlist, and an address that gives a web page
    await openPlaylists(page);
    await enter(page, 'Add Playlist');
    await expect.poll(() => topRoute(page), WAIT).toBe('/add_playlist');
    await enter(page, 'URL');
    await keysTo(page, 'Playlist Name (Optional)');
    await page.keyboard.type('Azerbaijan');
    await keysTo(page, 'URL');
    await page.keyboard.type(`${base}/welcome`);
    await enter(page, 'Add Playlist');
    await page.getByText('Unsupported Playlist', { exact: true }).waitFor(WAIT);
    // the form stays with its texts, and nothing reached the backend
    expect(await topRoute(page)).toBe('/add_playlist');
    expect(await page.locator('input[aria-label="URL"]').inputValue()).toBe(`${base}/welcome`);
    expect(await titles()).toEqual([demo]);

    // the playlist itself: current at once, with no reload
    await keysTo(page, 'URL');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(`${base}/az.m3u`);
    await enter(page, 'Add Playlist');
    await page.getByText('Uploaded Successfully.').waitFor(WAIT);
    await expect.poll(() => topRoute(page), WAIT).toBe('/home');
    await page.getByRole('heading', { name: 'Azerbaijan' }).waitFor(WAIT);
    expect(await titles()).toEqual([demo, 'Azerbaijan']);

    // back to the first playlist, whose film is now locked
    await backendPost(stack, 'create_parental_control', { uid, pass: PIN });
    const demoId = (
      (await backendPost(stack, 'get_playlist', { uid })) as { data: { id: string }[] }
    ).data[0].id;
    await backendPost(stack, 'parental_add_content', {
      uid,
      title: MOVIE,
      playlist_image: await filmLink(stack, demoId),
      playlist: demoId,
    });
    await openPlaylists(page);
    expect(await page.locator('[aria-current="true"]').textContent()).toContain('Azerbaijan');
    await enter(page, new RegExp(`^${demo}(Current)?Added At`));
    await page.getByRole('heading', { name: demo }).waitFor(WAIT);
    await keysInto(page, 'Movies', ['ArrowUp', 'ArrowDown']);
    await enter(page, MOVIE, ['ArrowRight', 'ArrowLeft']);
    await page.getByText(/This content is locked/).waitFor(WAIT);
    await keysTo(page, 'PIN digit 1');
    await page.keyboard.type(PIN);
    await expect.poll(() => topRoute(page), WAIT).toBe('/selected_movie');
    await page
      .locator('[data-route="/selected_movie"]')
      .getByText('Play', { exact: true })
      .waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => topRoute(page), WAIT).toBe('/home');

    // the first playlist goes, after a confirmation whose first stop is Cancel
    await openPlaylists(page);
    await enter(page, `Delete ${demo}`);
    await page.getByText(/This cannot be undone/).waitFor();
    await expect.poll(() => focused(page), WAIT).toBe('Cancel');
    await enter(page, 'Delete');
    await expect.poll(titles, WAIT).toEqual(['Azerbaijan']);
    await expect
      .poll(() => page.getByTestId('playlist-row').allTextContents(), WAIT)
      .toEqual([expect.stringContaining('Azerbaijan')]);
    expect(await page.locator('[aria-current="true"]').textContent()).toContain('Azerbaijan');
  });
});

/** The demo film's link as the catalogue gives it. */
async function filmLink(stack: Stack, playlistId: string): Promise<string> {
  const movies = (await backendPost(stack, 'get_movies', {
    page: '0',
    playlist_id: playlistId,
  })) as {
    data: { title: string; link: string }[];
  };
  return movies.data.find((m) => m.title === MOVIE)!.link;
}
