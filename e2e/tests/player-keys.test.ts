// The player driven by a remote's keys in Chromium against the real host and libVLC: a film sought with
// Right (pressed, then held), a live channel's list opened with OK and zapped from, a link the server
// refuses, and a name and a tooltip on every control; and by touch on a phone-sized screen: a swipe zaps,
// a double tap skips. The film and the refused link come from a provider's server on loopback.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { EntryRecord } from '@ostra/contract/catalogue';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendPost, signInDirect, startStack, type Stack } from './harness.ts';
import { serve } from './media-server.ts';
import { expectPlaying } from './playback.ts';

const run = promisify(execFile);
const ACCOUNT = { email: 'keys@ostra.test', password: 'keys-secret-1' };
const FILM = 'A Long Pattern';
const BROKEN = 'Gone Channel';
/** Generous: a loaded machine may take a while to open a stream or seek in it. */
const WAIT = { timeout: 30_000 };

/** A film long enough to seek minutes into with a held key, small and quick to make. */
async function makeFilm(dir: string): Promise<void> {
  await run(
    'ffmpeg',
    [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=10:d=900'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:d=900'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10'],
      ...['-c:a', 'aac', '-movflags', '+faststart', '-shortest', 'long.mp4'],
    ],
    { cwd: dir },
  );
}

function entries(base: string, backend: string): EntryRecord[] {
  const live = (title: string, link: string): EntryRecord => ({
    group_title: 'Keys News',
    title,
    duration: '-1',
    link,
    attributes: '{}',
  });
  return [
    {
      group_title: 'Keys Movies',
      title: FILM,
      duration: '120',
      link: `${base}/movie/long.mp4`,
      attributes: '{}',
    },
    live(BROKEN, `${base}/live/gone.ts`),
    live('Ostra News', `${backend}demo/live/news.ts`),
    live('Ostra Sports', `${backend}demo/live/sports.ts`),
  ];
}

const overlay = (page: Page) => page.getByTestId('player-overlay');
const player = (page: Page) => page.locator('[data-screen="Player"]');
/** The focused control's name: its label, else its text. */
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    return a?.getAttribute('aria-label') ?? a?.textContent?.trim() ?? '';
  });

/** Opens an item from the home screen's rows, as the journeys before the player do. */
async function openFromHome(page: Page, title: string): Promise<void> {
  await page.getByTestId('home-view').waitFor(WAIT);
  await page.getByText(title, { exact: true }).first().click();
}

async function leavePlayer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await player(page).waitFor({ state: 'detached', ...WAIT });
}

/** The provider's server with the film, for both screens. */
let server: http.Server;
let dir = '';
let base = '';
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-keys-'));
  await makeFilm(dir);
  server = await serve(dir, { '/movie/long.mp4': 'long.mp4' });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** A stack of the given size, signed in to an account with the provider's playlist. */
async function stackWithPlaylist(
  viewport: { width: number; height: number },
  hasTouch = false,
): Promise<Stack> {
  const stack = await startStack({ viewport, hasTouch });
  await backendPost(stack, 'register', { fname: '', lname: '', country: '', ...ACCOUNT });
  const login = (await backendPost(stack, 'login', ACCOUNT)) as { data: { id: string } };
  await backendPost(stack, 'add_playlist', {
    uid: login.data.id,
    list: JSON.stringify(entries(base, stack.backendUrl)),
    title: 'Keys',
  });
  await signInDirect(stack, ACCOUNT.email, ACCOUNT.password);
  return stack;
}

/** The seek bar's position in seconds (the bar is up). */
const position = async (page: Page) =>
  Number(await page.getByRole('slider', { name: 'Seek' }).getAttribute('aria-valuenow'));

describe('the player by keys', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await stackWithPlaylist({ width: 1280, height: 720 });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('seeks a film 30 s forward with Right ×3 on the seek bar, in larger steps while Right is held; every control is named, with a tooltip on focus', async () => {
    const { page } = stack;
    await openFromHome(page, FILM);
    await page.locator('[data-route="/selected_movie"]').waitFor(WAIT);
    // the details start on "Play"
    await expect.poll(() => focusedLabel(page), WAIT).toBe('Play');
    await page.keyboard.press('Enter');
    await player(page).waitFor(WAIT);
    await expectPlaying(page);

    // every control of the overlay has a name
    const names = await overlay(page)
      .locator('button, input, [tabindex]:not([tabindex="-1"])')
      .evaluateAll((els) =>
        els.map((e) => {
          const by = e.getAttribute('aria-labelledby');
          const named = by ? document.getElementById(by)?.textContent : null;
          return (e.getAttribute('aria-label') ?? named ?? e.textContent ?? '').trim();
        }),
      );
    expect(names.length).toBeGreaterThan(10);
    expect(names.filter((n) => n === '')).toEqual([]);

    // along the top row each button shows its tooltip on focus, into the volume slider and out of it
    await expect.poll(() => focusedLabel(page), WAIT).toBe('Back');
    await page.keyboard.press('ArrowRight');
    const seen: string[] = [];
    for (let i = 0; i < 14; i++) {
      const label = await focusedLabel(page);
      if (label === 'Volume') break;
      await expect.poll(() => page.getByRole('tooltip').innerText(), WAIT).toBe(label);
      seen.push(label);
      await page.keyboard.press('ArrowRight');
    }
    expect(seen.slice(0, 2)).toEqual(['Get Subtitle Tracks', 'Get Audio Tracks']);
    expect(await focusedLabel(page)).toBe('Volume');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedLabel(page), WAIT).not.toBe('Volume');

    // on along the bottom bar to the seek bar, then three steps of 10 s
    const seek = page.getByRole('slider', { name: 'Seek' });
    for (let i = 0; i < 4; i++) {
      const label = await focusedLabel(page);
      if (label === 'Seek') break;
      await page.keyboard.press(
        label === 'Full Screen'
          ? 'ArrowLeft'
          : /^(Play|Pause)$/.test(label)
            ? 'ArrowRight'
            : 'ArrowDown',
      );
    }
    await expect.poll(() => focusedLabel(page), WAIT).toBe('Seek');
    const before = Number(await seek.getAttribute('aria-valuenow'));
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect
      .poll(async () => Number(await seek.getAttribute('aria-valuenow')), WAIT)
      .toBeGreaterThanOrEqual(before + 30);
    // the film plays on from there: no further step was taken
    expect(Number(await seek.getAttribute('aria-valuenow'))).toBeLessThan(before + 40);
    await expectPlaying(page);

    // held down for 4 s (the keyboard's repeats, 16 of them): at 10 s a step, as single presses move, it
    // could go 160 s; held, the steps grow to 30 s after a while
    const start = await position(page);
    const REPEATS = 16;
    await page.keyboard.down('ArrowRight');
    for (let i = 1; i < REPEATS; i++) {
      await page.waitForTimeout(250);
      await page.keyboard.down('ArrowRight');
    }
    await page.keyboard.up('ArrowRight');
    // beyond what 10 s steps and the film playing on through the wait could reach
    await expect.poll(() => position(page), WAIT).toBeGreaterThanOrEqual(start + REPEATS * 10 + 60);
    await expectPlaying(page);
    await leavePlayer(page);
    // and from the details back home
    await page.keyboard.press('Escape');
  });

  it('OK opens the channel list on the channel playing; Down and OK zap to the next', async () => {
    const { page } = stack;
    await openFromHome(page, 'Ostra News');
    await player(page).waitFor(WAIT);
    await expectPlaying(page);
    await expect
      .poll(() => page.getByTestId('zap-heading').innerText(), WAIT)
      .toBe('2  Ostra News');

    // the picture has focus, not "Back": OK is the channel's
    expect(await focusedLabel(page)).not.toBe('Back');
    await page.keyboard.press('Enter');
    const list = page.getByRole('dialog', { name: 'Channel list' });
    await list.waitFor(WAIT);
    await expect.poll(() => focusedLabel(page), WAIT).toBe('2 Ostra News');
    expect(await list.locator('[aria-current="true"]').getAttribute('aria-label')).toBe(
      '2 Ostra News',
    );
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedLabel(page), WAIT).toBe('3 Ostra Sports');
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached', ...WAIT });
    await expect
      .poll(() => player(page).getAttribute('data-link'), WAIT)
      .toMatch(/demo\/live\/sports\.ts$/);
    await expect
      .poll(() => page.getByTestId('zap-heading').innerText(), WAIT)
      .toBe('3  Ostra Sports');
    await expectPlaying(page);
    await leavePlayer(page);
  });

  it('a link the server answers 404 brings "Problem" with the reason, and "Next channel" moves on', async () => {
    const { page } = stack;
    await openFromHome(page, BROKEN);
    const dialog = page.getByRole('dialog');
    // refused at once, not after the waits for a source that sends nothing
    const opened = Date.now();
    await dialog.getByText('Problem').waitFor(WAIT);
    const tookMs = Date.now() - opened;
    console.log(`404 link: "Problem" after ${tookMs} ms`);
    expect(await dialog.getByTestId('problem-reason').innerText()).toMatch(/404/);
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual([
      'TRY AGAIN',
      'NEXT CHANNEL',
      'CONTINUE',
    ]);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent), WAIT)
      .toMatch(/Continue/i);
    await page.keyboard.press('ArrowLeft');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent), WAIT)
      .toMatch(/Next channel/i);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => player(page).getAttribute('data-link'), WAIT)
      .toMatch(/demo\/live\/news\.ts$/);
    await expectPlaying(page);
    await leavePlayer(page);
  });
});

describe('the player by touch at 412 × 860', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await stackWithPlaylist({ width: 412, height: 860 }, true);
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** A finger stroke on the picture, as the touch screen sends it. */
  async function swipe(page: Page, from: [number, number], to: [number, number]) {
    const cdp = await page.context().newCDPSession(page);
    const point = ([x, y]: [number, number]) => [{ x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
    for (let i = 1; i <= 5; i++) {
      const at: [number, number] = [
        from[0] + ((to[0] - from[0]) * i) / 5,
        from[1] + ((to[1] - from[1]) * i) / 5,
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('a swipe up on a live channel zaps to the next one of its row', async () => {
    const { page } = stack;
    await openFromHome(page, 'Ostra News');
    await player(page).waitFor(WAIT);
    await expectPlaying(page);
    const before = await player(page).getAttribute('data-link');
    // the phone turns to landscape for the player; the middle of the picture is the middle of the page
    const box = (await page.getByTestId('middle-area').boundingBox())!;
    const x = box.x + box.width / 2;
    await swipe(page, [x, box.y + box.height * 0.8], [x, box.y + box.height * 0.2]);
    await expect.poll(() => player(page).getAttribute('data-link'), WAIT).not.toBe(before);
    await expectPlaying(page);
    await leavePlayer(page);
  });

  it('a double tap on the right of a film skips it 10 s forward, on the left 10 s back', async () => {
    const { page } = stack;
    await openFromHome(page, FILM);
    await page.locator('[data-route="/selected_movie"]').waitFor(WAIT);
    await page.getByRole('button', { name: 'Play' }).click();
    await player(page).waitFor(WAIT);
    await expectPlaying(page);
    const box = (await page.getByTestId('middle-area').boundingBox())!;
    const y = box.y + box.height / 2;
    /** Two taps in one go: the page must see them within its double-tap time. */
    const doubleTap = async (x: number) => {
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchEnd') =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
        });
      await Promise.all((['touchStart', 'touchEnd', 'touchStart', 'touchEnd'] as const).map(touch));
      await cdp.detach();
    };
    /** The position once the bar is up: a click by the picture's edge brings it back when it has hidden. */
    const shownPosition = async () => {
      if (!(await page.getByRole('slider', { name: 'Seek' }).isVisible())) {
        await page.getByTestId('middle-area').click({ position: { x: 5, y: 5 } });
      }
      return position(page);
    };
    // paused, so that only the skip moves the position
    const bar = page.getByTestId('bottom-bar');
    await bar.getByRole('button', { name: 'Pause' }).tap();
    await bar.getByRole('button', { name: 'Play' }).waitFor(WAIT);
    const start = await shownPosition();
    await doubleTap(box.x + box.width * 0.9);
    await expect.poll(shownPosition, WAIT).toBeGreaterThanOrEqual(start + 10);
    const skipped = await shownPosition();
    expect(skipped).toBeLessThan(start + 13);
    await doubleTap(box.x + box.width * 0.1);
    await expect.poll(shownPosition, WAIT).toBeLessThanOrEqual(skipped - 8);
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Play' }).tap();
    await expectPlaying(page);
    await leavePlayer(page);
  });
});
