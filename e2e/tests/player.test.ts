// The player in Chromium against the real host and libVLC: a live channel and a film from the demo
// catalogue, driven through the overlay as a viewer would.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInDirect, startStack, type Stack } from './harness.ts';
import { expectPlaying, presentsFrames, video, watchStreams } from './playback.ts';

const LIVE_CHANNEL = 'Ostra News';
const MOVIE = 'Test Pattern Odyssey';

/**
 * Media seconds per wall-clock second over `ms`, in a window the <video> played through: it starts once
 * enough is buffered for the window at the current rate, and a window in which the video had to wait for
 * data is measured again. A loaded machine may transcode slowly; it does not change the pace of playback.
 */
function pace(page: Page, ms: number): Promise<number> {
  return video(page).evaluate(async (v: HTMLVideoElement, wait) => {
    const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
    const ahead = () =>
      v.buffered.length ? v.buffered.end(v.buffered.length - 1) - v.currentTime : 0;
    for (let attempt = 0; attempt < 10; attempt++) {
      const until = performance.now() + 30_000;
      while (ahead() < (v.playbackRate * wait) / 1000 + 1 && performance.now() < until)
        await sleep(50);
      let stalled = false;
      const onWaiting = () => (stalled = true);
      v.addEventListener('waiting', onWaiting);
      const t0 = v.currentTime;
      const w0 = performance.now();
      await sleep(wait);
      const rate = (v.currentTime - t0) / ((performance.now() - w0) / 1000);
      v.removeEventListener('waiting', onWaiting);
      if (!stalled && !v.paused) return rate;
    }
    throw new Error('the video waited for data in every window');
  }, ms);
}

/** Leaves by the "Back" button and checks that nothing of the player is left. */
async function leaveAndCheck(stack: Stack, streams: string[]): Promise<void> {
  const { page } = stack;
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.locator('[data-screen="Player"]').waitFor({ state: 'detached' });
  expect(await page.evaluate(() => document.documentElement.dataset.playerOpen)).toBe('false');
  // a released player's stream is unknown to the host, not merely an old generation
  const last = streams.at(-1);
  expect(last).toBeTruthy();
  await expect
    .poll(
      async () => (await stack.context.request.get(new URL(last!, stack.hostUrl).href)).status(),
      { timeout: 30_000 },
    )
    .toBe(404);
}

describe('player in Chromium', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ viewport: { width: 1000, height: 700 } });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('plays a live channel with moving pictures and no seek bar, and releases it on back', async () => {
    const { page } = stack;
    const streams = watchStreams(page);
    await signInDirect(stack);
    await page.getByTestId('home-view').waitFor();
    await page.getByText(LIVE_CHANNEL, { exact: true }).first().click();
    await page.locator('[data-screen="Player"]').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.playerOpen)).toBe('true');

    await expectPlaying(page);
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    expect(await page.getByTestId('bottom-bar').count()).toBe(0);
    expect(await page.getByRole('button', { name: /Skip/ }).count()).toBe(0);

    await leaveAndCheck(stack, streams);
  });

  it('plays a film: seek bar, speed, audio tracks, snapshot, recording, and back', async () => {
    const { page } = stack;
    const streams = watchStreams(page);
    await signInDirect(stack);
    await page.getByTestId('home-view').waitFor();
    await page.getByText(MOVIE, { exact: true }).first().click();
    await page.locator('[data-route="/selected_movie"]').waitFor();
    await page.getByText('Play', { exact: true }).click();
    await page.locator('[data-screen="Player"]').waitFor();
    await expectPlaying(page);
    const bar = page.getByTestId('bottom-bar');
    await bar.waitFor();

    // recording first: the host transcodes a short clip well ahead of the viewer
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByRole('button', { name: 'Stop Recording' }).waitFor();

    const normal = await pace(page, 1500);
    await page.getByRole('button', { name: 'Playback Speed' }).click();
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(2);
    const doubled = await pace(page, 1500);
    expect(doubled / normal).toBeGreaterThan(1.6);
    expect(doubled / normal).toBeLessThan(2.4);
    // 2.0 → 0.5 → 1.0
    await page.getByRole('button', { name: 'Playback Speed' }).click();
    await page.getByRole('button', { name: 'Playback Speed' }).click();
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1);

    await page.getByRole('button', { name: 'Get Audio Tracks' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Select Audio').waitFor();
    expect(await dialog.getByRole('button').allInnerTexts()).toHaveLength(3);
    expect((await dialog.getByRole('button').allInnerTexts()).at(-1)).toBe('Disable');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Get Snapshot' }).click();
    const thumb = page.getByTestId('snapshot-thumbnail').locator('img');
    await thumb.waitFor();
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    // seek to the middle: the position jumps there and the picture moves on from it
    const slider = page.getByRole('slider', { name: 'Seek' });
    const max = Number(await slider.getAttribute('aria-valuemax'));
    const box = (await bar.locator('.MuiSlider-root').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => Number(await slider.getAttribute('aria-valuenow')), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(Math.floor(max / 2) - 1);
    // the new generation starts near time zero once the host's stream for it is up
    await presentsFrames(page, 6);

    await page.getByRole('button', { name: 'Stop Recording' }).click();
    const saved = page.getByText(/^The recorded video file has been saved at /);
    await saved.waitFor();
    const file = (await saved.innerText()).replace(
      'The recorded video file has been saved at ',
      '',
    );
    expect(path.resolve(file).startsWith(path.resolve(stack.dataDir) + path.sep)).toBe(true);
    expect(fs.existsSync(file)).toBe(true);

    await leaveAndCheck(stack, streams);
  });
});
