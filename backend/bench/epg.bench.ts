// Benchmark of the programme guide: a generated XMLTV guide (10,000 channels × 14 days, about
// 1 GB) ingested by a backend in its own process, plain and gzipped, with the wall time and the
// backend's peak memory growth; then now/next and grid latency at 50 concurrent clients.
// `npm run bench:epg -w backend`; BENCH_EPG_MB and BENCH_EPG_CHANNELS scale it down.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { decodeGuideText } from '../src/epg/xmltv-decode.ts';
import { ParsePool } from '../src/epg/xmltv-parse-pool.ts';
import { pushRow } from '../src/epg/programme-row.ts';
import { XmltvReader } from '../src/epg/xmltv-reader.ts';
import { XmltvSplitter } from '../src/epg/xmltv-split.ts';
import { rng } from './playlist-generator.ts';
import { channelId, channelName, writeGuide } from './xmltv-generator.ts';

const CHANNELS = Number(process.env.BENCH_EPG_CHANNELS ?? 10_000);
const DAYS = 14;
/**
 * In units of 1,000,000 bytes, as are the guide sizes and rates printed below; the memory figures
 * use 1024-based units.
 */
const TARGET_MB = Number(process.env.BENCH_EPG_MB ?? 1000);
const CONCURRENCY = 50;
const REQUESTS = 5000;

/**
 * Reads the process's status from /proc, so the benchmark needs Linux. The kernel gives kB and the
 * result is in MB: 204800 kB becomes 200. A field missing from the status counts as 0.
 */
function memory(pid: number) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return {
    peak: kb('VmHWM') / 1024,
    now: kb('VmRSS') / 1024,
    // the guide files are read through a memory map: their pages count in RSS as file pages
    anon: kb('RssAnon') / 1024,
    file: kb('RssFile') / 1024,
  };
}

/** Resets the kernel's peak-memory mark of a process, so VmHWM then covers what follows. */
function resetPeak(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    // Not fatal: ingest carries on and marks its memory figure as growth over the whole run.
    return false;
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order. With 5000 times, p50 is index 2500 and p99
 * index 4950; the cap matters for q = 1, which would otherwise point past the end. The list must
 * not be empty.
 */
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

/** Characters of programmes cut beforehand for the parse rate. */
const RATE_CHARS = 200e6;

/** Runs of whole programmes from the start of the guide, up to RATE_CHARS. */
async function guidePieces(file: string): Promise<string[]> {
  const splitter = new XmltvSplitter();
  const pieces: string[] = [];
  let chars = 0;
  for await (const text of decodeGuideText(fs.createReadStream(file))) {
    for (const piece of splitter.push(text).programmes) {
      pieces.push(piece);
      chars += piece.length;
    }
    if (chars >= RATE_CHARS) return pieces;
  }
  return [...pieces, ...splitter.end().programmes];
}

/**
 * XMLTV parse rate of `threads` parsing threads, as the ingest runs them (pieces in, rows of the
 * wanted channels back) with the pieces cut beforehand, so the threads alone set the pace: MB/s.
 */
async function parseRate(pieces: string[], threads: number): Promise<number> {
  const pool = new ParsePool(threads);
  pool.want(
    Array.from({ length: CHANNELS }, (_, i) => channelId(i)),
    [],
  );
  const bytes = pieces.reduce((n, p) => n + Buffer.byteLength(p), 0);
  // One piece first, so the threads are up before the clock starts.
  await pool.parse(pieces[0]);
  const started = performance.now();
  try {
    const replies = await Promise.all(pieces.map((piece) => pool.parse(piece)));
    const failed = replies.find((r) => r.t === 'failed');
    if (failed) throw new Error(failed.message);
  } finally {
    await pool.close();
  }
  return bytes / 1e6 / ((performance.now() - started) / 1000);
}

/**
 * XMLTV parse rate in this thread, every programme wanted: the plain scan the parsing threads
 * try first, or the general parser they leave other pieces to. MB/s.
 */
function threadRate(pieces: string[], plain: boolean): number {
  const bytes = pieces.reduce((n, p) => n + Buffer.byteLength(p), 0);
  const started = performance.now();
  for (const piece of pieces) {
    const rows: unknown[] = [];
    const reader = () =>
      new XmltvReader({ channel: () => {}, wants: () => true, programme: (p) => pushRow(rows, p) });
    // As the threads do, a piece that is not plain (the document's end) goes to the general parser.
    const first = reader();
    if (plain && first.readPlain(`<tv>${piece}</tv>`)) {
      first.end();
      continue;
    }
    rows.length = 0;
    const general = plain ? reader() : first;
    general.write('<tv>');
    general.write(piece);
    general.write('</tv>');
    general.end();
  }
  return bytes / 1e6 / ((performance.now() - started) / 1000);
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-epg-bench-'));
  const dataDir = path.join(work, 'data');
  const plain = path.join(work, 'guide.xml');
  const gz = path.join(work, 'guide.xml.gz');
  const start = Math.floor(Date.now() / 3_600_000) * 3600 - 86_400;

  let t = performance.now();
  const shape = { channels: CHANNELS, days: DAYS, start, targetBytes: TARGET_MB * 1e6 };
  const { bytes, programmes } = writeGuide(plain, shape);
  console.log(
    `guide: ${(bytes / 1e6).toFixed(0)} MB XMLTV, ${CHANNELS} channels × ${DAYS} days, ` +
      `${programmes} programmes (written in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
  );
  t = performance.now();
  await pipeline(
    fs.createReadStream(plain),
    zlib.createGzip({ level: 6 }),
    fs.createWriteStream(gz),
  );
  const gzBytes = fs.statSync(gz).size;
  console.log(
    `gzip: ${(gzBytes / 1e6).toFixed(0)} MB (in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
  );

  {
    const pieces = await guidePieces(plain);
    // Interleaved, a warm-up round first.
    const rates = { plain: [] as number[], general: [] as number[] };
    for (let round = 0; round < 4; round++) {
      const a = threadRate(pieces, true);
      const b = threadRate(pieces, false);
      if (round === 0) continue;
      rates.plain.push(a);
      rates.general.push(b);
    }
    const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
    console.log(
      `parse in one thread: ${mid(rates.plain).toFixed(1)} MB/s (the general parser alone ` +
        `${mid(rates.general).toFixed(1)} MB/s), median of 3`,
    );
    for (const threads of [1, 2]) {
      const rate = await parseRate(pieces, threads);
      console.log(
        `parse alone, ${threads} thread${threads > 1 ? 's' : ''}: ${rate.toFixed(1)} MB/s`,
      );
    }
  }

  // The guide server holds each answer until the bench has taken the memory baseline.
  let release: () => void = () => {};
  let gate = Promise.resolve();
  const server = http.createServer(async (req, res) => {
    await gate;
    const file = req.url === '/guide.xml.gz' ? gz : plain;
    res.setHeader('content-length', fs.statSync(file).size);
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const guideBase = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  const backendDir = path.resolve(import.meta.dirname, '..');
  const profile = process.env.BENCH_EPG_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_EPG_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: backendDir,
    env: {
      ...process.env,
      OSTRA_DATA_DIR: dataDir,
      OSTRA_BACKEND_PORT: '0',
      OSTRA_DEMO: '0',
      OSTRA_EPG_ALLOW_PRIVATE: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const built: ((line: string) => void)[] = [];
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        const m = /backend: listening on (\S+)/.exec(line);
        if (m) resolve(m[1]);
        if (line.includes('guide built:')) built.shift()?.(line);
      }
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  const guideBuilt = () => new Promise<string>((r) => built.push(r));

  try {
    const post = async (p: string, fields: Record<string, string>) => {
      const res = await fetch(url + p, { method: 'POST', body: new URLSearchParams(fields) });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`${p}: ${res.status} ${text.slice(0, 200)}`);
      return JSON.parse(text);
    };
    await post('register', { email: 'bench@ostra.local', password: 'bench1234' });
    const uid = (await post('login', { email: 'bench@ostra.local', password: 'bench1234' })).data
      .id as string;
    // Four in five channels carry their guide id; the others are matched by name.
    const list = Array.from({ length: CHANNELS }, (_, i) => ({
      group_title: `Group ${i % 50}`,
      title: i % 5 === 4 ? `${channelName(i)} HD` : channelName(i),
      duration: '-1',
      link: `http://bench.example/live/${i}.ts`,
      attributes:
        i % 5 === 4
          ? `{tvg-logo: http://logos.bench.example/${i}.png, group-title: Group ${i % 50}}`
          : `{tvg-id: ${channelId(i)}, tvg-name: ${channelName(i)}, group-title: Group ${i % 50}}`,
    }));

    const ingest = async (name: string, address: string, wire: number) => {
      gate = new Promise((r) => (release = r));
      const done = guideBuilt();
      const res = await post('add_playlist', {
        uid,
        list: JSON.stringify(list),
        title: name,
        epg_url: address,
      });
      const baseline = memory(child.pid!).now;
      const reset = resetPeak(child.pid!);
      const t0 = performance.now();
      release();
      const line = await done;
      const seconds = (performance.now() - t0) / 1000;
      const peak = memory(child.pid!).peak;
      console.log(
        `ingest (${name}, ${(wire / 1e6).toFixed(0)} MB on the wire): ${seconds.toFixed(1)} s, ` +
          `${(bytes / 1e6 / seconds).toFixed(1)} MB/s; backend peak RSS growth ` +
          `${(peak - baseline).toFixed(0)} MB (baseline ${baseline.toFixed(0)} MB` +
          `${reset ? '' : ', peak not reset: growth over the whole run'})\n  ${line}`,
      );
      return res.data.id as string;
    };
    const playlistId = await ingest('plain', `${guideBase}/guide.xml`, bytes);
    await ingest('gzip', `${guideBase}/guide.xml.gz`, gzBytes);

    // Bodies are made beforehand and answers are not decoded, and requests go over plain
    // keep-alive sockets: the client must cost far less than the server it measures.
    const r = rng(11);
    const hour = Math.floor(Date.now() / 3_600_000) * 3600;
    const bodies = {
      'get_epg_now_next (100 channels)': () =>
        new URLSearchParams({
          playlist_id: playlistId,
          channels: JSON.stringify(
            Array.from({ length: 100 }, () => list[Math.floor(r() * CHANNELS)].link),
          ),
        }).toString(),
      'get_epg_grid (50 channels × 4 h)': () =>
        new URLSearchParams({
          playlist_id: playlistId,
          start: String(hour - 3600 + Math.floor(r() * 48) * 3600),
          hours: '4',
          offset: String(Math.floor((r() * CHANNELS) / 50) * 50),
          count: '50',
        }).toString(),
    };
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const target = new URL(url);
    const send = (endpoint: string, body: string) =>
      new Promise<string>((resolve, reject) => {
        const req = http.request(
          {
            host: target.hostname,
            port: target.port,
            path: `/${endpoint}`,
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'content-length': Buffer.byteLength(body),
            },
          },
          (res) => {
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('end', () =>
              res.statusCode === 200
                ? resolve(Buffer.concat(parts).toString('latin1'))
                : reject(new Error(`${endpoint}: ${res.statusCode}`)),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    for (const [name, make] of Object.entries(bodies)) {
      const endpoint = name.split(' ')[0];
      const prepared = Array.from({ length: 500 }, make);
      for (let i = 0; i < 200; i++) await send(endpoint, prepared[i % prepared.length]);
      const times: number[] = [];
      let sent = 0;
      let answered = 0;
      const client = async () => {
        while (sent < REQUESTS) {
          const body = prepared[sent++ % prepared.length];
          const s = performance.now();
          const text = await send(endpoint, body);
          times.push(performance.now() - s);
          if (text.includes('"title"')) answered++;
        }
      };
      const t1 = performance.now();
      await Promise.all(Array.from({ length: CONCURRENCY }, client));
      const wall = (performance.now() - t1) / 1000;
      console.log(
        `${name}, ${CONCURRENCY} concurrent: p50 ${quantile(times, 0.5).toFixed(1)} ms, ` +
          `p99 ${quantile(times, 0.99).toFixed(1)} ms, ${(REQUESTS / wall).toFixed(0)} requests/s ` +
          `(${answered}/${REQUESTS} with programmes); machine load average ` +
          os
            .loadavg()
            .map((l) => l.toFixed(1))
            .join(' '),
      );
    }
    agent.destroy();
    const m = memory(child.pid!);
    console.log(
      `backend RSS after the queries: ${m.now.toFixed(0)} MB ` +
        `(${m.anon.toFixed(0)} MB own memory, ${m.file.toFixed(0)} MB pages of mapped files)`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
