// Benchmark of the two stores side by side, on the same 1,000,000-entry playlist: the upload's
// time, then get_live_tv and search_live_tv at 1 and 50 concurrent clients, on SQLite, on
// PostgreSQL, and on two backends sharing the PostgreSQL database (requests alternated).
// `npm run bench:stores -w backend` (BENCH_STORE_ENTRIES changes the size).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startPgCluster } from '../test/pg-cluster.ts';
import { generatePlaylist } from './playlist-generator.ts';

const ENTRIES = Number(process.env.BENCH_STORE_ENTRIES ?? 1_000_000);
/** Requests per figure, spread over the concurrent clients. */
const REQUESTS = 1000;

const BOOT = new URL('../src/worker-boot.mjs', import.meta.url);
/**
 * Passed as a string because workerData is cloned, and a URL object does not survive that as a
 * URL.
 */
const SENDER = new URL('./upload-sender.ts', import.meta.url).href;
const BACKEND_DIR = path.resolve(import.meta.dirname, '..');

/**
 * Sorts a copy, so the caller's array keeps its order. With 1000 times and q = 0.99 the index is
 * 990, the 991st smallest; the cap keeps q = 1 inside the array.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
};
const figure = (xs: number[]) =>
  `p50 ${quantile(xs, 0.5).toFixed(1)} ms, p99 ${quantile(xs, 0.99).toFixed(1)} ms`;

interface Running {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

/**
 * Port 0 lets the system choose a free port, so several backends can run at once; the real address
 * is read from the child's output. The settings after `env` override both it and the inherited
 * environment.
 */
async function startBackendProcess(env: Record<string, string>): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-stores-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: BACKEND_DIR,
    env: {
      ...process.env,
      ...env,
      OSTRA_DATA_DIR: dataDir,
      OSTRA_BACKEND_PORT: '0',
      OSTRA_DEMO: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    // This listener stays attached after the address is found, which keeps the pipe drained while
    // the backend runs.
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /backend: listening on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // A child that dies before it listens fails the start instead of leaving it waiting. Once the
    // address has resolved the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  return { url, child, dataDir };
}

async function stop(r: Running): Promise<void> {
  if (r.child.exitCode === null) {
    // Listening before the signal is sent means the exit cannot be missed. The folder goes only
    // after the process has ended, as it may still have files open there.
    const exited = new Promise((done) => r.child.once('exit', done));
    r.child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(r.dataDir, { recursive: true, force: true });
}

async function post(url: string, p: string, fields: Record<string, string> = {}) {
  // `url` ends with a slash, so `p` is given without one. A URLSearchParams body makes fetch send
  // the form content type.
  const res = await fetch(url + p, { method: 'POST', body: new URLSearchParams(fields) });
  // The body is read to its end for every status, so the times taken in `load` cover the whole
  // answer and not just its headers.
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${p}: ${res.status} ${text.slice(0, 200)}`);
  return text;
}

/** Uploads the bench playlist from a thread of its own; gives the seconds and the playlist id. */
async function uploadPlaylist(url: string): Promise<{ seconds: number; playlist: string }> {
  // Registering the same e-mail again is refused as a duplicate, so this runs once per store.
  await post(url, 'register', { email: 'bench@ostra.local', password: 'bench1234' });
  const login = JSON.parse(
    await post(url, 'login', { email: 'bench@ostra.local', password: 'bench1234' }),
  );
  const uid = login.data.id as string;
  const sender = new Worker(BOOT, {
    workerData: { entry: SENDER, url, uid, entries: ENTRIES },
    resourceLimits: { maxOldGenerationSizeMb: 8192 },
  });
  // Waits for one message only, so it has to be called anew for each message expected.
  const next = () =>
    new Promise<{ t: string; status?: number; text?: string; seconds?: number }>(
      (resolve, reject) => {
        sender.once('message', resolve);
        sender.once('error', reject);
      },
    );
  // The first message says that the body is built; generating and encoding the playlist is
  // therefore outside the measured seconds.
  await next();
  // The wait is set up before "go" is sent, so the answer cannot arrive unheard.
  const done = next();
  sender.postMessage('go');
  const result = await done;
  await sender.terminate();
  if (result.status !== 200) throw new Error(`add_playlist: ${result.status} ${result.text}`);
  const playlist = JSON.parse(await post(url, 'get_playlist_id', { uid })).playlist as string;
  return { seconds: result.seconds!, playlist };
}

/** `REQUESTS` requests by `clients` clients, each waiting for its answer; backends in turn. */
async function load(
  urls: readonly string[],
  clients: number,
  make: () => [string, Record<string, string>],
): Promise<number[]> {
  const times: number[] = [];
  let left = REQUESTS;
  let turn = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The clients share `left`. The test and the decrement run with no await between them, so
      // exactly REQUESTS requests are made however many clients there are.
      while (left-- > 0) {
        // `turn` is shared too: with two backends, requests go to the first, the second, the first
        // and so on, whichever client sends them.
        const url = urls[turn++ % urls.length];
        // The request is made up before the clock starts, so drawing its fields is not counted.
        const [p, fields] = make();
        const started = performance.now();
        await post(url, p, fields);
        times.push(performance.now() - started);
      }
    }),
  );
  return times;
}

async function measure(name: string, urls: readonly string[], playlist: string): Promise<string[]> {
  // Same size and default seed as the sender's, so this rebuilds the uploaded playlist without
  // passing it between threads. `rand` also starts from the same point in each call, so every
  // store gets the same sequence of requests.
  const { list, words, rand } = generatePlaylist(ENTRIES);
  const liveCount = list.filter((e) => !/movie|series/.test(e.link)).length;
  // Rounds a random live position down to a multiple of 500: position 1234 is sent as 1000.
  const livePage = (): [string, Record<string, string>] => [
    'get_live_tv',
    { page: String(Math.floor((rand() * liveCount) / 500) * 500), playlist_id: playlist },
  ];
  // Starts at 0, 100 or 200, with a word from the list the titles are built from.
  const liveSearch = (): [string, Record<string, string>] => [
    'search_live_tv',
    {
      playlist_id: playlist,
      current_page: String(Math.floor(rand() * 3) * 100),
      query: words[Math.floor(rand() * words.length)],
    },
  ];
  // Warm: the clients' connections and the stores' caches.
  await load(urls, 50, livePage);
  // The times of both warming rounds are dropped.
  await load(urls, 50, liveSearch);
  const lines: string[] = [];
  for (const clients of [1, 50]) {
    lines.push(
      `${name}, get_live_tv, ${clients} client(s): ${figure(await load(urls, clients, livePage))}`,
    );
    lines.push(
      `${name}, search_live_tv, ${clients} client(s): ${figure(await load(urls, clients, liveSearch))}`,
    );
  }
  return lines;
}

async function main() {
  const lines: string[] = [];
  // Prints each line at once, to show progress, and keeps it for the summary at the end.
  const say = (line: string) => {
    lines.push(line);
    console.log(line);
  };
  say(`${ENTRIES} entries, ${REQUESTS} requests per figure`);

  const sqlite = await startBackendProcess({});
  try {
    const up = await uploadPlaylist(sqlite.url);
    say(`sqlite, add_playlist: ${up.seconds.toFixed(1)} s`);
    for (const line of await measure('sqlite', [sqlite.url], up.playlist)) say(line);
  } finally {
    // SQLite's backend is gone before PostgreSQL starts, so the two do not compete for the
    // machine.
    await stop(sqlite);
  }

  // The server's own write settings, as SQLite keeps its own: both flush what they commit.
  const cluster = await startPgCluster({ durable: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE ostra_bench');
    await admin.end();
    const url = new URL(cluster.url);
    // Only the database name changes; the rest of the cluster's address is kept.
    url.pathname = '/ostra_bench';
    // Both backends get this same object. The secret key has to be shared, because a backend
    // refuses to start on a database that was used with another key.
    const env = {
      OSTRA_DATABASE_URL: url.href,
      OSTRA_SECRET_KEY: crypto.randomBytes(32).toString('base64'),
    };
    const first = await startBackendProcess(env);
    // Declared outside the try so that the cleanup can tell whether it was ever started.
    let second: Running | null = null;
    try {
      const up = await uploadPlaylist(first.url);
      say(`postgres, add_playlist: ${up.seconds.toFixed(1)} s`);
      for (const line of await measure('postgres', [first.url], up.playlist)) say(line);
      // Started only now, so the "postgres" figures come from one backend alone. It reads the
      // playlist already uploaded through the first.
      second = await startBackendProcess(env);
      for (const line of await measure('postgres x2', [first.url, second.url], up.playlist)) {
        say(line);
      }
    } finally {
      // Both backends stop before the cluster they are connected to.
      if (second) await stop(second);
      await stop(first);
    }
  } finally {
    await cluster.stop();
  }
  console.log(`\n${lines.join('\n')}`);
}

await main();
