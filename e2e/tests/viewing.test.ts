// Viewing comforts in Chromium against the real host and libVLC: a film resumed from Continue Watching,
// zapping between demo channels, the next episode after a countdown, and a picture that plays on in its
// own window after the player page is left.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInDirect, startStack, type Stack } from './harness.ts';
import {
  expectPlaying,
  presentsFrames,
  stateWhere,
  video,
  watchStates,
  watchStreams,
} from './playback.ts';

const MOVIE = 'Test Pattern Odyssey';

const player = (page: Page) => page.locator('[data-screen="Player"]');
/**
 * The link the open player page carries in data-link. Tests match it to tell which channel or
 * episode is on, as the player page stays up across a switch.
 */
const linkShown = (page: Page) => player(page).getAttribute('data-link');

/** The host's answer for a stream, asked as the let-in browser (whose cookie it needs). */
const streamStatus = async (stack: Stack, streamUrl: string) =>
  (await stack.context.request.get(new URL(streamUrl, stack.hostUrl).href)).status();

/** A stream the host no longer knows: its player was released. */
async function expectReleased(stack: Stack, streamUrl: string): Promise<void> {
  // Polled because the release may finish some time after the page moves on; a single request
  // could still find the old stream known.
  await expect.poll(() => streamStatus(stack, streamUrl), { timeout: 30_000 }).toBe(404);
}

async function home(stack: Stack): Promise<void> {
  await signInDirect(stack);
  // the small buffer, as a viewer who zaps would choose it
  await stack.page.evaluate(() => localStorage.setItem('ostra.buffer', JSON.stringify('small')));
  // The setting is written into storage from outside the app, so the page is loaded again to start
  // with it in place.
  await stack.page.reload();
  await stack.page.getByTestId('home-view').waitFor();
}

describe('viewing comforts in Chromium', () => {
  // One stack serves the tests below in turn, so each begins with home() to get back to a
  // signed-in home screen.
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ viewport: { width: 1000, height: 700 } });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('resumes a film from Continue Watching where it was left', async () => {
    const { page } = stack;
    // Recording starts before playback, since the states seen on the way are needed later to find
    // where the film was left.
    const states = watchStates(page);
    await home(stack);
    await page.getByText(MOVIE, { exact: true }).first().click();
    await page.getByText('Play', { exact: true }).click();
    await player(page).waitFor();
    const past5 = await stateWhere(
      states,
      'the film 5 s in',
      (s) => s.playing && s.position >= 5000,
    );
    await page.getByRole('button', { name: 'Back' }).first().click();
    await player(page).waitFor({ state: 'detached' });
    // where the viewer was when leaving: the last position shown before the stop
    const left = states.filter((s) => s.id === past5.id && s.position > 0).at(-1)!.position;
    await page.getByRole('button', { name: 'Back' }).click();

    const row = page.getByRole('list', { name: 'Continue Watching' });
    await row.waitFor();
    const tile = row.getByRole('button', { name: MOVIE });
    // A missing aria-valuenow gives Number(null), which is 0, and so fails the check below.
    const seen = Number(await row.getByRole('progressbar').first().getAttribute('aria-valuenow'));
    expect(seen).toBeGreaterThan(10);

    // Marks the end of the first viewing's states. Without it the search below could match a
    // playing state from before the film was resumed.
    const from = states.length;
    await tile.click();
    const resume = page.getByRole('button', { name: /^Resume from / });
    await resume.waitFor();
    // Positions are in milliseconds and the label drops the fraction: 5400 gives 5, shown as
    // "Resume from 00:05". The fixed "00:" holds only while the film was left within its first
    // minute.
    const seconds = Math.floor(left / 1000);
    expect(await resume.innerText()).toBe(`Resume from 00:${String(seconds).padStart(2, '0')}`);
    // OK on a remote takes the default
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toMatch(/^Resume from/);
    await page.keyboard.press('Enter');
    const resumed = await stateWhere(states, 'the resumed film playing', (s) => s.playing, from);
    // Two seconds of slack either way: left at 5400, the film may resume anywhere from 3400 to
    // 7400.
    expect(Math.abs(resumed.position - left)).toBeLessThanOrEqual(2000);
    await expectPlaying(page);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await player(page).waitFor({ state: 'detached' });
  });

  it('zaps up and down through the Live TV row, back to the last channel and to a number', async () => {
    const { page } = stack;
    const streams = watchStreams(page);
    await home(stack);
    const live = page.getByRole('list', { name: 'Live TV' });
    // The expected order is read from the screen, so the channel names are not fixed here. Zapping
    // must follow this same order.
    const row = await live.evaluate((l) =>
      [...l.querySelectorAll('.ostra-tile-title')].map((t) => t.textContent),
    );
    expect(row).toHaveLength(4);
    await live.getByRole('button', { name: row[0]! }).click();
    await player(page).waitFor();
    await expectPlaying(page);

    /** One zap: the channel the page plays, its name shown, moving pictures, the one before released. */
    const zap = async (key: string, position: number) => {
      // Taken before the key press: afterwards the last entry may already be the new channel's
      // stream, which is not going to be released.
      const before = streams.at(-1)!;
      await page.keyboard.press(key);
      // Positions count from 1, as the heading shows them: position 2 is row[1].
      const title = row[position - 1]!;
      await expect
        .poll(() => page.getByTestId('zap-heading').innerText())
        .toBe(`${position}  ${title}`);
      await expectPlaying(page);
      expect(await linkShown(page)).toMatch(/\/live\/[a-z]+\.ts$/);
      await expectReleased(stack, before);
    };
    await zap('PageUp', 2);
    await zap('PageDown', 1);
    // with the controls hidden the arrows zap too
    await page.getByTestId('tap-area').click();
    // The arrow must wait for this, as the case under test is the one with the controls hidden.
    await expect
      .poll(() => page.getByTestId('player-overlay').getAttribute('data-controls'))
      .toBe('hidden');
    await zap('ArrowUp', 2);
    // Goes back to the channel watched before this one: ArrowUp went from 1 to 2, so the last
    // channel is 1.
    await zap('l', 1);
    await zap('4', 4);
    await page.keyboard.press('Escape');
    await player(page).waitFor({ state: 'detached' });
    // Leaving the player must release its stream too, not only a zap to another channel.
    await expectReleased(stack, streams.at(-1)!);
  });

  it('plays the next episode after the countdown, and marks the one watched', async () => {
    const { page } = stack;
    await home(stack);
    await page.getByRole('list', { name: 'Series' }).getByRole('button').first().click();
    await page.getByTestId('series-details').waitFor();
    await page.getByRole('button', { name: 'Episode 02' }).click();
    await player(page).waitFor();
    // Episode 02 closes its season here, so the next one expected is the first of season 2.
    expect(await linkShown(page)).toMatch(/s01e02\.mp4$/);
    const card = page.getByTestId('next-episode');
    // The card comes up only once the episode has played far enough, hence the long wait.
    await card.waitFor({ timeout: 60_000 });
    expect(await card.getByText('Next: S02 E01').count()).toBe(1);
    // left alone, the countdown plays it
    await expect.poll(() => linkShown(page), { timeout: 30_000 }).toMatch(/s02e01\.mp4$/);
    await expectPlaying(page);
    await page.keyboard.press('Escape');
    await page.getByTestId('series-details').waitFor();
    await page
      .getByRole('button', { name: 'Episode 02' })
      .getByTestId('watched-mark')
      .waitFor({ timeout: 30_000 });
  });

  it('keeps a picture playing in its window after the page is left, until the window closes', async () => {
    const { page } = stack;
    const streams = watchStreams(page);
    await home(stack);
    await page
      .getByRole('list', { name: 'Live TV' })
      .getByRole('button', { name: 'Ostra News' })
      .click();
    await player(page).waitFor();
    await expectPlaying(page);
    await page.getByRole('button', { name: 'Picture in Picture' }).click();
    await expect
      .poll(() => page.evaluate(() => document.pictureInPictureElement !== null))
      .toBe(true);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await player(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.documentElement.dataset.playerOpen)).toBe('false');
    // still moving, in the window
    await presentsFrames(page, 6);
    const stream = streams.at(-1)!;
    // The counterpart of expectReleased: the page is gone, yet the host still knows the stream
    // because the window is using it.
    expect(await streamStatus(stack, stream)).not.toBe(404);
    await page.evaluate(() => document.exitPictureInPicture());
    await expectReleased(stack, stream);
    // Closing the window must also take the video element out of the page, not just end the
    // stream.
    expect(await video(page).count()).toBe(0);
  });
});
