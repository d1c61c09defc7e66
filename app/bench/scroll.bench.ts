// Scroll bench: the live TV screen and the movies grid in Chromium with 20,000 loaded items each, paged in from a
// local stand-in backend 500 at a time; frame times are taken while the list scrolls from top to bottom. Then the
// TV Guide with 1,000 channels × 15 days of programmes, asked for page by page as it scrolls: down through every
// channel, and across every day.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Builds the catalogue page, serves it from a local server that also answers its API calls with
 * made-up data, and scrolls each screen in Chromium while timing frames. The server counts the
 * pages it hands out; loadAll uses those counts to know when a list is complete, and only then
 * does measure scroll it. The guide skips that step and loads during the measurement. A static box
 * is measured first for comparison, and all results go to scroll.json and the console.
 */
const APP = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(APP, 'bench-out');
const PAGE_OUT = join(OUT, 'scroll-chromium');
const CHROMIUM = process.env.OSTRA_CHROMIUM ?? '/usr/bin/chromium';
const TOTAL = 20_000;
const PAGE = 500;
const CHANNELS_PER_GROUP = 50;
/** distinct poster addresses, so the lazy images are fetched and decoded as the list moves */
const POSTERS = 400;
/**
 * The step is per frame and not per second, so a slow machine takes longer over the same distance:
 * 6,000 px is about 100 steps at any frame rate.
 */
const PX_PER_FRAME = 60;
const VIEWPORT = { width: 1280, height: 800 };
const GUIDE_CHANNELS = 1000;
/** a day back and 14 ahead */
const GUIDE_DAYS = 15;
/** programme lengths in minutes, taken in turn from a place that differs per channel */
const LENGTHS = [30, 60, 30, 45, 90, 15, 120, 60, 30, 30, 60, 180];

/** Plain boxes in rows as tall as the live list, built once, no script while scrolling. */
const BASELINE_PAGE =
  '<!doctype html><body style="margin:0;background:#13131e"><div id="box" ' +
  'style="position:fixed;inset:0;overflow:auto"></div><script>' +
  'const box=document.getElementById("box");let h="";' +
  'for(let r=0;r<400;r++){h+=\'<div style="height:206px;display:flex;gap:10px">\';' +
  'for(let c=0;c<10;c++)h+=\'<div style="width:110px;height:120px;border-radius:12px;background:#1b1b27"></div>\';' +
  'h+="</div>"}box.innerHTML=h;</script>';

/**
 * Everything follows from the index, so a repeated request gets the same item. Live items come in
 * runs of 50 per group, so item 120 is in Group 002, while neighbouring movies fall in different
 * genres. Items 0 and 400 share a poster address.
 */
function item(kind: 'live' | 'movie', i: number, base: string) {
  const poster = `${base}poster/${i % POSTERS}.png`;
  return kind === 'live'
    ? {
        group_title: `Group ${String(Math.floor(i / CHANNELS_PER_GROUP)).padStart(3, '0')}`,
        title: `Channel number ${i} HD`,
        link: `${base}live/username/password/${i}.ts`,
        attributes: `${poster},tvg-id="ch${i}"`,
        duration: '-1',
      }
    : {
        group_title: `Genre ${i % 25}`,
        title: `A movie with a long title ${i}`,
        link: `${base}movie/username/password/${i}.mp4`,
        attributes: `${poster},tvg-id="mv${i}"`,
        duration: '-1',
      };
}

/**
 * Unix seconds at UTC midnight yesterday: whole days since the epoch, turned into seconds, less
 * one day. It is taken once at start, so a run that passes midnight keeps the same guide range.
 */
const GUIDE_START = Math.floor(Date.now() / 86_400_000) * 86_400 - 86_400;
const GUIDE_STOP = GUIDE_START + GUIDE_DAYS * 86_400;

/** A channel's programmes that overlap [from, to): made on demand, the same every time. */
function programmesOf(ch: number, from: number, to: number) {
  const out: { title: string; start: number; stop: number }[] = [];
  // The lengths add up to 750 minutes, so a cycle is 45,000 seconds. Skipping whole cycles keeps
  // the place in LENGTHS right. A window starting 100,000 s into the guide lies in the third
  // cycle, and the walk begins one cycle earlier, at 45,000 s.
  const cycle = LENGTHS.reduce((a, b) => a + b, 0) * 60;
  // whole cycles before the window are skipped
  let t = GUIDE_START + Math.max(0, Math.floor((from - GUIDE_START) / cycle) - 1) * cycle;
  // Channels start at different places in the list, so their programme edges do not all line up:
  // channel 13 begins at index 1, with a 60-minute programme.
  let i = ch % LENGTHS.length;
  for (let n = 0; t < Math.min(to, GUIDE_STOP); n++) {
    // The last programme is cut at the end of the guide.
    const stop = Math.min(GUIDE_STOP, t + LENGTHS[i] * 60);
    // A programme that ends exactly at the window's start is left out; one already running then is
    // kept with its real start time.
    if (stop > from) out.push({ title: `Programme ${n} of channel ${ch}`, start: t, stop });
    t = stop;
    i = (i + 1) % LENGTHS.length;
  }
  return out;
}

/**
 * Answers one guide request: a run of channels, each with its programmes in a time window. start
 * is in Unix seconds and hours gives the window's length.
 */
function guidePage(fields: URLSearchParams, base: string) {
  const from = Number(fields.get('start'));
  const to = from + Number(fields.get('hours')) * 3600;
  const offset = Number(fields.get('offset'));
  // Clamped to the channels that remain: offset 980 with count 50 gives 20 channels and has_more
  // false, and an offset past the end gives none.
  const count = Math.max(0, Math.min(Number(fields.get('count')), GUIDE_CHANNELS - offset));
  const data = [];
  for (let ch = offset; ch < offset + count; ch++)
    data.push({ channel: item('live', ch, base), programmes: programmesOf(ch, from, to) });
  return {
    success: 'true',
    has_more: offset + count < GUIDE_CHANNELS,
    total: GUIDE_CHANNELS,
    guide_start: GUIDE_START,
    guide_stop: GUIDE_STOP,
    data,
  };
}

/**
 * Resolves once the whole body has arrived, parsed as form fields.
 */
function readBody(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => resolve(new URLSearchParams(body)));
  });
}

const MIME: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

async function startServer() {
  const logo = readFileSync(join(APP, 'public/assets/icons/ostra_logo.png'));
  const served = { live: 0, movie: 0, guide: 0 };
  // The port is unknown until the server listens, so this is filled in afterwards; the handler
  // reads the variable at each request and so puts the real address in its replies.
  let base = '';
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', base || 'http://127.0.0.1/');
      if (req.method === 'POST' && url.pathname.startsWith('/api/')) {
        const fields = await readBody(req);
        const endpoint = url.pathname.slice('/api/'.length);
        const kind =
          endpoint === 'get_live_tv' ? 'live' : endpoint === 'get_movies' ? 'movie' : null;
        res.setHeader('content-type', 'application/json');
        if (endpoint === 'get_epg_grid') {
          served.guide++;
          return res.end(JSON.stringify(guidePage(fields, base)));
        }
        if (!kind) return res.end(JSON.stringify({ success: 'false', message: 'not here' }));
        // The page field is used as an item offset, not a page number: 500 returns items 500 to
        // 999. At 19,500 the last 500 items go out with has_more false.
        const offset = Number(fields.get('page'));
        const data = [];
        for (let i = offset; i < Math.min(TOTAL, offset + PAGE); i++)
          data.push(item(kind, i, base));
        // Counted before the reply is sent, so a raised count does not mean the browser has the
        // page yet. loadAll therefore also waits for the loading indicator to go.
        served[kind]++;
        return res.end(JSON.stringify({ success: 'true', has_more: offset + PAGE < TOTAL, data }));
      }
      if (url.pathname === '/baseline.html') {
        res.setHeader('content-type', 'text/html');
        return res.end(BASELINE_PAGE);
      }
      // One image answers every poster address. The addresses differ, so the browser still handles
      // them as separate pictures, and a repeated one may come from its cache.
      if (url.pathname.startsWith('/poster/')) {
        res.setHeader('content-type', 'image/png');
        res.setHeader('cache-control', 'max-age=3600');
        return res.end(logo);
      }
      const rel = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
      const file = join(PAGE_OUT, rel === '/' ? 'index.html' : rel);
      if (!file.startsWith(PAGE_OUT)) return res.writeHead(404).end();
      try {
        let body: Buffer | string = readFileSync(file);
        // The start page gets its boot settings written in here, because the API address contains
        // the port chosen at run time.
        if (file.endsWith('index.html')) {
          const boot = { token: '', settings: { serviceBaseUrl: `${base}api/` } };
          body = body
            .toString()
            .replace(
              '<!--OSTRA_BOOT-->',
              `<script>window.__OSTRA_BOOT__=${JSON.stringify(boot)}</script>`,
            );
        }
        res.setHeader('content-type', MIME[extname(file)] ?? 'application/octet-stream');
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return { server, base, served };
}

/**
 * Tests the condition every 50 ms and at least once. The deadline is looked at only between tests,
 * so a slow condition can run past it.
 */
async function waitFor(cond: () => Promise<boolean> | boolean, what: string, ms = 60_000) {
  const until = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Scrolls the list to its end until every page has come in. */
async function loadAll(page: Page, selector: string, pagesServed: () => number) {
  // 20,000 items at 500 a page make 40 pages.
  const pages = TOTAL / PAGE;
  await waitFor(() => pagesServed() >= 1, 'the first page');
  while (pagesServed() < pages) {
    // Read before the waiting and scrolling, so a page served at any point after this line counts
    // as progress.
    const before = pagesServed();
    await waitFor(
      async () => (await page.locator('[aria-label="Loading more"]').count()) === 0,
      'a page',
    );
    // This function runs in the browser and cannot see variables from here, so the selector is
    // passed in as an argument.
    await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      el.scrollTop = el.scrollHeight;
    }, selector);
    await waitFor(() => pagesServed() > before, `page ${before + 1}`);
  }
  // The fortieth page is counted when it is sent; this waits until the screen has stopped showing
  // it as loading.
  await waitFor(
    async () => (await page.locator('[aria-label="Loading more"]').count()) === 0,
    'the last page',
  );
}

/**
 * Result of one scroll run. frames counts the gaps between frames, so it is one less than the
 * animation callbacks that ran, and the times are statistics over those gaps.
 */
interface FrameStats {
  frames: number;
  scrolledPx: number;
  meanMs: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
  maxMs: number;
  over33ms: number;
  longAnimationFrames: number;
  /** most tiles (or guide programmes) in the page at once */
  tilesInPage: number;
  /** the page's main thread at work (script, style, layout, paint) per frame, by the browser's own count */
  busyMsPerFrame: number;
}

/**
 * Numbers the function exposed to the page. A name can be exposed only once per page, and the
 * guide page is measured twice.
 */
let measured = 0;

/**
 * One scroll step per animation frame from the start to the end (down, or across); frame time is the gap between
 * frames.
 */
async function measure(
  page: Page,
  selector: string,
  { across = false, tiles = '.ostra-tile' } = {},
): Promise<FrameStats> {
  // The main thread's busy time comes from the DevTools protocol, as a running total in seconds.
  // It is therefore read at the start and the end and subtracted.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!
      .value;
  // Set from inside the page through the exposed function, just before the first frame, so the
  // half-second settling wait is not counted.
  let before = 0;
  await page.exposeFunction(`__benchStarted${++measured}`, async () => {
    before = await taskSeconds();
  });
  const stats = await page.evaluate(
    async ({ sel, step, across, tiles, started }) => {
      const el = document.querySelector(sel) as HTMLElement;
      const pos = across ? 'scrollLeft' : 'scrollTop';
      // The 1 px of slack is needed because a scroll position can be fractional while the client
      // and scroll sizes are whole numbers; an exact comparison might never be met.
      const atEnd = () =>
        across
          ? el.scrollLeft + el.clientWidth >= el.scrollWidth - 1
          : el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      // loadAll leaves the list at its end, so it is put back first and given half a second to
      // settle. Only the measured axis is reset.
      el[pos] = 0;
      await new Promise((r) => setTimeout(r, 500));
      let long = 0;
      const po = new PerformanceObserver((list) => (long += list.getEntries().length));
      try {
        po.observe({ type: 'long-animation-frame' });
      } catch {
        // older engines have no such entries
      }
      const deltas: number[] = [];
      let maxTiles = 0;
      await (window as unknown as Record<string, () => Promise<void>>)[started]();
      await new Promise<void>((done) => {
        // -1 marks that no frame has been seen yet, so the first callback records no gap.
        // Callbacks at 100, 116 and 133 ms give gaps of 16 and 17.
        let last = -1;
        const frame = (t: number) => {
          if (last >= 0) deltas.push(t - last);
          last = t;
          maxTiles = Math.max(maxTiles, el.querySelectorAll(tiles).length);
          // The end is tested before the step, so the gap that follows the last step is still
          // recorded.
          if (atEnd()) return done();
          el[pos] += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      po.disconnect();
      const sorted = [...deltas].sort((a, b) => a - b);
      // Picks a measured gap without interpolation: with 200 gaps, at(0.95) is sorted[190]. The
      // min keeps the index inside the array.
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
      // Two frames at 60 Hz take 33.3 ms, so the 33.4 limit counts only gaps longer than that. The
      // busy time is 0 here because the page cannot read it; it is filled in below.
      return {
        frames: deltas.length,
        scrolledPx: el[pos],
        meanMs: deltas.reduce((a, b) => a + b, 0) / deltas.length,
        p50Ms: at(0.5),
        p95Ms: at(0.95),
        p99Ms: at(0.99),
        maxMs: sorted[sorted.length - 1],
        over33ms: deltas.filter((d) => d > 33.4).length,
        longAnimationFrames: long,
        tilesInPage: maxTiles,
        busyMsPerFrame: 0,
      };
    },
    { sel: selector, step: PX_PER_FRAME, across, tiles, started: `__benchStarted${measured}` },
  );
  // Seconds to milliseconds, shared over the frames: 1.2 s of work in 300 frames is 4 ms each.
  stats.busyMsPerFrame = (((await taskSeconds()) - before) * 1000) / stats.frames;
  await cdp.detach();
  return stats;
}

async function main() {
  await build({
    root: join(APP, 'bench/scroll'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    publicDir: join(APP, 'public'),
    plugins: [react()],
    build: { outDir: PAGE_OUT, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  const { server, base, served } = await startServer();
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: (
      process.env.BENCH_ARGS ?? '--disable-gpu --no-first-run --disable-background-networking'
    ).split(' '),
  });
  const results: Record<string, FrameStats> = {};
  try {
    const only = process.env.BENCH_SCREENS?.split(',');
    // The filter looks for each wanted word inside the screen's name, so guide matches neither
    // entry and leaves this list empty; the guide has its own test further down.
    const screens = [
      {
        name: 'live TV (rows of groups)',
        route: '/live_tv',
        list: '[data-testid="live-groups"]',
        kind: 'live' as const,
      },
      { name: 'movies grid', route: '/movies', list: '.ostra-tile-grid', kind: 'movie' as const },
      // BENCH_SCREENS=guide (or live, movies) measures only those, after the baseline
    ].filter((s) => !only || only.some((o) => s.name.includes(o)));
    // the floor this machine gives: a static box as tall as the live list, scrolled the same way
    const plain = await browser.newPage({ viewport: VIEWPORT });
    await plain.addInitScript('window.__name = (f) => f');
    await plain.goto(`${base}baseline.html`);
    results['baseline: static box'] = await measure(plain, '#box');
    await plain.close();
    for (const s of screens) {
      const page = await browser.newPage({ viewport: VIEWPORT });
      // tsx keeps function names with a helper that the page does not have
      await page.addInitScript('window.__name = (f) => f');
      // The route travels in the hash, which the browser does not send, so the server sees a plain
      // request for index.html.
      await page.goto(`${base}index.html#${s.route}`);
      await page.locator(s.list).waitFor();
      // Each kind is loaded by one screen, so its counter starts from zero here.
      await loadAll(page, s.list, () => served[s.kind]);
      results[s.name] = await measure(page, s.list);
      await page.close();
    }
    // the guide asks for its pages as they come into view, so nothing is loaded beforehand
    if (!only || only.includes('guide')) {
      const guide = await browser.newPage({ viewport: VIEWPORT });
      await guide.addInitScript('window.__name = (f) => f');
      await guide.goto(`${base}index.html#/tv_guide`);
      const grid = '[data-testid="tv-guide"]';
      await guide.locator(`${grid} [role="gridcell"]`).first().waitFor({ timeout: 60_000 });
      const cells = { tiles: '[role="gridcell"]' };
      results[`TV Guide, down ${GUIDE_CHANNELS} channels`] = await measure(guide, grid, cells);
      // Runs on the same page after the downward pass, so it crosses the days with the last
      // channels in view.
      results[`TV Guide, across ${GUIDE_DAYS} days`] = await measure(guide, grid, {
        ...cells,
        across: true,
      });
      await guide.close();
    }
  } finally {
    // Runs after a failure too. The error then goes on past the lines below, so scroll.json is
    // written only when every measurement has finished.
    await browser.close();
    server.close();
  }
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'scroll.json'), JSON.stringify(results, null, 2));
  const f = (n: number) => n.toFixed(1);
  console.log(
    `scroll bench: ${TOTAL} loaded items per screen, ${PX_PER_FRAME} px per frame, ${VIEWPORT.width}x${VIEWPORT.height}, Chromium without GPU`,
  );
  console.log(`  guide pages served while scrolling: ${served.guide}`);
  for (const [name, r] of Object.entries(results)) {
    console.log(
      `  ${name}: ${r.frames} frames over ${r.scrolledPx} px; frame time mean ${f(r.meanMs)} ms, p50 ${f(r.p50Ms)}, ` +
        `p95 ${f(r.p95Ms)}, p99 ${f(r.p99Ms)}, max ${f(r.maxMs)}; frames over 33 ms: ${r.over33ms}; ` +
        `long animation frames: ${r.longAnimationFrames}; main thread busy ${f(r.busyMsPerFrame)} ms per frame; ` +
        `most tiles (programmes) in the page at once: ${r.tilesInPage}`,
    );
  }
}

await main();
