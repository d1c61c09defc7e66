// Zapping and resuming through the whole stack in Chromium. Zap-to-picture: from the channel key to the
// first frame of the next channel's <video>, between the first two channels of the Live TV row, per
// buffer setting: the demo's channels (TS files its backend serves as fast as they are read) and two
// channels sent at real time as a provider's live stream is. Resume accuracy: a film left at a point
// and resumed from Continue Watching, where the picture is against where it was left.
// BENCH_ZAPS sets the zaps per buffer (default 10).
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { makeClip, serveDir, tempDir } from '../../host/test/helpers/clips.ts';
import {
  backendPost,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  signInDirect,
  startStack,
  type Stack,
} from '../tests/harness.ts';
import { stateWhere, watchStates } from '../tests/playback.ts';

const ZAPS = Number(process.env.BENCH_ZAPS ?? 10);
const FILM = 'Test Pattern Odyssey';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Account {
  email: string;
  password: string;
}
const DEMO: Account = { email: DEMO_EMAIL, password: DEMO_PASSWORD };

async function home(stack: Stack, buffer: string, account = DEMO): Promise<void> {
  await signInDirect(stack, account.email, account.password);
  await stack.page.evaluate((b) => localStorage.setItem('ostra.buffer', JSON.stringify(b)), buffer);
  await stack.page.reload();
  await stack.page.getByTestId('home-view').waitFor();
}

/**
 * In the page: the time of each channel key, and of the first frame each new <video> presents. Given as
 * text: the bench runs under tsx, whose helpers the page does not have.
 */
const ZAP_CLOCK = `(() => {
  window.zapKeys = [];
  window.firstFrames = [];
  window.addEventListener('keydown', (e) => {
    if (e.key === 'PageUp' || e.key === 'PageDown') window.zapKeys.push(performance.now());
  }, true);
  const seen = new WeakSet();
  const watch = () => {
    for (const v of document.querySelectorAll('[data-testid="player-video"]')) {
      if (seen.has(v)) continue;
      seen.add(v);
      v.requestVideoFrameCallback(() => window.firstFrames.push(performance.now()));
    }
  };
  new MutationObserver(watch).observe(document.body, { childList: true, subtree: true });
  watch();
})()`;

function installZapClock(page: Page): Promise<void> {
  return page.evaluate(ZAP_CLOCK);
}

async function zapToPicture(stack: Stack, buffer: string, account = DEMO): Promise<number[]> {
  const { page } = stack;
  await home(stack, buffer, account);
  await installZapClock(page);
  const live = page.getByRole('list', { name: 'Live TV' });
  await live.getByRole('button').first().click();
  await page.waitForFunction(
    () => (window as unknown as { firstFrames: number[] }).firstFrames.length === 1,
  );
  const out: number[] = [];
  for (let i = 0; i < ZAPS; i++) {
    await page.keyboard.press(i % 2 === 0 ? 'PageUp' : 'PageDown');
    await page.waitForFunction(
      (n) => (window as unknown as { firstFrames: number[] }).firstFrames.length === n,
      i + 2,
      { timeout: 60_000 },
    );
    const { key, frame } = await page.evaluate(() => {
      const w = window as unknown as { zapKeys: number[]; firstFrames: number[] };
      return { key: w.zapKeys.at(-1)!, frame: w.firstFrames.at(-1)! };
    });
    out.push(frame - key);
    // the picture settles before the next zap, as a viewer looks before moving on
    await page.waitForTimeout(1000);
  }
  await page.keyboard.press('Escape');
  await page.locator('[data-screen="Player"]').waitFor({ state: 'detached' });
  return out;
}

/** The media time (ms) of the picture on screen: the generation's start plus the <video>'s own clock. */
async function pictureAt(page: Page, generationStart: number): Promise<number> {
  const t = await page.getByTestId('player-video').evaluate((v: HTMLVideoElement) => v.currentTime);
  return Math.round(generationStart + t * 1000);
}

/**
 * Leaves the film at a point and resumes it: where the picture was when Back was pressed, what was kept,
 * and where the picture is once the resumed stream has started.
 */
async function resumeError(stack: Stack, leaveAtMs: number) {
  const { page } = stack;
  const states = watchStates(page);
  await home(stack, 'large');
  await page.getByText(FILM, { exact: true }).first().click();
  await page.getByText('Play', { exact: true }).click();
  const asked = page.getByRole('button', { name: 'Start over' });
  if (await asked.isVisible().catch(() => false)) await asked.click();
  const at = await stateWhere(
    states,
    `past ${leaveAtMs} ms`,
    (s) => s.playing && s.position >= leaveAtMs,
  );
  const shownLeft = await pictureAt(page, states.at(-1)!.generationStart);
  await page.keyboard.press('Escape');
  await page.locator('[data-screen="Player"]').waitFor({ state: 'detached' });
  const kept = states.filter((s) => s.id === at.id && s.position > 0).at(-1)!.position;
  await page.keyboard.press('Escape');
  const row = page.getByRole('list', { name: 'Continue Watching' });
  await row.waitFor();
  const from = states.length;
  await row.getByRole('button', { name: FILM }).click();
  await page.getByRole('button', { name: /^Resume from/ }).click();
  const resumed = await stateWhere(states, 'resumed', (s) => s.playing && s.streamUrl !== '', from);
  // once the <video> has skipped from the key frame to the point it starts at
  const skipped = `new Promise((done) => {
    const v = document.querySelector('[data-testid="player-video"]');
    const check = () =>
      v.currentTime * 1000 >= ${resumed.startSkip} - 40 && !v.paused ? done() : setTimeout(check, 10);
    check();
  })`;
  await page.evaluate(skipped);
  const shownResumed = await pictureAt(page, resumed.generationStart);
  await page.keyboard.press('Escape');
  await page.locator('[data-screen="Player"]').waitFor({ state: 'detached' });
  return { shownLeft, kept, shownResumed };
}

/** An account whose playlist has two live channels sent at real time from a loopback server. */
async function realTimeAccount(stack: Stack, dir: string, url: (file: string) => string) {
  const account = { email: `zap.${Date.now()}@ostra.local`, password: 'zap12345' };
  await backendPost(stack, 'register', { fname: '', lname: '', country: '', ...account });
  const login = (await backendPost(stack, 'login', account)) as { data: { id: string } };
  const list = [];
  for (const name of ['Real One', 'Real Two']) {
    const file = await makeClip(dir, name.replace(' ', '-'), {
      seconds: 600,
      width: 640,
      height: 360,
      container: 'ts',
    });
    list.push({
      group_title: 'Real',
      title: name,
      duration: '-1',
      link: url(file),
      attributes: '{}',
    });
  }
  await backendPost(stack, 'add_playlist', {
    uid: String(login.data.id),
    title: 'Real time',
    list: JSON.stringify(list),
  });
  return account;
}

const report = (what: string, times: number[]) =>
  console.log(
    `zap-to-picture, ${what}, ${times.length} zaps: median ${median(times).toFixed(0)} ms, ` +
      `min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)} ` +
      `(${times.map((t) => t.toFixed(0)).join(' ')})`,
  );

const stack = await startStack({ viewport: { width: 1280, height: 720 } });
const dir = tempDir('ostra-zap-');
const clips = await serveDir(dir);
try {
  for (const buffer of ['small', 'large'])
    report(`demo, ${buffer} buffer`, await zapToPicture(stack, buffer));
  const real = await realTimeAccount(stack, dir, (file) => clips.liveUrl(file, 600));
  for (const buffer of ['small', 'large'])
    report(`real-time source, ${buffer} buffer`, await zapToPicture(stack, buffer, real));
  for (const leaveAt of [4000, 9000, 14_000]) {
    const r = await resumeError(stack, leaveAt);
    console.log(
      `resume: picture at ${r.shownLeft} ms when left, kept ${r.kept} ms, picture at ` +
        `${r.shownResumed} ms when resumed: off by ${r.shownResumed - r.shownLeft} ms`,
    );
  }
} finally {
  await stack.close();
  await clips.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
