// A viewer in real Chromium: a small page at the host's origin that drives "mediaEngine" as the client does,
// plays each generation with mpegts.js in a <video> and reports the <video> clock. Used by tests and the bench.
import { STREAM_PLAYER_CONFIG, type MediaState } from '@ostra/contract/media';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { HostServer } from '../../src/server.ts';

/**
 * An ES module has no `require` of its own; this one is used only to find a file inside a package.
 */
const require = createRequire(import.meta.url);
/**
 * Only the path is needed here: the library runs in the page, not in Node.
 */
const MPEGTS_JS = require.resolve('mpegts.js/dist/mpegts.js');
/**
 * playwright-core comes without a browser, so one must be installed at this path.
 */
const CHROMIUM = '/usr/bin/chromium';

/** Runs in the page. Mirrors the state into the <video> the way the client's player controller must. */
const PAGE_SCRIPT = String.raw`
const video = document.querySelector('video');
const states = [];
const pending = new Map();
const marks = {};
let ws, nextId = 1, player = null, generation = 0, id = null;

function call(method, args = {}) {
  const callId = nextId++;
  ws.send(JSON.stringify({ t: 'call', id: callId, channel: 'mediaEngine', method, args: id ? { id, ...args } : args }));
  return new Promise((resolve, reject) => pending.set(callId, { resolve, reject }));
}

function attach(state) {
  if (player) { player.destroy(); player = null; }
  generation = state.generation;
  player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url: state.streamUrl },
    ${JSON.stringify(STREAM_PLAYER_CONFIG)});
  player.attachMediaElement(video);
  player.load();
  const gen = generation;
  // The first picture of a generation is decoded when the element has its current frame.
  video.addEventListener('loadeddata', () => { marks['frame' + gen] ??= performance.now(); }, { once: true });
  skipped = false;
}

// A seek's stream begins at the key frame before the target: start where the target is, once it is in.
let skipped = true;
function skipToStart() {
  const skip = (states[states.length - 1]?.startSkip ?? 0) / 1000;
  if (skipped || !video.buffered.length) return;
  if (video.buffered.end(video.buffered.length - 1) <= skip) return;
  skipped = true;
  if (skip > 0.05) video.currentTime = skip;
}
video.addEventListener('progress', skipToStart);
video.addEventListener('loadeddata', skipToStart);

function mirror(state) {
  states.push(state);
  if (state.streamUrl && state.generation !== generation) attach(state);
  if (!state.streamUrl && player && state.playbackState !== 'buffering') { player.destroy(); player = null; generation = 0; }
  // "playing" is first reported when the host has the first TS bytes of the generation.
  if (state.playing) marks['bytes' + state.generation] ??= performance.now();
  video.playbackRate = state.speed;
  if (state.playbackState === 'paused') video.pause();
  // play() on an ended element would start it over
  else if (state.playing && video.paused && !video.ended && player) video.play().catch(() => {});
}

const report = (ended) => {
  if (id && generation) call('clock', { generation, time: video.currentTime, ended }).catch(() => {});
};
video.addEventListener('timeupdate', () => report(false));
video.addEventListener('ended', () => report(true));
video.muted = true;

window.viewer = {
  states, marks,
  connect(secret) {
    return new Promise((resolve, reject) => {
      ws = new WebSocket('ws://' + location.host + '/channels');
      ws.onopen = () => { ws.send(JSON.stringify({ t: 'hello', session: secret })); resolve(); };
      ws.onerror = () => reject(new Error('socket failed'));
      ws.onmessage = (m) => {
        const f = JSON.parse(m.data);
        if (f.t === 'result' || f.t === 'error') {
          const p = pending.get(f.id); pending.delete(f.id);
          if (f.t === 'result') p.resolve(f.value); else p.reject(new Error(f.code + ': ' + f.message));
        } else if (f.t === 'event' && id && f.channel === 'mediaEngine/' + id) mirror(f.data);
      };
    });
  },
  async open(link, options, extra) {
    marks.create = performance.now();
    id = await call('create', { link, options, ...extra });
    return id;
  },
  call,
  last: () => states[states.length - 1] ?? null,
  videoTime: () => video.currentTime,
  // What a viewer sees and hears: the clock, decoded bytes, presented frames and the mean grey of the
  // picture's corner block (64 px of a 640 or 1920 px wide source).
  sample() {
    let grey = NaN;
    if (video.videoWidth) {
      const c = document.createElement('canvas');
      c.width = video.videoWidth;
      c.height = video.videoHeight;
      const ctx = c.getContext('2d', { willReadFrequently: true });
      ctx.drawImage(video, 0, 0);
      const block = Math.round(video.videoWidth * 64 / (video.videoWidth >= 1920 ? 1920 : 640));
      const d = ctx.getImageData(block / 4, block / 4, block / 2, block / 2).data;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) sum += (d[i] + d[i + 1] + d[i + 2]) / 3;
      grey = sum / (d.length / 4);
    }
    return {
      wall: performance.now(),
      time: video.currentTime,
      audioBytes: video.webkitAudioDecodedByteCount,
      videoBytes: video.webkitVideoDecodedByteCount,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      grey,
      width: video.videoWidth,
    };
  },
  close() { if (player) player.destroy(); ws.close(); },
};
`;

/** One look at the <video>: wall clock (ms), its time (s), decoded byte counts, frames, corner grey, width. */
export interface ViewerSample {
  wall: number;
  time: number;
  audioBytes: number;
  videoBytes: number;
  frames: number;
  grey: number;
  /** The picture's width now (0 before the first). */
  width: number;
}

/** What the page script puts on window. */
interface PageViewer {
  sample(): ViewerSample;
  connect(secret: string): Promise<void>;
  open(link: string, options: string[], extra: Record<string, unknown>): Promise<string>;
  call(method: string, args: Record<string, unknown>): Promise<unknown>;
  last(): MediaState | null;
  videoTime(): number;
  marks: Record<string, number>;
  close(): void;
}

/** The page's global object, as seen from functions passed to page.evaluate. */
type PageGlobal = { viewer: PageViewer };

export interface Viewer {
  page: Page;
  /** `extra` holds the other create fields (a start time, the screen's height). */
  open(link: string, options: string[], extra?: Record<string, unknown>): Promise<string>;
  call<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T>;
  last(): Promise<MediaState | null>;
  /** The <video>'s currentTime in seconds. */
  videoTime(): Promise<number>;
  waitState(
    what: string,
    pred: (s: MediaState) => boolean,
    timeoutMs?: number,
  ): Promise<MediaState>;
  marks(): Promise<Record<string, number>>;
  sample(): Promise<ViewerSample>;
  close(): Promise<void>;
}

/**
 * The page calls play() without a click, which the autoplay flag allows.
 */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'],
  });
}

/**
 * Writes the viewer page and mpegts.js into a directory to serve as the host's client directory: the page must
 * come from the host itself (the host takes channel sockets from its own origin only).
 */
export function writeViewerPage(dir: string): void {
  // The order matters: the inline script looks up the <video> as soon as it runs, and it needs the
  // `mpegts` global from the script before it. Its text goes in unescaped, so it must not contain
  // a closing script tag.
  const html = `<!doctype html><html><body><video width="640" height="360"></video>
    <script src="/mpegts.js"></script><script>${PAGE_SCRIPT}</script></body></html>`;
  // openViewer asks for this file name, and the page asks for the one below.
  fs.writeFileSync(path.join(dir, 'viewer.html'), html);
  fs.copyFileSync(MPEGTS_JS, path.join(dir, 'mpegts.js'));
}

/** Opens the viewer in a page of its own, let in through the host's launch address like the client. */
export async function openViewer(browser: Browser, server: HostServer): Promise<Viewer> {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('viewer page error:', e.message));
  await page.goto(server.launchUrl);
  // the launch redirect hands the page secret over in the fragment, as the client takes it
  const secret = new URL(page.url()).hash.replace(/^#ostra-session=/, '');
  await page.goto(`${server.origin}/viewer.html`);
  await page.evaluate((s) => (globalThis as unknown as PageGlobal).viewer.connect(s), secret);

  const viewer: Viewer = {
    page,
    open: (link, options, extra = {}) =>
      page.evaluate(([l, o, e]) => (globalThis as unknown as PageGlobal).viewer.open(l, o, e), [
        link,
        options,
        extra,
      ] as [string, string[], Record<string, unknown>]),
    call: <T>(method: string, args: Record<string, unknown> = {}) =>
      page.evaluate(([m, a]) => (globalThis as unknown as PageGlobal).viewer.call(m, a), [
        method,
        args,
      ] as [string, Record<string, unknown>]) as Promise<T>,
    last: () => page.evaluate(() => (globalThis as unknown as PageGlobal).viewer.last()),
    videoTime: () => page.evaluate(() => (globalThis as unknown as PageGlobal).viewer.videoTime()),
    async waitState(what, pred, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const s = await viewer.last();
        if (s && pred(s)) return s;
        if (Date.now() > deadline)
          throw new Error(`viewer never saw "${what}"; last state: ${JSON.stringify(s)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    marks: () => page.evaluate(() => ({ ...(globalThis as unknown as PageGlobal).viewer.marks })),
    sample: () => page.evaluate(() => (globalThis as unknown as PageGlobal).viewer.sample()),
    async close() {
      await page
        .evaluate(() => (globalThis as unknown as PageGlobal).viewer.close())
        .catch(() => {});
      await page.close();
    },
  };
  return viewer;
}
