// M3U parse benchmark: a seeded 100,000-entry Xtream-style playlist, parsed in Node next to its
// floor and iptv-playlist-parser (same file, same process), for peak memory in child processes,
// and in Chromium's worker the way the download dialog runs it ("--node" skips Chromium). Output
// files go to bench-out/.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { isDeepStrictEqual } from 'node:util';
import type { EntryRecord } from '@ostra/contract/catalogue';
import { setHeader, withLinkHeaders, type RequestHeaders } from '@ostra/contract/request-headers';
import { decodeM3u, isSpace, parseM3u, readInteger } from '../src/dialog/m3u_parser';
import type { WorkerRun } from './chromium/page';
import { generateXtreamPlaylist } from './xtream_playlist';

/**
 * The folder above bench/. The memory child runs with it as its working directory, and the paths
 * below, except CHROMIUM, are joined onto it.
 */
const APP = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(APP, 'bench-out');
const PAGE_OUT = join(OUT, 'm3u-chromium');
/**
 * Lies beside PAGE_OUT, not inside it: the Vite build empties PAGE_OUT and would delete the
 * playlist before the page could fetch it.
 */
const PLAYLIST = join(OUT, 'xtream-100k.m3u');
const ENTRIES = 100_000;
/**
 * Counts the rounds that are kept. benchNode runs rounds 0 to 7, eight in all, and drops the
 * first; the Chromium page runs exactly seven. An odd number makes each median a measured value,
 * not a mean of two.
 */
const ROUNDS = 7;
const CHROMIUM = '/usr/bin/chromium';

type LibraryParse = (text: string) => { items: unknown[] };
const libraryParse = (
  createRequire(import.meta.url)('iptv-playlist-parser') as {
    parse: LibraryParse;
  }
).parse;

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers, since the default
 * sort would put 100 before 20. Seven values give the one at index 3; four give the mean of
 * indexes 1 and 2; an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * The clock stops before the length check, so only `run` itself is timed. A pass that loses or
 * invents entries throws instead of giving a flattering time.
 */
function timeOnce(run: () => { length: number }): number {
  const started = performance.now();
  const result = run();
  const elapsed = performance.now() - started;
  if (result.length !== ENTRIES)
    throw new Error(`expected ${ENTRIES} entries, got ${result.length}`);
  return elapsed;
}

/** Same pattern as the parser's. */
const EXTINF_PATTERN = /^(-?\d+)|([\s,].+=[^,]+)|((?<=[,\d])[^,]+$)/gi;

/** A double quote or white space. */
const isBlank = (c: number) => c === 34 || isSpace(c);

/** Key or value of a pair: escaped quotes unescaped, then quotes and white space stripped. */
function cleanPairText(text: string): string {
  // Unescaping comes before stripping, so escaped quotes at the ends go too: \"News\" becomes
  // News, while a"b keeps its inner quote. The includes test spares the replacement for text
  // without escapes.
  const unescaped = text.includes('\\"') ? text.replaceAll('\\"', '"') : text;
  let from = 0;
  let to = unescaped.length;
  // The from < to test ends the walk on text made only of quotes or spaces: for "" both indexes
  // meet at 2 and the result is empty.
  while (from < to && isBlank(unescaped.charCodeAt(from))) from++;
  while (to > from && isBlank(unescaped.charCodeAt(to - 1))) to--;
  return unescaped.slice(from, to);
}

/** The attributes text and group title of an attribute stretch, read by the pair rules. */
function pairsOf(stretch: string): { attributes: string; group: string | undefined } {
  // The pattern lets a stretch begin with a comma, which would otherwise become part of the first
  // key.
  const text = stretch.startsWith(',') ? stretch.slice(1) : stretch;
  // A repeated key takes the later value but keeps its first position, and so its place in the
  // attributes text.
  const pairs = new Map<string, string>();
  const add = (pair: string) => {
    const eq = pair.indexOf('=');
    // Splits at the first "=", so a logo address with a query such as ?id=5&w=200 stays whole in
    // the value. Pieces without "=", such as the empty ones between double spaces, are dropped.
    if (eq >= 0) pairs.set(cleanPairText(pair.slice(0, eq)), cleanPairText(pair.slice(eq + 1)));
  };
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A quote after a backslash (92) does not open or close a value. At i = 0 charCodeAt(-1) is
      // NaN, so a leading quote still counts.
      if (text.charCodeAt(i - 1) !== 92) quoted = !quoted;
    } else if (c === 32 && !quoted) {
      // Only a space outside quotes ends a pair, so group-title="UK | News" stays in one piece.
      add(text.slice(start, i));
      start = i + 1;
    }
  }
  // The last pair has no space after it. If a quote was never closed, everything since the last
  // split arrives here as one piece.
  add(text.slice(start));
  const pieces: string[] = [];
  for (const [key, value] of pairs) pieces.push(`${key}: ${value}`);
  return { attributes: `{${pieces.join(', ')}}`, group: pairs.get('group-title') };
}

/**
 * The floor: the plainest pass that applies the same rules and builds the same records. It
 * splits into lines, trims them, runs the one pattern on every "#EXTINF:" line, reads the pairs
 * in one character walk and makes a record per entry; the bench checks that its records equal
 * the parser's, so neither skips work the other does. Of the option lines it reads
 * "#EXTVLCOPT:" only; the bench's playlist has none.
 */
function floorOfRules(text: string): EntryRecord[] {
  const out: EntryRecord[] = [];
  let sawHeader = false;
  // The last group title seen; entries without one of their own inherit it.
  let remembered = '';
  // The entry read from an "#EXTINF:" line, held until its link line completes it.
  let pending: Omit<EntryRecord, 'link'> | null = null;
  let headers: RequestHeaders | null = null;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (!sawHeader) {
      // The first line that is not blank must be the header, otherwise the result is empty.
      if (!line.startsWith('#EXTM3U')) return out;
      sawHeader = true;
      continue;
    }
    // A second "#EXTINF:" before any link skips this block and overwrites `pending`, so an entry
    // without a link yields no record.
    if (pending !== null && !line.startsWith('#EXTINF:')) {
      if (line.startsWith('#')) {
        if (line.startsWith('#EXTVLCOPT:')) {
          const eq = line.indexOf('=');
          headers ??= {};
          // "#EXTVLCOPT:" is 11 characters long, so eq > 11 demands a name of at least one
          // character and also rejects a line with no "=" (-1).
          if (eq > 11) setHeader(headers, line.slice(11, eq), line.slice(eq + 1));
        }
        continue;
      }
      const link = headers === null ? line : withLinkHeaders(line, headers);
      const { group_title, title, duration, attributes } = pending;
      out.push({ group_title, title, duration, link, attributes });
      pending = null;
      continue;
    }
    // With no entry waiting, other lines are passed over, including a second link after one entry.
    if (!line.startsWith('#EXTINF:')) continue;
    // Option headers belong to one entry; without this reset they would carry over to the next
    // link.
    headers = null;
    // With the g flag, match returns the whole matches. `-1 tvg-id="" group-title="VOD |
    // Drama",Gold River` gives three: the duration, the stretch up to the comma, and the title. No
    // match gives null, hence the empty array.
    const parts: string[] = line.slice(8).match(EXTINF_PATTERN) ?? [];
    for (let k = 0; k < parts.length; k++) parts[k] = parts[k].trim();
    if (parts.length < 2) {
      pending = { group_title: remembered, title: 'Unknown', duration: '-1', attributes: '{}' };
    } else if (parts.length === 2) {
      // The shape of "-1,News": a duration and a title with no attributes between them.
      const duration = readInteger(parts[0]);
      pending = { group_title: remembered, title: parts[1], duration, attributes: '{}' };
    } else {
      const duration = readInteger(parts[0]);
      const { attributes, group } = pairsOf(parts[1]);
      // Only a missing group-title falls back to the remembered one; an empty one replaces it, and
      // later entries inherit the empty title.
      remembered = group ?? remembered;
      pending = { group_title: remembered, title: parts[2], duration, attributes };
    }
  }
  return out;
}

/**
 * Not a floor: the line split and the pattern alone, with no pairs, records or attributes text,
 * shown to tell what those cost.
 */
function linesAndPattern(text: string): { length: number } {
  // Returned as `length`, so timeOnce can check this pass as it does the parsers.
  let count = 0;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '' || !line.startsWith('#EXTINF:')) continue;
    const parts = line.slice(8).match(EXTINF_PATTERN) ?? [];
    for (let k = 0; k < parts.length; k++) parts[k] = parts[k].trim();
    count++;
  }
  return { length: count };
}

function benchNode(bytes: Buffer, text: string) {
  // Runs before any timing, so a difference in the records stops the bench before it prints a Node
  // figure.
  if (!isDeepStrictEqual(floorOfRules(text), parseM3u(text))) {
    throw new Error('the floor and parseM3u give different records');
  }
  const ours: number[] = [];
  const oursFromBytes: number[] = [];
  const floor: number[] = [];
  const library: number[] = [];
  const pattern: number[] = [];
  // Round 0 warms the JIT; the rounds alternate so drift on the machine hits all alike.
  for (let round = 0; round <= ROUNDS; round++) {
    const a = timeOnce(() => parseM3u(text));
    // Includes the decoding, so its distance from the first measurement shows roughly what
    // decodeM3u costs.
    const b = timeOnce(() => parseM3u(decodeM3u(bytes)));
    const c = timeOnce(() => floorOfRules(text));
    const d = timeOnce(() => libraryParse(text).items);
    const e = timeOnce(() => linesAndPattern(text));
    if (round === 0) continue;
    pattern.push(e);
    ours.push(a);
    oursFromBytes.push(b);
    floor.push(c);
    library.push(d);
  }
  return {
    ours: median(ours),
    oursFromBytes: median(oursFromBytes),
    floor: median(floor),
    library: median(library),
    pattern: median(pattern),
  };
}

/**
 * Uses a new process per parser because peak RSS covers a process's whole life: in a shared one,
 * the second parser would inherit the first one's peak.
 */
function memoryOf(which: 'ours' | 'library') {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(APP, 'bench/m3u_memory.ts'), which, PLAYLIST],
    { cwd: APP, encoding: 'utf8' },
  );
  // The status is null when the child was killed by a signal or could not start, so those cases
  // throw as well.
  if (child.status !== 0) throw new Error(`memory run failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as { peakRss: number; rssBefore: number; retainedHeap: number };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.m3u': 'audio/x-mpegurl',
};

async function benchChromium() {
  // configFile: false keeps the app's own Vite settings out of the build. The worker is emitted as
  // an ES module because the page starts it with type "module".
  await build({
    root: join(APP, 'bench/chromium'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: { outDir: PAGE_OUT, emptyOutDir: true },
    worker: { format: 'es' },
  });
  const server = createServer((request, response) => {
    // The base only lets URL parse a request target that is just a path; taking pathname drops any
    // query.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file =
      path === '/playlist.m3u'
        ? PLAYLIST
        : join(PAGE_OUT, normalize(path === '/' ? '/index.html' : path));
    try {
      // Read before the header is written, so a file that cannot be read still gets a 404.
      const body = readFileSync(file);
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // The page sets this title in its last statement, after runBench is on window, so the call
    // below cannot come too early.
    await page.waitForFunction(() => document.title === 'ready');
    // This function runs in the page and cannot see ROUNDS from here, so the number is passed as
    // an argument.
    const runs = await page.evaluate(
      ([rounds]) =>
        (
          window as unknown as {
            runBench(address: string, rounds: number): Promise<WorkerRun[]>;
          }
        ).runBench('/playlist.m3u', rounds),
      [ROUNDS] as const,
    );
    if (runs.some((run) => run.count !== ENTRIES)) throw new Error('worker gave a wrong count');
    // Each field gets its own median, so the printed figures may come from different rounds.
    const of = (key: keyof WorkerRun) => median(runs.map((run) => run[key]));
    return {
      version: browser.version(),
      parse: of('parseMs'),
      upload: of('uploadMs'),
      uploadStall: of('uploadStallMs'),
      listBytes: of('listBytes'),
    };
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  // Written to disk first because the memory children and the page's server read the playlist from
  // there.
  writeFileSync(PLAYLIST, generateXtreamPlaylist(ENTRIES));
  const bytes = readFileSync(PLAYLIST);
  const text = bytes.toString('utf8');
  console.log(`playlist: ${PLAYLIST} (${ENTRIES} entries, ${mb(bytes.length)})`);

  const node = benchNode(bytes, text);
  console.log(`\nNode ${process.version}, median of ${ROUNDS} rounds after one warm-up:`);
  console.log(`  parseM3u (text)                 ${ms(node.ours)}`);
  console.log(`  parseM3u (UTF-8 bytes, decoded) ${ms(node.oursFromBytes)}`);
  console.log(`  plain pass, same records (text) ${ms(node.floor)}`);
  console.log(`  lines + pattern, no records     ${ms(node.pattern)} (the earlier floor)`);
  console.log(`  iptv-playlist-parser (text)     ${ms(node.library)}`);
  console.log(
    `  parseM3u / plain pass with the same records: ${(node.ours / node.floor).toFixed(2)}x`,
  );
  console.log(
    `  parseM3u / lines + pattern (builds nothing): ${(node.ours / node.pattern).toFixed(2)}x`,
  );
  // This ratio is the other way up from the two above: here more than 1 means parseM3u is the
  // faster.
  console.log(`  iptv-playlist-parser / parseM3u: ${(node.library / node.ours).toFixed(2)}x`);

  console.log('\nPeak memory, one parse per fresh process (file text already loaded):');
  for (const which of ['ours', 'library'] as const) {
    const memory = memoryOf(which);
    const name = which === 'ours' ? 'parseM3u            ' : 'iptv-playlist-parser';
    // rssBefore is taken after the text is loaded, so the difference leaves the text's own memory
    // out.
    console.log(
      `  ${name} peak RSS ${mb(memory.peakRss)} (+${mb(memory.peakRss - memory.rssBefore)} over` +
        ` the loaded text), records retained ${mb(memory.retainedHeap)}`,
    );
  }

  // "--node": the Node figures alone, for quick runs while working on the parser.
  if (process.argv.includes('--node')) return;
  const browser = await benchChromium();
  console.log(`\nChromium ${browser.version} worker, median of ${ROUNDS} fresh workers:`);
  console.log(`  decode + parse inside the worker        ${ms(browser.parse)}`);
  console.log(
    `  parseInWorkerForUpload (list as a Blob)  ${ms(browser.upload)}` +
      ` (page stalled up to ${ms(browser.uploadStall)}; list ${mb(browser.listBytes)})`,
  );
}

// A rejection here ends the process with a non-zero code, which run.mjs counts as a failed script.
await main();
