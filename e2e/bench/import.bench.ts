// End-to-end imports at provider scale: the add form in Chromium downloads each playlist through the
// host, parses it in the worker and uploads it to the real backend. For each size: the time from the
// tap on "Add Playlist" to "Uploaded Successfully.", the longest task on the page's thread, whether the
// bar moved while parsing and while uploading, the stored entry count, and every process's peak memory.
// Sizes: BENCH_ENTRIES (comma-separated), by default 100,000, 1,000,000 and 1,700,000 (about 520 MB).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { xtreamPlaylistParts } from '../../app/bench/xtream_playlist.ts';
import { backendPost, ROOT, signInDirect, startStack } from '../tests/harness.ts';

const SIZES = (process.env.BENCH_ENTRIES ?? '100000,1000000,1700000').split(',').map(Number);
/** Past this many entries the entries carry more attributes, as the largest provider lists do. */
const RICH_FROM = 1_500_000;
const OUT = path.join(ROOT, 'e2e/bench-out');
const UPLOAD_TIMEOUT_MS = 300_000;

/** The playlist file, written once in parts: the largest is more text than one string holds. */
function playlistFile(entries: number): string {
  const file = path.join(OUT, `xtream-${entries}.m3u`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(OUT, { recursive: true });
  const fd = fs.openSync(`${file}.part`, 'w');
  try {
    for (const part of xtreamPlaylistParts(entries, { rich: entries >= RICH_FROM })) {
      fs.writeSync(fd, part);
    }
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(`${file}.part`, file);
  return file;
}

interface ProcessPeak {
  pid: number;
  name: string;
  peakMb: number;
}

/** Peak resident memory (VmHWM) of a process, in MB; 0 once it is gone. */
function peakMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Every process below `root`, with what it is (a Chromium process by its --type). */
function descendants(root: number): { pid: number; name: string }[] {
  const parent = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      // Chromium's child processes rewrite their command line as one text with spaces.
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/\0| /);
      const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
      names.set(pid, type ? `chromium ${type}` : path.basename(cmd[0] ?? '?'));
    } catch {
      /* gone meanwhile */
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === root) return true;
    }
    return false;
  };
  return [...parent.keys()].filter(below).map((pid) => ({ pid, name: names.get(pid) ?? '?' }));
}

/** Live and movie links in the file, read line by line: what the catalogue should count. */
async function expectedCount(file: string): Promise<number> {
  let count = 0;
  let rest = '';
  for await (const chunk of fs.createReadStream(file, { encoding: 'utf8' })) {
    const lines = (rest + chunk).split('\r\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line.startsWith('http') && !line.includes('series')) count++;
  }
  return count;
}

async function importOnce(entries: number) {
  const file = playlistFile(entries);
  const expected = await expectedCount(file);
  const size = fs.statSync(file).size;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': String(size) });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/get.php`;

  const stack = await startStack({ viewport: { width: 400, height: 800 } });
  try {
    const { page } = stack;
    // The page's own thread: every task over 50 ms, and the bars' values as they change.
    await page.addInitScript(() => {
      const w = window as unknown as {
        longTasks: number[];
        bars: Record<string, number[]>;
        phases: Record<string, number>;
      };
      w.longTasks = [];
      w.bars = {};
      w.phases = {};
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
      setInterval(() => {
        const text = document.body?.textContent ?? '';
        for (const phase of ['Saving...', 'Uploading to the server', 'Uploaded Successfully.']) {
          if (text.includes(phase)) w.phases[phase] ??= performance.now();
        }
        const saving = text.includes('Saving...');
        for (const bar of document.querySelectorAll('[role="progressbar"][aria-valuenow]')) {
          const label = bar.getAttribute('aria-label') ?? '';
          const key = label === 'Downloading...' && saving ? 'parsing' : label;
          const values = (w.bars[key] ??= []);
          const v = Number(bar.getAttribute('aria-valuenow'));
          if (values.at(-1) !== v) values.push(v);
        }
      }, 50);
    });
    const uid = await signInDirect(stack);
    await page
      .locator('[data-route="/home"]')
      .waitFor()
      .catch(async (err: unknown) => {
        const shown = await page.evaluate(() => document.body.innerText).catch(() => '');
        throw new Error(`no home screen: ${shown}\n${stack.logs.join('')}`, { cause: err });
      });
    await page.evaluate(() => {
      location.hash = '#/add_playlist';
    });
    await page.getByRole('radio', { name: 'URL' }).click();
    await page.getByPlaceholder('Playlist Name (Optional)').fill('Bench');
    await page.getByPlaceholder('URL').fill(url);
    const tapped = await page.evaluate(() => performance.now());
    await page.getByText('Add Playlist', { exact: true }).last().click();
    try {
      // Seen by the page's own 50 ms poll: a locator's wait backs off to polling every 500 ms,
      // which would add up to that much to the figure.
      await page.waitForFunction(
        () =>
          (window as unknown as { phases: Record<string, number> }).phases[
            'Uploaded Successfully.'
          ] !== undefined,
        null,
        { timeout: UPLOAD_TIMEOUT_MS, polling: 100 },
      );
    } catch (err) {
      const shown = await page.evaluate(() => document.body.innerText).catch(() => '');
      throw new Error(`no success toast: ${shown}\n${stack.logs.join('')}`, { cause: err });
    }
    const seen = await page.evaluate((tap) => {
      const w = window as unknown as {
        longTasks: number[];
        bars: Record<string, number[]>;
        phases: Record<string, number>;
      };
      return {
        longest: Math.max(0, ...w.longTasks),
        bars: w.bars,
        // Seen by a 50 ms poll: download done, list ready for the upload, upload answered.
        phases: ['Saving...', 'Uploading to the server', 'Uploaded Successfully.'].map(
          (phase) => ((w.phases[phase] ?? NaN) - tap) / 1000,
        ),
      };
    }, tapped);

    const peaks: ProcessPeak[] = [
      { pid: stack.pids.backend, name: 'backend', peakMb: peakMb(stack.pids.backend) },
      { pid: stack.pids.host, name: 'host', peakMb: peakMb(stack.pids.host) },
      ...descendants(process.pid)
        .filter((p) => p.name.startsWith('chromium'))
        .map((p) => ({ ...p, peakMb: peakMb(p.pid) })),
      { pid: process.pid, name: 'bench (Playwright)', peakMb: peakMb(process.pid) },
    ];

    const lists = (await backendPost(stack, 'get_playlist', { uid })) as {
      data: { id: unknown; playlist_title: string }[];
    };
    const id = String(lists.data.find((p) => p.playlist_title === 'Bench')?.id);
    const stored = await storedCount(stack, id);
    const seconds = seen.phases[2];
    return { entries, size, seconds, stored, expected, ...seen, peaks };
  } finally {
    await stack.close();
    server.close();
  }
}

/** Entries of the stored playlist: live and movie categories counted, series episodes paged. */
async function storedCount(stack: Awaited<ReturnType<typeof startStack>>, playlistId: string) {
  let total = 0;
  for (const kind of ['live_tv', 'movie']) {
    const answer = (await backendPost(stack, `get_${kind}_categories`, {
      page: '0',
      playlist_id: playlistId,
    })) as { data: Record<string, number> };
    total += Object.values(answer.data).reduce((a, b) => a + b, 0);
  }
  return total;
}

const moved = (values: number[] | undefined) =>
  values && values.length > 2
    ? `moved ${values.length} times to ${values.at(-1)}%`
    : 'did not move';

for (const entries of SIZES) {
  const r = await importOnce(entries);
  console.log(
    `import of ${entries} entries (${(r.size / 1e6).toFixed(1)} MB) through the form: ` +
      `${r.seconds.toFixed(2)} s from the tap to "Uploaded Successfully."`,
  );
  console.log(`  live and movie entries stored: ${r.stored} of ${r.expected}`);
  const [downloaded, parsed] = r.phases.map((t) => t.toFixed(2));
  console.log(`  download done after ${downloaded} s, parsed and encoded after ${parsed} s`);
  console.log(`  longest task on the page's thread: ${r.longest.toFixed(0)} ms`);
  console.log(
    `  bar while parsing ${moved(r.bars.parsing)}; upload bar ${moved(r.bars['Uploading to the server'])}`,
  );
  console.log('  peak memory (VmHWM) per process:');
  for (const p of r.peaks)
    console.log(`    ${p.name.padEnd(28)} ${p.peakMb.toFixed(0).padStart(6)} MB`);
}
