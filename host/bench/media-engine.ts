// Media engine bench: host CPU per media second (libVLC and the relay; ffprobe, when a track is transcoded,
// the reader and the server of the sources run in processes of their own) for a 1080p source that is copied
// (H.264/AAC), by thread (the JavaScript thread, Node's other threads, libVLC's), and one that is
// transcoded (HEVC), the copied one beside ffmpeg remuxing the same source, how many real-time 1080p streams the
// machine holds in each mode, and tap to first frame in Chromium per source type and per "Buffer" setting (the
// network cache); for an HLS master playlist, tap to first frame, the CPU of its copied stream, and the time
// from a dropped live source's return to its picture.
// Run: npm run bench -w host (only the HLS master and recovery figures: npm run bench -w host -- --streams)
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import {
  makeClip,
  makeHlsMaster,
  makeRadio,
  makeSource,
  serveDir,
  tempDir,
  type ClipServer,
} from '../test/helpers/clips.ts';
import {
  ChannelClient,
  ENGINE_OPTIONS,
  sessionOf,
  startMediaHost,
  type MediaHost,
} from '../test/helpers/media-host.ts';
import { launchBrowser, openViewer, writeViewerPage } from '../test/helpers/viewer.ts';
import { MAX_PLAYERS } from '../src/media/media-channel.ts';
const RUNS = 3;
const CPU_SECONDS = 20;
/** The player's "Buffer" choices: Small, Medium, Large. */
const BUFFERS = [1000, 3000, 5000];
/** Concurrency is tried up to the host's own cap on players. */
const MAX_STREAMS = { copy: MAX_PLAYERS, transcode: MAX_PLAYERS };

const withCache = (ms: number) =>
  ENGINE_OPTIONS.map((o) => (o.startsWith('--network-caching=') ? `--network-caching=${ms}` : o));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function spread(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${median(s).toFixed(0)} ms (min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)})`;
}

// The viewer reads in a process of its own, so its work is not counted as the host's; it is started before
// the stream is (starting a process costs its parent a copy of its memory map). It takes the stream's address
// on stdin, sends the session's cookie, as the page does, and fails on any answer but the stream.
const READER = `process.stdout.write('ready\\n');
process.stdin.once('data', (d) => fetch(process.argv[1] + String(d).trim(), { headers: { cookie: process.argv[2] } }).then(async (r) => {
  if (r.headers.get('content-type') !== 'video/mp2t') throw new Error('answered ' + r.status);
  for await (const _ of r.body);
  process.exit(0);
}))`;

/** A reader, ready: `read` has it take the stream at `pathname` to its end; `stop` lets an unused one go. */
async function readerElsewhere(
  mh: MediaHost,
): Promise<{ read: (pathname: string) => Promise<void>; stop: () => void }> {
  const { cookie } = (await sessionOf(mh.host)).headers;
  const base = `http://127.0.0.1:${mh.host.server.port}`;
  const child = spawn(process.execPath, ['-e', READER, base, cookie], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const done = new Promise<void>((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`reader: ${code}`)))),
  );
  await new Promise((resolve) => child.stdout.once('data', resolve));
  return {
    read: (pathname) => {
      child.stdin.end(`${pathname}\n`);
      return done;
    },
    stop: () => {
      if (!child.stdin.writableEnded) child.stdin.end();
    },
  };
}

/**
 * The floor of a copied stream: CPU seconds (user and system) of ffmpeg remuxing the same source into TS,
 * as bash's `time` counts them for the child.
 */
function ffmpegCopyCpu(link: string): Promise<number> {
  const script =
    'TIMEFORMAT="%U %S"; { time ffmpeg -v error -nostdin -i "$1" -c copy -f mpegts -y /dev/null; } 2>&1';
  return new Promise((resolve, reject) => {
    execFile('bash', ['-c', script, 'floor', link], (err, out) => {
      const times = /([\d.]+) ([\d.]+)\s*$/.exec(out);
      if (err || !times) reject(err ?? new Error(`ffmpeg: ${out}`));
      else resolve(Number(times[1]) + Number(times[2]));
    });
  });
}

/** CPU seconds of each of the host's threads now, by thread id. */
function threadCpu(): Map<string, number> {
  const out = new Map<string, number>();
  for (const id of fs.readdirSync('/proc/self/task')) {
    try {
      const stat = fs.readFileSync(`/proc/self/task/${id}/stat`, 'utf8');
      // utime and stime, in clock ticks, are the 12th and 13th fields after the command's ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(id, (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      /* the thread ended */
    }
  }
  return out;
}

/**
 * Serves `dir` from a process of its own (see clip-server.ts); answers its address for a file and a stop.
 */
async function serveElsewhere(
  dir: string,
): Promise<{ url: (file: string) => string; close: () => void }> {
  const script = path.join(import.meta.dirname, 'clip-server.ts');
  const child = spawn(process.execPath, [...process.execArgv, script, dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const base = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', () => reject(new Error('the source server stopped')));
  });
  return {
    url: (file) => `${base}${path.basename(file)}`,
    close: () => child.stdin.end(),
  };
}

interface Cpu {
  /** Host CPU seconds, all threads. */
  cpu: number;
  /** Of which the JavaScript thread's (the relay, the sessions, the channels). */
  js: number;
  /** Of which Node's other threads (the collector's marking, the compiler, the worker pool). */
  node: number;
  wall: number;
}

/**
 * Plays `link` for a reader that takes everything; answers host CPU seconds (all threads, and by thread:
 * libVLC's are the ones that came and went with the player, the rest of `cpu`) and wall seconds used.
 */
async function cpuOf(mh: MediaHost, link: string): Promise<Cpu> {
  const client = await ChannelClient.connect(mh.host);
  const reader = await readerElsewhere(mh);
  try {
    const cpu0 = process.cpuUsage();
    const threads0 = threadCpu();
    const wall0 = performance.now();
    const id = await client.call<string>('create', { link, options: ENGINE_OPTIONS });
    const s = await client.waitState(id, 'stream', (st) => st.streamUrl !== '', 60_000);
    await reader.read(s.streamUrl);
    const used = process.cpuUsage(cpu0);
    const threads1 = threadCpu();
    const wall = (performance.now() - wall0) / 1000;
    await client.call('dispose', { id });
    const main = String(process.pid);
    let node = 0;
    for (const [tid, at] of threads1) {
      const was = threads0.get(tid);
      if (tid !== main && was !== undefined) node += at - was;
    }
    const js = (threads1.get(main) ?? 0) - (threads0.get(main) ?? 0);
    return { cpu: (used.user + used.system) / 1e6, js, node, wall };
  } finally {
    reader.stop();
    await client.close();
  }
}

/**
 * Runs `n` players at once, each read as fast as it comes; answers the slowest stream's pace in media seconds
 * per wall second (1.0 and above: every one of them keeps real time).
 */
async function slowestPace(
  mh: MediaHost,
  link: string,
  n: number,
  seconds: number,
): Promise<number> {
  // One connection per player: a page may hold only a few players.
  const clients = await Promise.all(
    Array.from({ length: n }, () => ChannelClient.connect(mh.host)),
  );
  try {
    const paces = await Promise.all(
      clients.map(async (client) => {
        const reader = await readerElsewhere(mh);
        const id = await client.call<string>('create', { link, options: ENGINE_OPTIONS });
        const s = await client.waitState(id, 'stream', (st) => st.streamUrl !== '', 120_000);
        const t0 = performance.now();
        await reader.read(s.streamUrl);
        const pace = seconds / ((performance.now() - t0) / 1000);
        await client.call('dispose', { id });
        return pace;
      }),
    );
    return Math.min(...paces);
  } finally {
    await Promise.all(clients.map((c) => c.close()));
  }
}

/** The most streams (from 1, doubling, then between) whose slowest still keeps real time. */
async function capacity(
  mh: MediaHost,
  link: string,
  max: number,
  seconds: number,
): Promise<string> {
  let good = 0;
  let bad = 0;
  const notes: string[] = [];
  for (let n = 1; n <= max; n *= 2) {
    const pace = await slowestPace(mh, link, n, seconds);
    notes.push(`${n}: ${pace.toFixed(2)}x`);
    if (pace >= 1) good = n;
    else {
      bad = n;
      break;
    }
  }
  if (bad && bad - good > 1) {
    const mid = Math.round((good + bad) / 2);
    const pace = await slowestPace(mh, link, mid, seconds);
    notes.push(`${mid}: ${pace.toFixed(2)}x`);
    if (pace >= 1) good = mid;
  }
  const label = !bad && good === max ? `at least ${good}` : String(good);
  return `${label} (slowest stream's pace by count: ${notes.join(', ')})`;
}

async function firstFrames(
  mh: MediaHost,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  link: string,
  cache: number,
): Promise<number[]> {
  const options = withCache(cache);
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const viewer = await openViewer(browser, mh.host.server);
    await viewer.open(link, options);
    const deadline = Date.now() + 40_000;
    let marks = await viewer.marks();
    while (!marks.frame1 && Date.now() < deadline) {
      await new Promise((res) => setTimeout(res, 10));
      marks = await viewer.marks();
    }
    out.push(marks.frame1 - marks.create);
    await viewer.call('dispose');
    await viewer.close();
  }
  return out;
}

/**
 * A live source that is gone for 3 s: from the moment it answers again to the first picture of the generation
 * that reopened it, in the viewer.
 */
async function returnToPicture(
  mh: MediaHost,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  clips: ClipServer,
  live: string,
): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const viewer = await openViewer(browser, mh.host.server);
    // each run its own channel, so each has its own outage
    const link = clips.troubledLiveUrl(live, 40, 'outage', 8, 3000) + `&run=${i}`;
    await viewer.open(link, withCache(1000));
    const deadline = Date.now() + 60_000;
    let back = 0;
    while (Date.now() < deadline) {
      const end = clips.outageEnd(link);
      const s = await viewer.last();
      const marks = await viewer.marks();
      if (end !== undefined && s && s.generation > 1 && marks[`frame${s.generation}`]) {
        const origin = await viewer.page.evaluate(() => performance.timeOrigin);
        back = origin + marks[`frame${s.generation}`] - end;
        break;
      }
      await new Promise((res) => setTimeout(res, 20));
    }
    if (back) out.push(back);
    await viewer.call('dispose');
    await viewer.close();
  }
  return out;
}

async function streamsFigures(
  mh: MediaHost,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  clips: ClipServer,
  far: { url: (file: string) => string },
  master: string,
  live: string,
  radio: string,
  say: (l: string) => void,
): Promise<void> {
  say(
    `tap → first frame, HLS master of 3 variants, buffer 1000 ms: ${spread(await firstFrames(mh, browser, clips.url(master), 1000))}`,
  );
  const rows = [];
  for (let i = 0; i < RUNS; i++) rows.push(await cpuOf(mh, far.url(master)));
  const share = median(rows.map((r) => r.cpu / CPU_SECONDS));
  say(
    `CPU HLS master of 3 variants (720p copied): ${(share * 100).toFixed(1)} % of one core per media second ` +
      `(runs: ${rows.map((r) => ((r.cpu / CPU_SECONDS) * 100).toFixed(1)).join(', ')} %)`,
  );
  for (const cache of BUFFERS) {
    say(
      `tap → first sound, radio (endless MP3), buffer ${cache} ms: ${spread(await firstFrames(mh, browser, clips.liveUrl(radio, 40), cache))}`,
    );
  }
  const back = await returnToPicture(mh, browser, clips, live);
  say(
    `live source back after 3 s away → its picture, buffer 1000 ms: ${back.length ? spread(back) : 'never'}`,
  );
}

async function main(): Promise<void> {
  const onlyStreams = process.argv.includes('--streams');
  const dir = tempDir('ostra-bench-');
  const lines: string[] = [];
  const say = (l: string) => {
    lines.push(l);
    process.stdout.write(`  ${l}\n`);
  };
  let clips: ClipServer | null = null;
  let far: Awaited<ReturnType<typeof serveElsewhere>> | null = null;
  let mh: MediaHost | null = null;
  const browser = await launchBrowser();
  try {
    process.stdout.write('making the sources...\n');
    const [h264, hevc, mp4, hls, live, master, radio] = await Promise.all([
      onlyStreams ? '' : makeSource(dir, 'mp4-bframes', CPU_SECONDS, { bitrate: '6M' }),
      onlyStreams ? '' : makeSource(dir, 'hevc-mp4', CPU_SECONDS, { bitrate: '6M' }),
      makeSource(dir, 'mp4-bframes', 8),
      onlyStreams ? '' : makeSource(dir, 'hls', 90),
      makeClip(dir, 'live', { seconds: 40, width: 1280, height: 720, container: 'ts' }),
      makeHlsMaster(dir, CPU_SECONDS),
      makeRadio(dir, 40, 'mp3'),
    ]);
    clips = await serveDir(dir);
    far = await serveElsewhere(dir);
    writeViewerPage(dir);
    mh = await startMediaHost(dir);
    process.stdout.write(
      `load before: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}\n`,
    );

    // The first create of a process makes the libVLC instance; keep it out of the figures below.
    await cpuOf(mh, clips.url(mp4));
    if (onlyStreams) {
      await streamsFigures(mh, browser, clips, far, master, live, radio, say);
      return;
    }

    for (const [name, link] of [
      ['1080p25 H.264 with B-frames/AAC (copied)', far.url(h264)],
      ['1080p25 HEVC/AAC (picture transcoded)', far.url(hevc)],
    ] as const) {
      const copied = link === far.url(h264);
      const rows: Cpu[] = [];
      const near: Cpu[] = [];
      const floors: number[] = [];
      // The copied stream beside its floor, run for run, so the machine's load falls on both alike.
      for (let i = 0; i < RUNS; i++) {
        rows.push(await cpuOf(mh, link));
        if (copied) floors.push(await ffmpegCopyCpu(link));
      }
      // apart: the serving's garbage would fall on the collections of the runs above
      for (let i = 0; copied && i < RUNS; i++) near.push(await cpuOf(mh, clips.url(h264)));
      const perSecond = (xs: Cpu[], key: 'cpu' | 'js' | 'node') =>
        median(xs.map((r) => r[key] / CPU_SECONDS));
      const pc = (x: number, digits = 1) => `${(x * 100).toFixed(digits)} %`;
      const share = perSecond(rows, 'cpu');
      const speed = median(rows.map((r) => CPU_SECONDS / r.wall));
      const js = perSecond(rows, 'js');
      const node = perSecond(rows, 'node');
      say(
        `CPU ${name}: ${pc(share)} of one core per media second ` +
          `(runs: ${rows.map((r) => pc(r.cpu / CPU_SECONDS)).join(', ')}; ` +
          `${pc(js, 2)} on the JavaScript thread, ${pc(node, 2)} on Node's other threads, ` +
          `${pc(Math.max(0, share - js - node), 2)} on libVLC's; one stream alone runs at ${speed.toFixed(1)}x real time)`,
      );
      if (near.length) {
        say(
          `  the same with its source served from the host's own process, as measured before: ` +
            `${pc(perSecond(near, 'cpu'))} (runs: ${near.map((r) => pc(r.cpu / CPU_SECONDS)).join(', ')})`,
        );
      }
      if (floors.length) {
        const floor = median(floors) / CPU_SECONDS;
        say(
          `  floor, ffmpeg -c copy -f mpegts of the same source: ${(floor * 100).toFixed(2)} % ` +
            `(runs: ${floors.map((f) => ((f / CPU_SECONDS) * 100).toFixed(2)).join(', ')} %); ` +
            `the host takes ${(share / floor).toFixed(1)}x the floor`,
        );
      }
    }

    say(
      `concurrent real-time 1080p streams, copied: ${await capacity(mh, far.url(h264), MAX_STREAMS.copy, CPU_SECONDS)}`,
    );
    say(
      `concurrent real-time 1080p streams, transcoded: ${await capacity(mh, far.url(hevc), MAX_STREAMS.transcode, CPU_SECONDS)}`,
    );

    const sources = [
      ['MP4 file, H.264 copied', clips.url(mp4)],
      ['MP4 file, HEVC 1080p transcoded', clips.url(hevc)],
      ['HLS, live window', clips.hlsLiveUrl(hls)],
      ['live TS at real time', clips.liveUrl(live, 40)],
    ] as const;
    for (const [name, link] of sources) {
      for (const cache of BUFFERS) {
        // HLS and live sources are read from their live edge each time: the window keeps moving.
        say(
          `tap → first frame, ${name}, buffer ${cache} ms: ${spread(await firstFrames(mh, browser, link, cache))}`,
        );
      }
    }
    await streamsFigures(mh, browser, clips, far, master, live, radio, say);
    process.stdout.write(
      `load after: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}\n`,
    );
  } finally {
    await browser.close();
    await mh?.close();
    await clips?.close();
    far?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(`\nmedia engine bench (${RUNS} runs each, ${os.cpus().length} cores)\n`);
  for (const l of lines) process.stdout.write(`  ${l}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
