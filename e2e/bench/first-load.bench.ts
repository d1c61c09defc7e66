// The client's first load in Chromium: the built chunks with their gzip sizes (what the first
// screen needs, the player and the VPN screen apart), and beside a one-line page served by plain
// node:http, the first contentful paint and the time to the rendered home screen of a signed-in
// user, each load with an empty browser cache. BENCH_LOADS sets the loads of each (default 9).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { ROOT, signInDirect, startStack } from '../tests/harness.ts';

const LOADS = Number(process.env.BENCH_LOADS ?? 9);
const DIST = path.join(ROOT, 'app/dist');

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gzipSize = (file: string) =>
  zlib.gzipSync(fs.readFileSync(path.join(DIST, file)), { level: 9 }).length;

/** The chunks a module needs before it runs: itself and its static imports, transitively. */
function closure(manifest: Record<string, ManifestChunk>, key: string, into = new Set<string>()) {
  if (into.has(key)) return into;
  into.add(key);
  for (const dep of manifest[key].imports ?? []) closure(manifest, dep, into);
  return into;
}

function chunkReport(): string[] {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(DIST, '.vite/manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const sizeOf = (keys: Iterable<string>) =>
    [...keys].reduce((n, k) => n + gzipSize(manifest[k].file), 0);
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const first = closure(manifest, entry);
  const apart = (src: string) => {
    const own = [...closure(manifest, src)].filter((k) => !first.has(k));
    // its libraries loaded on demand from it (the player's stream library)
    for (const k of own) for (const d of manifest[k].dynamicImports ?? []) own.push(d);
    return `${kb(sizeOf(new Set(own)))} gzip in ${new Set(own).size} chunks`;
  };
  const js = Object.values(manifest).filter((c) => c.file.endsWith('.js'));
  const all = js.reduce((n, c) => n + gzipSize(c.file), 0);
  const biggest = [...js]
    .sort((a, b) => gzipSize(b.file) - gzipSize(a.file))
    .slice(0, 8)
    .map((c) => `${path.basename(c.file)} ${kb(gzipSize(c.file))}`);
  return [
    `chunks: ${js.length}, ${kb(all)} gzip in all; largest: ${biggest.join(', ')}`,
    `  first screen (entry and its imports): ${kb(sizeOf(first))} gzip in ${first.size} chunks`,
    `  player screen beyond it: ${apart('src/ui/player/player.tsx')}`,
    `  VPN screen beyond it: ${apart('src/ui/vpn/vpn.tsx')}`,
    `  add playlist screen beyond it: ${apart('src/ui/addplaylist/add_playlist.tsx')}`,
  ];
}

/** In the page: when the home screen first shows, on the page's own clock. */
const HOME_CLOCK = `(() => {
  const seen = () => {
    if (document.querySelector('[data-testid="home-view"]')) {
      window.homeAt = performance.now();
      return true;
    }
    return false;
  };
  const watch = new MutationObserver(() => seen() && watch.disconnect());
  document.addEventListener('DOMContentLoaded', () => seen() || watch.observe(document.body, { childList: true, subtree: true }));
})()`;

const FCP = `new Promise((done) => {
  new PerformanceObserver((list) => {
    const e = list.getEntries().find((x) => x.name === 'first-contentful-paint');
    if (e) done(e.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

async function coldLoad(page: Page, url: string, waitForHome: boolean) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.goto(url);
  const fcp = (await page.evaluate(FCP)) as number;
  if (!waitForHome) return { fcp, home: 0 };
  await page.waitForFunction(() => (window as unknown as { homeAt?: number }).homeAt, null, {
    timeout: 60_000,
  });
  const home = await page.evaluate(() => (window as unknown as { homeAt: number }).homeAt);
  return { fcp, home };
}

async function main() {
  for (const line of chunkReport()) console.log(line);
  const floor = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Ostra</title><p>Ostra Media Player</p>');
  });
  await new Promise<void>((r) => floor.listen(0, '127.0.0.1', r));
  const address = floor.address();
  const floorUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const stack = await startStack();
  try {
    await signInDirect(stack);
    await stack.page.getByTestId('home-view').waitFor();
    await stack.page.addInitScript(HOME_CLOCK);
    const ours: { fcp: number; home: number }[] = [];
    const floors: number[] = [];
    // One of each first, unmeasured: the machine's own caches warm.
    await coldLoad(stack.page, stack.hostUrl, true);
    await coldLoad(stack.page, floorUrl, false);
    for (let i = 0; i < LOADS; i++) {
      ours.push(await coldLoad(stack.page, stack.hostUrl, true));
      floors.push((await coldLoad(stack.page, floorUrl, false)).fcp);
    }
    const fcp = median(ours.map((o) => o.fcp));
    const floorFcp = median(floors);
    console.log(`first load, empty cache, median of ${LOADS}:`);
    console.log(
      `  first contentful paint: app ${fcp.toFixed(0)} ms, one-line page ${floorFcp.toFixed(0)} ms ` +
        `(${(fcp / floorFcp).toFixed(2)}x)`,
    );
    console.log(
      `  home screen rendered (signed in): ${median(ours.map((o) => o.home)).toFixed(0)} ms`,
    );
  } finally {
    await stack.close();
    floor.close();
  }
}

await main();
