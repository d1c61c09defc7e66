// How the player overlay and the details screens lie on a TV-sized and a phone-sized screen, measured in
// Chromium over real pictures: a white frame and a busy one played by the real host, posters served on
// loopback. Set OSTRA_LOOK_DIR to a directory to keep screenshots and the contrasts measured.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { EntryRecord } from '@ostra/contract/catalogue';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendPost, signInDirect, startStack, type Stack } from './harness.ts';
import { serve } from './media-server.ts';

/**
 * execFile starts ffmpeg without a shell, so filter strings full of colons and equals signs need
 * no quoting. The promise rejects when ffmpeg exits with an error, which fails beforeAll instead
 * of leaving a broken clip behind.
 */
const run = promisify(execFile);

const VIEWPORTS = [
  { width: 1280, height: 720 },
  { width: 412, height: 860 },
] as const;

/**
 * An account of its own, so the films below lie in a playlist apart from the demo one. The
 * password is in lower case because signInDirect lower-cases what it sends, while the register
 * call in beforeAll sends it as written here.
 */
const ACCOUNT = { email: 'look@ostra.test', password: 'look-secret-1' };
const WHITE_FILM = 'White Frame';
const BUSY_FILM = 'Busy Picture';
/**
 * The entry's title adds " S01 E01" to this. The journeys look for the bare name, which is what
 * the app shows for the series as a whole.
 */
const SERIES = 'Look Stories';
/**
 * A channel of the demo playlist, so the test that opens it has to sign in as the demo user and
 * not as ACCOUNT.
 */
const LIVE_CHANNEL = 'Ostra News';
/** The least contrast text needs (WCAG AA). */
const MIN_CONTRAST = 4.5;
/** How near the facts must start to the poster's right edge. */
const FACTS_GAP_MAX = 48;
/** An app bar's height, which the landing's logo header keeps to. */
const APP_BAR_MAX = 64;

// ---- pictures and the server that plays them -----------------------------------------------------------

const VIDEO = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25'];
/**
 * faststart puts the MP4 index at the front, so a player can begin before it has the whole file.
 * These options come after both inputs and right before the output name, because ffmpeg applies
 * options to the next file named.
 */
const AUDIO = ['-c:a', 'aac', '-movflags', '+faststart', '-shortest'];
/**
 * This is a second input, a sine tone of s seconds, so it must stand before the codec options. Its
 * length matches the picture's, or -shortest would cut the clip.
 */
const tone = (s: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:d=${s}`];

/** File per served path; the same busy clip stands in for the episode. */
async function makeMedia(dir: string): Promise<Record<string, string>> {
  // ffmpeg runs inside dir, so the bare output names land there, where serve later looks for them.
  const ff = (args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: dir });
  await Promise.all([
    ff([
      ...['-f', 'lavfi', '-i', 'color=c=white:s=1280x720:r=25:d=60'],
      ...tone(60),
      ...VIDEO,
      ...AUDIO,
      'white.mp4',
    ]),
    // colour bars, moving shapes and fine print all over
    ff([
      ...['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=25:d=6'],
      ...tone(6),
      ...VIDEO,
      ...AUDIO,
      'busy.mp4',
    ]),
    // portrait posters, as providers serve them; one colourful, one bright
    ff(['-f', 'lavfi', '-i', 'testsrc=s=400x600:d=1', '-frames:v', '1', 'pattern.png']),
    ff(['-f', 'lavfi', '-i', 'color=c=white:s=400x600:d=1', '-frames:v', '1', 'white.png']),
  ]);
  // The keys are exact URL paths and must agree with the links and posters that entries builds.
  // Two paths may share one file.
  return {
    '/movie/white.mp4': 'white.mp4',
    '/movie/busy.mp4': 'busy.mp4',
    '/series/look/s01e01.mp4': 'busy.mp4',
    '/posters/pattern.png': 'pattern.png',
    '/posters/white.png': 'white.png',
  };
}

/**
 * Writes the pairs as plain text without quotes, not as JSON: genre and rating become {genre:
 * Drama, rating: 8.1}.
 */
const attributes = (pairs: Record<string, string>) =>
  `{${Object.entries(pairs)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;

/**
 * base holds the picture server's port, so the list can be built only after serve has resolved.
 * The details test expects these very values on screen, so a change here needs one there.
 */
function entries(base: string): EntryRecord[] {
  return [
    {
      group_title: 'Look Movies',
      title: WHITE_FILM,
      duration: '60',
      link: `${base}/movie/white.mp4`,
      attributes: attributes({
        'tvg-logo': `${base}/posters/pattern.png`,
        'group-title': 'Look Movies',
        genre: 'Documentary/Test',
        rating: '7.5',
        director: 'Ada Pattern',
        actors: 'Sine Wave/Colour Bar',
        description: 'A white frame for a full minute, to read the controls against.',
      }),
    },
    {
      // nothing but a poster: every fact is missing
      group_title: 'Look Movies',
      title: BUSY_FILM,
      duration: '6',
      link: `${base}/movie/busy.mp4`,
      attributes: attributes({ 'tvg-logo': `${base}/posters/pattern.png` }),
    },
    {
      group_title: 'Look Series',
      title: `${SERIES} S01 E01`,
      duration: '6',
      link: `${base}/series/look/s01e01.mp4`,
      attributes: attributes({
        'tvg-logo': `${base}/posters/white.png`,
        'group-title': 'Look Series',
        genre: 'Drama',
        rating: '8.1',
        year: '2025',
        'tvg-language': 'en',
        description: 'Short stories over a bright poster.',
      }),
    },
  ];
}

// ---- measuring -----------------------------------------------------------------------------------------

interface Box {
  /**
   * Used in failure messages and as the key for contrasts. Two boxes may carry the same name.
   */
  name: string;
  /**
   * CSS pixels from the viewport's top left corner. The context keeps the default scale factor of
   * 1, so they are also pixel positions in a screenshot, which contrasts relies on.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Boxes of the elements, named by their label or test id; hidden ones (no size) are left out. */
function boxesOf(locator: Locator): Promise<Box[]> {
  // Measures every match in one go inside the page and does not wait: a locator that matches
  // nothing gives an empty list. Callers must first wait for what they want to measure.
  return locator.evaluateAll((els) =>
    els
      .map((e) => {
        // This rectangle includes CSS transforms, so an element still growing reports a size that
        // is too small.
        const r = e.getBoundingClientRect();
        // an icon by its button's label
        const name =
          e.closest('[aria-label]')?.getAttribute('aria-label') ??
          e.getAttribute('data-testid') ??
          e.textContent?.trim() ??
          e.tagName;
        // A plain object, because the result has to be serialised on its way from the page to the
        // test.
        return { name, x: r.x, y: r.y, width: r.width, height: r.height };
      })
      .filter((b) => b.width > 0 && b.height > 0),
  );
}

/** Overlap by more than a rounding's worth. */
const overlaps = (a: Box, b: Box) =>
  a.x + 0.5 < b.x + b.width &&
  b.x + 0.5 < a.x + a.width &&
  a.y + 0.5 < b.y + b.height &&
  b.y + 0.5 < a.y + a.height;

/**
 * Compares each pair and returns sentences, so a failed toEqual([]) says what covers what. The
 * half pixel in overlaps forgives rounding: a box ending at 100.3 does not hit one starting at
 * 100. Either list being empty also gives no collisions, so the callers make sure both kinds are
 * on screen.
 */
function collisions(things: Box[], controls: Box[]): string[] {
  return things.flatMap((t) =>
    controls.filter((c) => overlaps(t, c)).map((c) => `${t.name} covers ${c.name}`),
  );
}

const overlay = (page: Page) => page.getByTestId('player-overlay');

/** Everything in the overlay a viewer can press: its buttons and the seek slider (a banner's own buttons are the banner's). */
function controlBoxes(page: Page): Promise<Box[]> {
  return boxesOf(
    overlay(page).locator('button:not([data-testid="now-next-banner"] button), .MuiSlider-root'),
  );
}

/** Waits until the snack bars have grown to their full size (their boxes are small while they do). */
async function snackSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.locator('.MuiSnackbarContent-root').evaluateAll((els) =>
        els.every((e) => {
          // A finished transition computes either to no transform or to the identity matrix, and
          // both count as settled. With no snack bar present every() is true at once, so the
          // caller first waits for the message's text.
          const s = getComputedStyle(e);
          return (
            s.opacity === '1' &&
            (s.transform === 'none' || s.transform === 'matrix(1, 0, 0, 1, 0, 0)')
          );
        }),
      ),
    )
    .toBe(true);
}

/** Badges, the REC badge, snack bars, the snapshot thumbnail and the programme banner. */
function floatingBoxes(page: Page): Promise<Box[]> {
  return boxesOf(
    page.locator(
      [
        '[data-testid="rec-badge"]',
        '.MuiSnackbarContent-root',
        '[data-testid="snapshot-thumbnail"]',
        '[data-testid="now-next-banner"]',
      ].join(', '),
    ),
  );
}

/**
 * A badge belongs to its button, so it may lie inside it; it may not cover that button's icon, nor reach
 * into any other control.
 */
async function badgeCollisions(page: Page): Promise<string[]> {
  return overlay(page)
    .locator('button:has([data-testid="badge"])')
    .evaluateAll((buttons) => {
      // The callback runs in the page and cannot reach this module's functions, so box and hit
      // repeat the overlap test there with the same half pixel of tolerance.
      const box = (e: Element) => e.getBoundingClientRect();
      const hit = (a: DOMRect, b: DOMRect) =>
        a.left + 0.5 < b.right &&
        b.left + 0.5 < a.right &&
        a.top + 0.5 < b.bottom &&
        b.top + 0.5 < a.bottom;
      const all = [
        ...document.querySelectorAll('[data-testid="player-overlay"] button, .MuiSlider-root'),
      ];
      // Each button with a badge must also hold an svg icon; one without would throw here rather
      // than pass unnoticed.
      return buttons.flatMap((b) => {
        const badge = box(b.querySelector('[data-testid="badge"]')!);
        const name = b.getAttribute('aria-label');
        const found: string[] = [];
        if (hit(badge, box(b.querySelector('svg')!))) found.push(`${name}: badge covers its icon`);
        // The badge's own button is skipped because the badge is meant to lie inside it.
        for (const other of all)
          if (other !== b && hit(badge, box(other)))
            found.push(`${name}: badge covers ${other.getAttribute('aria-label') ?? 'slider'}`);
        return found;
      });
    });
}

/**
 * Contrast of each box's content with its ground, read from a screenshot: the ground is the middle value of
 * the pixels along the box's edge, the content the pixel that differs most from it.
 */
async function contrasts(stack: Stack, page: Page, boxes: Box[]): Promise<Record<string, number>> {
  // Taken before the scratch page opens. The boxes were measured earlier still, so nothing on the
  // page may move between the two, which is why the film is paused by then.
  const png = (await page.screenshot()).toString('base64');
  // a blank page of its own, where no content policy stands between the image and the canvas
  const scratch = await stack.context.newPage();
  try {
    // evaluate passes a single argument into the page, so the picture and the boxes travel
    // together as a pair.
    return await scratch.evaluate(
      async ([data, targets]) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        // Without waiting for the decode, drawImage could run before there is a picture to draw.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        // Turns an sRGB value of 0 to 255 into linear light of 0 to 1, as the WCAG formula asks.
        // Values up to 10 take the straight branch (10 / 255 is 0.0392), and from 11 on the power
        // curve applies.
        const channel = (v: number) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        const out: Record<string, number> = {};
        for (const t of targets) {
          // Boxes have fractional positions, while the canvas has whole pixels. The limits here
          // and on the next lines keep the area read inside the screenshot.
          const x = Math.max(0, Math.round(t.x));
          const y = Math.max(0, Math.round(t.y));
          const w = Math.min(canvas.width - x, Math.round(t.width));
          const h = Math.min(canvas.height - y, Math.round(t.height));
          // Four bytes per pixel, row by row. In a box 20 wide, row 1 and column 2 is pixel 22, so
          // its red value is at byte 88, the offset lum expects.
          const px = g.getImageData(x, y, w, h).data;
          const lum = (i: number) =>
            0.2126 * channel(px[i]) + 0.7152 * channel(px[i + 1]) + 0.0722 * channel(px[i + 2]);
          const edge: number[] = [];
          const inner: number[] = [];
          for (let row = 0; row < h; row++)
            for (let col = 0; col < w; col++) {
              const l = lum((row * w + col) * 4);
              // The outermost ring, one pixel wide, goes to edge and the rest to inner.
              (row === 0 || col === 0 || row === h - 1 || col === w - 1 ? edge : inner).push(l);
            }
          // The median ignores a few odd pixels, such as a glyph touching the border, where a mean
          // would shift. The comparator is needed because sort compares numbers as text by
          // default.
          edge.sort((a, b) => a - b);
          const ground = edge[Math.floor(edge.length / 2)];
          // There is no starting value, so a box without inner pixels throws. A box needs at least
          // three pixels each way to have any.
          const content = inner.reduce((a, b) =>
            Math.abs(b - ground) > Math.abs(a - ground) ? b : a,
          );
          const [hi, lo] = content > ground ? [content, ground] : [ground, content];
          // Repeated names get a number so that no result overwrites another: Back, then Back (2),
          // then Back (3).
          let key = t.name;
          for (let n = 2; key in out; n++) key = `${t.name} (${n})`;
          // The WCAG ratio, from 1 for equal colours to 21 for black and white (1.05 / 0.05), kept
          // to two decimals. The caller compares the rounded figure, so 4.496 counts as 4.5.
          out[key] = Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
        }
        return out;
      },
      [png, boxes] as const,
    );
  } finally {
    // Closed on failure too, so that no extra page stays in the stack's context.
    await scratch.close();
  }
}

const lookDir = process.env.OSTRA_LOOK_DIR;
async function keep(page: Page, name: string): Promise<void> {
  if (!lookDir) return;
  fs.mkdirSync(lookDir, { recursive: true });
  await page.screenshot({ path: path.join(lookDir, `${name}.png`) });
}

// ---- journeys ------------------------------------------------------------------------------------------

const top = (page: Page) => page.locator('.ostra-page').last();
const video = (page: Page) => page.getByTestId('player-video');

/**
 * A position past half a second shows that the film really runs, not merely that its first frame
 * has loaded.
 */
async function expectPlaying(page: Page): Promise<void> {
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 60_000 })
    .toBeGreaterThan(0.5);
}

/**
 * Needs the home view, so a journey coming from a details page must go back first. first() is
 * there because a click on a locator with several matches throws.
 */
async function openFilm(page: Page, title: string): Promise<void> {
  await page.getByTestId('home-view').waitFor();
  await page.getByText(title, { exact: true }).first().click();
  await top(page).locator('[data-screen="MovieSelectedLayout"]').waitFor();
}

async function playFromDetails(page: Page): Promise<void> {
  await top(page).getByText('Play', { exact: true }).click();
  await page.locator('[data-screen="Player"]').waitFor();
  await expectPlaying(page);
}

/**
 * The Back button belongs to the controls, so they must be showing. Waiting for the player to be
 * detached keeps the next step from starting while it is still there.
 */
async function leavePlayer(page: Page): Promise<void> {
  await overlay(page).getByRole('button', { name: 'Back', exact: true }).click();
  await page.locator('[data-screen="Player"]').waitFor({ state: 'detached' });
}

/** The facts column's left edge against the poster's right edge, and the lines it holds. */
async function detailsLayout(page: Page) {
  // Waits for the backdrop to load, as naturalWidth is 0 until then, so that the layout is
  // measured with its picture in place.
  const header = top(page).getByTestId('details-header');
  await expect
    .poll(() =>
      header.getByTestId('details-backdrop').evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBeGreaterThan(0);
  const poster = (await header.getByTestId('details-poster').boundingBox())!;
  const facts = (await header.getByTestId('details-facts').boundingBox())!;
  // A poster at x 16 and 120 wide ends at 136, so facts starting at 152 leave a gap of 16. A
  // negative gap means the facts begin left of that edge. Each direct child of the column counts
  // as one line.
  return {
    gap: facts.x - (poster.x + poster.width),
    lines: await header
      .getByTestId('details-facts')
      .evaluate((e) => [...e.children].map((c) => c.textContent)),
  };
}

describe.each(VIEWPORTS)('look at $width×$height', (viewport) => {
  let stack: Stack;
  let server: http.Server;
  let mediaDir: string;
  // Goes into the names of the kept files, so the two viewports do not overwrite each other's.
  const size = `${viewport.width}x${viewport.height}`;

  beforeAll(async () => {
    mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-look-'));
    const [files, started] = await Promise.all([
      makeMedia(mediaDir),
      startStack({ viewport: { ...viewport }, env: { OSTRA_IMAGES_ALLOW_PRIVATE: '1' } }),
    ]);
    stack = started;
    server = await serve(mediaDir, files);
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await backendPost(stack, 'register', ACCOUNT);
    const login = (await backendPost(stack, 'login', ACCOUNT)) as { data: { id: string } };
    const answer = (await backendPost(stack, 'add_playlist', {
      uid: String(login.data.id),
      title: 'Look',
      list: JSON.stringify(entries(base)),
    })) as { success: string };
    expect(answer.success).toBe('true');
  });

  afterAll(async () => {
    // The question marks and the check on mediaDir matter when beforeAll fails halfway and some of
    // these were never set.
    server?.close();
    await stack?.close();
    if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
  });

  it('over a white frame: overlay text and icons read at 4.5:1, and nothing floats over a control', async () => {
    const { page } = stack;
    await signInDirect(stack, ACCOUNT.email, ACCOUNT.password);
    await openFilm(page, WHITE_FILM);
    await playFromDetails(page);

    // a snack bar, a snapshot thumbnail and a recording's badge all at once
    await overlay(page).getByRole('button', { name: 'Record' }).click();
    // The button's new name shows that recording has begun.
    await overlay(page).getByRole('button', { name: 'Stop Recording' }).waitFor();
    await overlay(page).getByRole('button', { name: 'Get Snapshot' }).click();
    await page.getByTestId('snapshot-thumbnail').locator('img').waitFor();
    // The stack has no display device to cast to, so this is a sure way to raise a snack bar.
    await overlay(page).getByRole('button', { name: 'Cast' }).click();
    await page.getByText('No Display Device Found!').waitFor();
    await snackSettled(page);
    expect([
      ...collisions(await floatingBoxes(page), await controlBoxes(page)),
      ...(await badgeCollisions(page)),
    ]).toEqual([]);

    await overlay(page).getByRole('button', { name: 'Stop Recording' }).click();
    // Stopping raises a second message, longer because it holds a file path, so the collisions are
    // measured again with it.
    await page.getByText(/^The recorded video file has been saved at \//).waitFor();
    await snackSettled(page);
    await keep(page, `player-snack-${size}`);
    expect(collisions(await floatingBoxes(page), await controlBoxes(page))).toEqual([]);

    // paused, the centre's buttons show too; the snack bars are left to go
    await overlay(page).getByRole('button', { name: 'Pause' }).click();
    await overlay(page).locator('[data-centre="playRow"]').waitFor();
    // A snack bar still on screen would be in the screenshot and could spoil the pixels of the
    // marks under it.
    await expect.poll(() => page.locator('.MuiSnackbarContent-root').count()).toBe(0);
    // no hover lightening any button
    await page.mouse.move(viewport.width * 0.05, viewport.height / 2);
    await keep(page, `player-white-${size}`);
    const marks = [
      ...(await boxesOf(overlay(page).locator('button svg'))),
      ...(await boxesOf(overlay(page).getByTestId('time-text'))),
      ...(await boxesOf(overlay(page).getByTestId('badge'))),
    ];
    // every tool button, the centre's three, the bar's two; the two times; three badges
    expect(marks.length).toBeGreaterThanOrEqual(18);
    const ratios = await contrasts(stack, page, marks);
    if (lookDir)
      fs.writeFileSync(path.join(lookDir, `contrast-${size}.json`), JSON.stringify(ratios));
    // Keeps the failing entries with their ratios, so the report names each mark that is too
    // faint.
    expect(Object.entries(ratios).filter(([, ratio]) => ratio < MIN_CONTRAST)).toEqual([]);

    // the snapshot opens edge to edge and closes by its own button
    await overlay(page).getByRole('button', { name: 'Get Snapshot' }).click();
    await page.getByTestId('snapshot-thumbnail').click();
    const full = page.getByRole('dialog');
    const box = (await full.boundingBox())!;
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, viewport.width, viewport.height]);
    await full.getByRole('button', { name: 'Close' }).click();
    await full.waitFor({ state: 'detached' });

    await leavePlayer(page);
  });

  it('over a busy picture, after the end with the controls hidden, a tap or a key brings Back again', async () => {
    const { page } = stack;
    await signInDirect(stack, ACCOUNT.email, ACCOUNT.password);
    await openFilm(page, BUSY_FILM);
    await playFromDetails(page);
    await keep(page, `player-busy-${size}`);

    await overlay(page).getByRole('button', { name: 'Full Screen' }).click();
    await overlay(page).locator('[data-centre="replay"]').waitFor({ timeout: 60_000 });
    // Checked before the tap, so that the Back button found afterwards must have been brought by
    // the tap.
    expect(await overlay(page).getAttribute('data-controls')).toBe('hidden');
    // a tap on the picture beside the replay button
    const area = (await overlay(page).getByTestId('middle-area').boundingBox())!;
    // A tenth of the way in, at half height: 128 pixels from the left of an area 1280 wide, well
    // away from the replay button in the centre.
    await page.mouse.click(area.x + area.width * 0.1, area.y + area.height * 0.5);
    await overlay(page).getByRole('button', { name: 'Back', exact: true }).waitFor();

    // Hides the controls once more, so the key press is tested from the same state as the tap.
    await overlay(page).getByRole('button', { name: 'Full Screen' }).click();
    expect(await overlay(page).getAttribute('data-controls')).toBe('hidden');
    await page.keyboard.press('x');
    await overlay(page).getByRole('button', { name: 'Back', exact: true }).waitFor();
    await leavePlayer(page);
  });

  it('a live channel: its programme banner keeps clear of the controls', async () => {
    const { page } = stack;
    await signInDirect(stack);
    await page.getByTestId('home-view').waitFor();
    await page.getByText(LIVE_CHANNEL, { exact: true }).first().click();
    await page.locator('[data-screen="Player"]').waitFor();
    // the demo's guide is built in the background: a key shows the banner again once it is there
    await expect
      .poll(
        async () => {
          // Each round presses the key and then counts, so the banner is asked for again until the
          // guide has something to show.
          await page.keyboard.press('ArrowRight');
          return page.getByTestId('now-next-banner').count();
        },
        { timeout: 60_000 },
      )
      .toBe(1);
    // With the controls hidden there might be nothing to collide with, and the check below would
    // pass without testing anything.
    await overlay(page).getByRole('button', { name: 'Back', exact: true }).waitFor();
    expect(collisions(await floatingBoxes(page), await controlBoxes(page))).toEqual([]);
    await leavePlayer(page);
  });

  it("the playlist landing's logo fits its app bar", async () => {
    const { page } = stack;
    await signInDirect(stack, ACCOUNT.email, ACCOUNT.password);
    await page.getByTestId('home-view').waitFor();
    // Changing the hash moves the running app to the landing without loading the page again.
    await page.evaluate(() => {
      location.hash = '#/landing';
    });
    const bar = top(page).getByTestId('landing-app-bar');
    const logo = bar.getByRole('img', { name: 'Ostra' });
    // An image that has not loaded may have no height and would pass the height check below for
    // nothing.
    await expect
      .poll(() => logo.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    const [barBox, logoBox] = [(await bar.boundingBox())!, (await logo.boundingBox())!];
    expect(barBox.height).toBeLessThanOrEqual(APP_BAR_MAX);
    expect(logoBox.height).toBeLessThanOrEqual(barBox.height);
  });

  it('details: the facts start beside the poster and fields without a value are left out', async () => {
    const { page } = stack;
    await signInDirect(stack, ACCOUNT.email, ACCOUNT.password);

    await openFilm(page, WHITE_FILM);
    const full = await detailsLayout(page);
    await keep(page, `movie-details-${size}`);
    // Raw text of each line, so the space before the rating counts. The slashes in genre and
    // actors come out as commas, and the description is not among the film's facts.
    expect(full.lines).toEqual([
      WHITE_FILM,
      ' 7.5/10',
      'Genre: Documentary, Test',
      'Actors: Sine Wave, Colour Bar',
      'Directors: Ada Pattern',
    ]);
    expect(full.gap).toBeGreaterThanOrEqual(0);
    expect(full.gap).toBeLessThanOrEqual(FACTS_GAP_MAX);
    await top(page).getByRole('button', { name: 'Back', exact: true }).click();

    await openFilm(page, BUSY_FILM);
    const bare = await detailsLayout(page);
    expect(bare.lines).toEqual([BUSY_FILM]);
    // Searches the whole details page, not just the facts column, for a label with nothing after
    // it or for a rating.
    expect(
      await top(page)
        .getByText(/^(Genre|Actors|Directors): *$|\/10/)
        .count(),
    ).toBe(0);
    await top(page).getByRole('button', { name: 'Back', exact: true }).click();

    await page.getByTestId('home-view').waitFor();
    await page.getByText(SERIES, { exact: true }).first().click();
    await top(page).getByTestId('series-details').waitFor();
    const series = await detailsLayout(page);
    await keep(page, `series-details-${size}`);
    // The year appears as First Air and the language code in capitals. Unlike the film, the series
    // shows its description among the facts.
    expect(series.lines).toEqual([
      SERIES,
      ' 8.1/10',
      'Short stories over a bright poster.',
      'First Air: 2025',
      'Genre: Drama',
      'Language: EN',
    ]);
    expect(series.gap).toBeLessThanOrEqual(FACTS_GAP_MAX);
  });
});
