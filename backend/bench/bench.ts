// Benchmark: upload of a 100,000-entry playlist over real HTTP to a backend in its own process,
// then the latency of catalogue pages and searches on it. `npm run bench -w backend`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CATALOGUE_SQL } from '../src/db.ts';
import { generatePlaylist } from './playlist-generator.ts';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 100_000);
const SAMPLES = 200;

function peakMemoryMb(pid: number): { peak: number; now: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

const dbBytes = (dir: string) =>
  ['ostra.sqlite', 'ostra.sqlite-wal']
    .map((f) => fs.statSync(path.join(dir, f), { throwIfNoEntry: false })?.size ?? 0)
    .reduce((a, b) => a + b, 0);

/**
 * The upload's form body in parts, the list's JSON encoded a slice of entries at a time as the
 * app does: a million entries make more text than one string may hold.
 */
function formBody(uid: string, list: readonly unknown[], title: string): Buffer[] {
  const enc = (s: string) => Buffer.from(encodeURIComponent(s).replaceAll('%20', '+'));
  const parts = [enc('uid'), Buffer.from('='), enc(uid), Buffer.from('&list=')];
  const SLICE = 10_000;
  for (let at = 0; at < list.length; at += SLICE) {
    const json = JSON.stringify(list.slice(at, at + SLICE));
    parts.push(enc((at === 0 ? '[' : ',') + json.slice(1, -1)));
  }
  parts.push(enc(list.length ? ']' : '[]'), Buffer.from('&title='), enc(title));
  return parts;
}

/** How SQLite runs each catalogue statement on the stored playlist: every step should use an index. */
function queryPlans(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const out = ['query plans:'];
    for (const [name, sql] of Object.entries(CATALOGUE_SQL)) {
      // The plan does not depend on the values; each "?" is bound to one all the same.
      const params = Array.from(sql.matchAll(/\?/g), () => 1);
      const steps = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      out.push(`  ${name}: ${steps.map((s) => s.detail).join('; ')}`);
    }
    return out.join('\n');
  } finally {
    db.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-bench-'));
  const backendDir = path.resolve(import.meta.dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: backendDir,
    env: { ...process.env, OSTRA_DATA_DIR: dataDir, OSTRA_BACKEND_PORT: '0', OSTRA_DEMO: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
    const post = async (p: string, fields: Record<string, string>) => {
      const res = await fetch(url + p, { method: 'POST', body: new URLSearchParams(fields) });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`${p}: ${res.status} ${text.slice(0, 200)}`);
      return JSON.parse(text);
    };

    await post('register', { email: 'bench@ostra.local', password: 'bench1234' });
    const uid = (await post('login', { email: 'bench@ostra.local', password: 'bench1234' })).data
      .id;

    const t0 = performance.now();
    const { list, words, rand } = generatePlaylist(ENTRIES);
    const body = formBody(uid, list, 'Bench');
    const bodyBytes = body.reduce((n, part) => n + part.length, 0);
    const genSeconds = (performance.now() - t0) / 1000;
    const before = peakMemoryMb(child.pid!);
    const t1 = performance.now();
    const res = await fetch(`${url}add_playlist`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new Blob(body),
    });
    await res.text();
    const uploadSeconds = (performance.now() - t1) / 1000;
    if (res.status !== 200) throw new Error(`add_playlist answered ${res.status}`);
    const mem = peakMemoryMb(child.pid!);

    const playlistId = (await post('get_playlist_id', { uid })).playlist as string;
    const liveCount = list.filter(
      (e) => !e.link.includes('movie') && !e.link.includes('series'),
    ).length;

    const time = async (fn: () => Promise<unknown>) => {
      const s = performance.now();
      await fn();
      return performance.now() - s;
    };
    // Warm up the connection and the statement caches.
    for (let i = 0; i < 20; i++) await post('get_live_tv', { page: '0', playlist_id: playlistId });

    const liveTimes: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const page = String(Math.floor((rand() * liveCount) / 500) * 500);
      liveTimes.push(await time(() => post('get_live_tv', { page, playlist_id: playlistId })));
    }
    const searchTimes: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const query = words[Math.floor(rand() * words.length)];
      const current_page = String(Math.floor(rand() * 3) * 100);
      searchTimes.push(
        await time(() => post('search_movies', { playlist_id: playlistId, current_page, query })),
      );
    }
    const homeTimes: number[] = [];
    for (let i = 0; i < 50; i++) {
      homeTimes.push(await time(() => post('get_playlist_data', { playlist_id: playlistId })));
    }

    const mb = (bodyBytes / 1024 / 1024).toFixed(1);
    const lines = [
      `entries: ${ENTRIES} (form body ${mb} MB, generated in ${genSeconds.toFixed(2)} s)`,
      `add_playlist: ${uploadSeconds.toFixed(2)} s; backend memory ${before.now.toFixed(0)} MB before, peak ${mem.peak.toFixed(0)} MB`,
      `get_live_tv page (500 items): median ${median(liveTimes).toFixed(1)} ms, p95 ${p95(liveTimes).toFixed(1)} ms`,
      `search_movies page (100 items): median ${median(searchTimes).toFixed(1)} ms, p95 ${p95(searchTimes).toFixed(1)} ms`,
      `get_playlist_data: median ${median(homeTimes).toFixed(1)} ms`,
      `database: ${(dbBytes(dataDir) / 1024 / 1024).toFixed(0)} MB`,
    ];
    console.log(lines.join('\n'));
    console.log(queryPlans(path.join(dataDir, 'ostra.sqlite')));
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
