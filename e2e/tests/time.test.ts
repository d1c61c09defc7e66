// Live TV in time, through the whole stack with a local provider stand-in: a past programme plays from
// the archive address its catch-up template gives, a live channel paused resumes behind live and "Live"
// brings it back to now, and a programme scheduled from the guide is recorded by the host while no page
// is open, then found done in Recordings and played.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendPost, signInDirect, startStack, topPage, type Stack } from './harness.ts';
import { expectPlaying, stateWhere, watchStates } from './playback.ts';
import { startProvider, type Provider } from './provider.ts';

/**
 * Playwright waits and `expect.poll` both read a `timeout` in milliseconds, so this one object
 * serves both.
 */
const WAIT = { timeout: 30_000 };
const CHANNEL_ID = 'time.ch';
// seconds from the moment the guide is made; the scheduled one leaves time for a loaded machine
const EARLIER = { title: 'Earlier Show', from: -3600, to: -600 };
/**
 * Its start is also the end of Current Show, so the recording test has to reach the guide within
 * 90 seconds of the guide being made, or the selection no longer begins on Current Show.
 */
const SOON = { title: 'Soon Show', from: 90, to: 110 };
/**
 * The entries abut without gaps (-3600, -600, 90, 110, 7200), which lets a single ArrowRight lead
 * from Current Show to Soon Show.
 */
const GUIDE = [
  EARLIER,
  { title: 'Current Show', from: -600, to: SOON.from },
  SOON,
  { title: 'Later Show', from: SOON.to, to: 7200 },
];

// The tests share one stack and one provider and run in order. The last one closes the shared page
// and puts a new one in `stack.page`, so a test added after it must read `stack.page` afresh.
describe('live TV in time, in Chromium', () => {
  let stack: Stack;
  let provider: Provider;
  // The provider starts first because its addresses go into the playlist entry, and the page opens
  // last, once the guide holds programmes.
  beforeAll(async () => {
    provider = await startProvider(CHANNEL_ID, GUIDE);
    stack = await startStack({ env: { OSTRA_EPG_ALLOW_PRIVATE: '1' } });
    const uid = await signInDirect(stack);
    // `attributes` is one string in a brace form without quotes, not nested JSON. Its tvg-id must
    // equal the id the provider was started with, since that ties the channel to its programmes.
    const entry = {
      group_title: 'TV',
      title: 'Time Channel',
      duration: '-1',
      link: provider.liveUrl,
      attributes: `{tvg-id: ${CHANNEL_ID}, catchup: default, catchup-source: ${provider.catchupSource}, catchup-days: 1}`,
    };
    const up = (await backendPost(stack, 'add_playlist', {
      uid,
      title: 'Time',
      epg_url: provider.guideUrl,
      list: JSON.stringify([entry]),
    })) as { success: string };
    // The backend answers with the word 'true' as a string, so comparing with a boolean would
    // fail.
    expect(up.success).toBe('true');
    const { playlist } = (await backendPost(stack, 'get_playlist_id', { uid })) as {
      playlist: string;
    };
    // the guide is built in the background
    const deadline = Date.now() + 90_000;
    // Asks every 250 ms for a window from two hours ago to two hours ahead, which covers Earlier
    // Show. An answer without data counts as zero programmes, and the deadline is checked only
    // after the answer, so a success on the last try still counts.
    for (;;) {
      const grid = (await backendPost(stack, 'get_epg_grid', {
        playlist_id: playlist,
        start: String(Math.floor(Date.now() / 1000) - 7200),
        hours: '4',
        offset: '0',
        count: '1',
      })) as { data?: { programmes: unknown[] }[] };
      if ((grid.data?.[0]?.programmes.length ?? 0) > 0) break;
      if (Date.now() > deadline)
        throw new Error(`the guide was never built: ${JSON.stringify(grid)}`);
      await new Promise((r) => setTimeout(r, 250));
    }
    await stack.page.goto(stack.hostUrl);
  });
  afterAll(async () => {
    // Either variable may be unset if `beforeAll` failed half way, hence the optional calls.
    await stack?.close();
    await provider?.close();
  });

  // Must start from the home view. The returned locator is looked up again at each use.
  const openGuide = async (page: Page) => {
    await page.getByTestId('home-view').waitFor(WAIT);
    await page.getByRole('button', { name: 'Live', exact: true }).click();
    await topPage(page).locator('[data-screen="FrameHomePage"]').waitFor(WAIT);
    await topPage(page).getByRole('button', { name: 'TV Guide' }).click(WAIT);
    const grid = topPage(page).getByRole('grid', { name: 'TV Guide' });
    await grid.waitFor(WAIT);
    return grid;
  };
  // Matches the start of the label up to the comma, so a longer title that begins with the same
  // words is not taken.
  const cell = (page: Page, title: string) =>
    topPage(page).locator(`[role="gridcell"][aria-label^="${title},"]`);

  it('OK on a past programme plays the address the template gives, from its start, with a seek bar', async () => {
    const { page } = stack;
    await openGuide(page);
    const earlier = cell(page, EARLIER.title);
    await earlier.scrollIntoViewIfNeeded(WAIT);
    expect(await earlier.getAttribute('aria-label')).toMatch(/, catch-up$/);
    await earlier.click();
    const player = topPage(page).locator('[data-screen="Player"]');
    await player.waitFor(WAIT);
    const made = provider.guideMadeAt!;
    // With a guide made at 1700000000, this is start=1699996400 and end=1699999400.
    const asked = `/archive/channel.ts?start=${made + EARLIER.from}&end=${made + EARLIER.to}`;
    expect(await player.getAttribute('data-link')).toBe(provider.base + asked);
    // The player's link shows what the page was given; this shows that the provider was really
    // asked for it.
    await expect.poll(() => provider.archiveRequests, WAIT).toContain(asked);
    await expectPlaying(page);
    await page.mouse.move(400, 300);
    await expect.poll(() => player.getByRole('slider', { name: 'Seek' }).count(), WAIT).toBe(1);
    await page.keyboard.press('Escape');
    await topPage(page).getByRole('grid', { name: 'TV Guide' }).waitFor(WAIT);
  });

  it('a live channel paused for 10 s resumes 10 s behind live, and "Live" brings it back to now', async () => {
    const { page } = stack;
    const states = watchStates(page);
    await page.goto(stack.hostUrl);
    await openGuide(page);
    await cell(page, 'Current Show').click();
    const player = topPage(page).locator('[data-screen="Player"]');
    await player.waitFor(WAIT);
    await expectPlaying(page);
    const bar = player.getByTestId('live-bar');
    const behind = () => bar.getByTestId('time-text').textContent();
    // the bars hide after a while; a tap on the picture brings them back (a pointer's move does not)
    const behindShown = async () => {
      // The bar can hide between the count and the read. The short timeout then gives null, which
      // matches no expected text, so the next poll can tap again instead of spending its whole
      // time on one read.
      if ((await bar.count()) === 0) await page.mouse.click(640, 400);
      return bar
        .getByTestId('time-text')
        .textContent({ timeout: 2000 })
        .catch(() => null);
    };
    await page.mouse.move(400, 300);
    await bar.waitFor(WAIT);
    await expect.poll(behind, WAIT).toBe('LIVE');

    await bar.getByRole('button', { name: 'Pause' }).click();
    const paused = await stateWhere(states, 'paused', (s) => s.playbackState === 'paused');
    await new Promise((r) => setTimeout(r, 10_000));
    await page.mouse.move(420, 300);
    await bar.getByRole('button', { name: 'Play' }).click();
    // Without this mark, a playing state from before the pause would satisfy the next wait at
    // once.
    const from = states.length;
    const resumed = await stateWhere(states, 'playing again', (s) => s.playing, from);
    // it goes on from the picture it paused on, about the pause behind live
    expect(Math.abs(resumed.position - paused.position)).toBeLessThan(2000);
    // Waits for a further second of played picture, so the delay is measured while playback truly
    // moves. The bounds allow for some drift around the 10-second pause.
    const later = await stateWhere(
      states,
      'playing behind live',
      (s) => s.playing && s.position > resumed.position + 1000,
      from,
    );
    expect(later.behindLive).toBeGreaterThan(8000);
    expect(later.behindLive).toBeLessThan(14_000);
    // Accepts 00:08 to 00:19 after a true minus sign (U+2212); a plain hyphen would not match.
    await expect.poll(behindShown, WAIT).toMatch(/^\u221200:(0[89]|1\d)$/);

    await bar.getByRole('button', { name: 'Live' }).click();
    // `from` still points at the resume, so the higher generation is what rules out states sent
    // before "Live" was pressed.
    await stateWhere(
      states,
      'live again',
      (s) => s.generation > later.generation && s.playing && s.behindLive < 2000,
      from,
    );
    await expect.poll(behindShown, WAIT).toBe('LIVE');
    await expectPlaying(page);
    await page.keyboard.press('Escape');
  });

  it('a programme scheduled from the guide is recorded with the page closed, and plays from Recordings', async () => {
    const { page } = stack;
    // no padding, so the journey waits for the programme alone
    await page.goto(stack.hostUrl);
    await page.getByRole('tab', { name: 'Settings' }).click(WAIT);
    await page.getByRole('button', { name: 'Recordings' }).click(WAIT);
    for (const name of ['Start early', 'Stop late']) {
      await topPage(page).getByRole('combobox', { name }).click(WAIT);
      // Without `exact`, '0 min' would also match a name such as '10 min'.
      await page
        .getByRole('listbox')
        .getByRole('option', { name: '0 min', exact: true })
        .click(WAIT);
      // The old list must be gone before the next round, or its options could be taken for those
      // of the second box.
      await expect.poll(() => page.getByRole('listbox').count(), WAIT).toBe(0);
    }
    await page.keyboard.press('Escape');

    await page.getByRole('tab', { name: 'Home' }).click(WAIT);
    const grid = await openGuide(page);
    // twenty seconds are a sliver of the grid: the remote's keys reach it, from the programme on now
    await expect.poll(() => grid.evaluate((g) => g === document.activeElement), WAIT).toBe(true);
    // Looked up anew in each poll, so it follows the selection; checking the label after each move
    // keeps Enter from landing on the wrong programme.
    const selected = grid.locator('[role="gridcell"][aria-selected="true"]');
    await expect.poll(() => selected.getAttribute('aria-label'), WAIT).toMatch(/^Current Show,/);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selected.getAttribute('aria-label'), WAIT).toMatch(/^Soon Show,/);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Record', exact: true }).click(WAIT);
    // The confirmation has to appear before the page closes, or the request could be cut off.
    await page.getByText('Recording scheduled').waitFor(WAIT);
    await page.close();

    // the host records on its own; a new page later finds it done
    const again = await stack.context.newPage();
    stack.page = again;
    await again.goto(stack.hostUrl);
    await again.getByTestId('home-view').waitFor(WAIT);
    await again.getByRole('tab', { name: 'Settings' }).click(WAIT);
    await again.getByRole('button', { name: 'Recordings' }).click(WAIT);
    const done = topPage(again)
      .getByRole('region', { name: 'Done' })
      .getByRole('listitem', { name: SOON.title });
    // The programme may end up to 110 seconds after the guide was made, so the usual 30 seconds
    // would not do.
    await done.waitFor({ timeout: 240_000 });
    // A length from 0:10 to 0:29 passes for the 20-second programme.
    expect(await done.textContent()).toMatch(/Time Channel · .* · 0:[12]\d · \d+(\.\d)? (KB|MB)/);
    await done.getByRole('button', { name: 'Play' }).click();
    await topPage(again).locator('[data-screen="Player"]').waitFor(WAIT);
    await expectPlaying(again);
  });
});
