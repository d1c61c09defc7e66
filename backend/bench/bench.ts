// Benchmark of a backend in its own process, over real HTTP: uploads of 100,000 and 1,000,000
// entries with the latency of a trivial request while each is stored, then searches and the series
// groups at 1 and 50 concurrent clients on the 100,000-entry playlist, the catalogue pages beside
// the floor of plain node:http sending the same bytes (catalogue-floor.ts), sign-in for a known and an unknown e-mail, and the query plan of every catalogue statement.
// `npm run bench -w backend`
// (BENCH_ENTRIES and BENCH_LARGE_ENTRIES change the two sizes; BENCH_LARGE_ENTRIES=0 skips it;
// BENCH_PROFILE=<dir> writes the backend's CPU profiles, one per thread, there).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CATALOGUE_SQL } from '../src/store/catalogue-sqlite.ts';
import { generatePlaylist } from './playlist-generator.ts';
import { catalogueAgainstFloor } from './catalogue-floor.ts';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 100_000);
const LARGE_ENTRIES = Number(process.env.BENCH_LARGE_ENTRIES ?? 1_000_000);
/** Requests per latency figure, spread over the concurrent clients. */
const REQUESTS = 1000;
/** Pause between two probes of the trivial request during an upload. */
const PROBE_EVERY_MS = 10;

const BOOT = new URL('../src/worker-boot.mjs', import.meta.url);
const SENDER = new URL('./upload-sender.ts', import.meta.url).href;

function memoryMb(pid: number): { peak: number; now: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

const dbBytes = (dir: string) =>
  ['ostra.sqlite', 'ostra.sqlite-wal']
    .map((f) => fs.statSync(path.join(dir, f), { throwIfNoEntry: false })?.size ?? 0)
    .reduce((a, b) => a + b, 0);

/** How SQLite runs each catalogue statement on the stored playlists: every step should use an index. */
function queryPlans(file: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const out = ['query plans:'];
    for (const [name, sql] of Object.entries(CATALOGUE_SQL)) {
      // The plan does not depend on the values; each parameter is bound to one all the same.
      const named = [...new Set(Array.from(sql.matchAll(/@(\w+)/g), (m) => m[1]))];
      const params = named.length
        ? [Object.fromEntries(named.map((n) => [n, 1]))]
        : Array.from(sql.matchAll(/\?/g), () => 1);
      const steps = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      out.push(`  ${name}: ${steps.map((s) => s.detail).join('; ')}`);
    }
    return out;
  } finally {
    db.close();
  }
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const spread = (xs: number[]) =>
  `p50 ${ms(quantile(xs, 0.5))}, p99 ${ms(quantile(xs, 0.99))}, max ${ms(Math.max(...xs))}`;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-bench-'));
  const backendDir = path.resolve(import.meta.dirname, '..');
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: backendDir,
    env: { ...process.env, OSTRA_DATA_DIR: dataDir, OSTRA_BACKEND_PORT: '0', OSTRA_DEMO: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    console.log(line);
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /backend: listening on (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    });
    const post = async (p: string, fields: Record<string, string> = {}) => {
      const res = await fetch(url + p, { method: 'POST', body: new URLSearchParams(fields) });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`${p}: ${res.status} ${text.slice(0, 200)}`);
      return JSON.parse(text);
    };
    // The answer read as text only: the bench's own JSON decoding would be measured too.
    const postText = async (p: string, fields: Record<string, string>) => {
      const res = await fetch(url + p, { method: 'POST', body: new URLSearchParams(fields) });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`${p}: ${res.status} ${text.slice(0, 200)}`);
    };
    const time = async (fn: () => Promise<unknown>) => {
      const s = performance.now();
      await fn();
      return performance.now() - s;
    };

    await post('register', { email: 'bench@ostra.local', password: 'bench1234' });
    const uid = (await post('login', { email: 'bench@ostra.local', password: 'bench1234' })).data
      .id as string;

    /** One upload from its own thread, with `current_version` probed all along. */
    const uploadWithProbes = async (entries: number) => {
      const sender = new Worker(BOOT, {
        workerData: { entry: SENDER, url, uid, entries },
        // The list, its JSON and the form body of a million entries side by side.
        resourceLimits: { maxOldGenerationSizeMb: 8192 },
      });
      const next = () =>
        new Promise<{
          t: string;
          bytes?: number;
          status?: number;
          text?: string;
          seconds?: number;
        }>((resolve, reject) => {
          sender.once('message', resolve);
          sender.once('error', reject);
        });
      const ready = await next();
      const before = memoryMb(child.pid!);
      const done = next();
      sender.postMessage('go');
      let finished = false;
      const probes: number[] = [];
      const probing = (async () => {
        while (!finished) {
          probes.push(await time(() => post('current_version')));
          await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
        }
      })();
      const result = await done;
      finished = true;
      await probing;
      await sender.terminate();
      if (result.status !== 200) throw new Error(`add_playlist: ${result.status} ${result.text}`);
      const mem = memoryMb(child.pid!);
      say(
        `add_playlist ${entries} entries (${((ready.bytes ?? 0) / 1024 / 1024).toFixed(0)} MB form body): ` +
          `${result.seconds!.toFixed(2)} s; backend memory ${before.now.toFixed(0)} MB before, peak ${mem.peak.toFixed(0)} MB`,
      );
      say(`  current_version during it (${probes.length} probes): ${spread(probes)}`);
    };

    await uploadWithProbes(ENTRIES);
    const playlistId = (await post('get_playlist_id', { uid })).playlist as string;
    const { list, words, rand } = generatePlaylist(ENTRIES);

    /** `REQUESTS` requests made by `clients` clients, each waiting for its answer. */
    const load = async (clients: number, make: () => [string, Record<string, string>]) => {
      const times: number[] = [];
      const started = performance.now();
      let left = REQUESTS;
      await Promise.all(
        Array.from({ length: clients }, async () => {
          while (left-- > 0) {
            const [p, fields] = make();
            times.push(await time(() => postText(p, fields)));
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      return `${spread(times)}, ${(REQUESTS / seconds).toFixed(0)} requests/s`;
    };
    const liveSearch = (): [string, Record<string, string>] => [
      'search_live_tv',
      {
        playlist_id: playlistId,
        current_page: String(Math.floor(rand() * 3) * 100),
        query: words[Math.floor(rand() * words.length)],
      },
    ];
    const grouped = (): [string, Record<string, string>] => [
      'get_grouped_series',
      { group: 'Series', playlist_id: playlistId },
    ];
    // Warm up the statement caches and open the clients' connections.
    for (let i = 0; i < 20; i++) await post(...liveSearch());
    await load(50, liveSearch);
    for (const clients of [1, 50]) {
      say(`search_live_tv (100 items), ${clients} client(s): ${await load(clients, liveSearch)}`);
    }
    for (const line of await catalogueAgainstFloor(url, playlistId, list, rand)) say(line);
    say(`get_grouped_series, 50 clients: ${await load(50, grouped)}`);
    // A number typed on a remote: numbers at random, so most are asked for the first time.
    const liveCount = list.filter((e) => e.link.includes('/live/')).length;
    const byNumber = (): [string, Record<string, string>] => [
      'get_live_tv_channel',
      { playlist_id: playlistId, number: String(1 + Math.floor(rand() * liveCount)) },
    ];
    for (const clients of [1, 50]) {
      say(`get_live_tv_channel, ${clients} client(s): ${await load(clients, byNumber)}`);
    }
    // A hostile search: 2,000 one-letter words, ten at once, with a trivial request beside them.
    const hostile = 'a '.repeat(2000);
    const hostileStart = performance.now();
    const searches = Array.from({ length: 10 }, () =>
      postText('search_live_tv', { playlist_id: playlistId, current_page: '0', query: hostile }),
    );
    const probe = await time(() => post('current_version'));
    await Promise.all(searches);
    say(
      `search_live_tv of 2,000 one-letter words, 10 at once: all answered in ` +
        `${ms(performance.now() - hostileStart)}; current_version beside them ${ms(probe)}`,
    );

    const signIns = async (email: string) => {
      const times: number[] = [];
      for (let i = 0; i < 8; i++) {
        times.push(
          await time(() =>
            fetch(`${url}login`, {
              method: 'POST',
              body: new URLSearchParams({
                email: email.replace('#', String(i)),
                password: 'bench1234',
              }),
            }).then((r) => r.text()),
          ),
        );
      }
      return ms(quantile(times, 0.5));
    };
    say(
      `login median: known e-mail ${await signIns('bench@ostra.local')}, ` +
        `unknown e-mail ${await signIns('nobody#@ostra.local')}`,
    );

    if (LARGE_ENTRIES > 0) await uploadWithProbes(LARGE_ENTRIES);
    say(`database: ${(dbBytes(dataDir) / 1024 / 1024).toFixed(0)} MB`);
    for (const line of queryPlans(path.join(dataDir, 'ostra.sqlite'))) say(line);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
