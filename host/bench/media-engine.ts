// Media engine bench: host CPU per media second (libVLC and the relay; ffprobe, when a track is transcoded,
// and the reader run in processes of their own) for a 1080p source that is copied (H.264/AAC) and one that is
// transcoded (HEVC), the copied one beside ffmpeg remuxing the same source, how many real-time 1080p streams the
// machine holds in each mode, and tap to first frame in Chromium per source type and per "Buffer" setting (the
// network cache); for an HLS master playlist, tap to first frame, the CPU of its copied stream, and the time
// from a dropped live source's return to its picture.
// Run: npm run bench -w host (only the HLS master and recovery figures: npm run bench -w host -- --streams)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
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

// The viewer reads in a process of its own, so its work is not counted as the host's.
// It sends the session's cookie, as the page does, and fails on any answer but the stream.
const READER = `fetch(process.argv[1], { headers: { cookie: process.argv[2] } }).then(async (r) => {
  if (r.headers.get('content-type') !== 'video/mp2t') throw new Error('answered ' + r.status);
  for await (const _ of r.body);
})`;

async function readElsewhere(mh: MediaHost, pathname: string): Promise<void> {
  const { cookie } = (await sessionOf(mh.host)).headers;
  const url = `http://127.0.0.1:${mh.host.server.port}${pathname}`;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['-e', READER, url, cookie], (err) =>
      err ? reject(err) : resolve(),
    );
  });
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

/** CPU seconds of the host's JavaScript thread (the relay, the sessions, the channels): libVLC has its own. */
function jsThreadCpu(): number {
  const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
  // utime and stime, in clock ticks, are the 12th and 13th fields after the command's ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Plays `link` for a reader that takes everything; answers host CPU seconds (all threads, and the
 * JavaScript thread's share) and wall seconds used.
 */
async function cpuOf(
  mh: MediaHost,
  link: string,
): Promise<{ cpu: number; js: number; wall: number }> {
  const client = await ChannelClient.connect(mh.host);
  try {
    const cpu0 = process.cpuUsage();
    const js0 = jsThreadCpu();
    const wall0 = performance.now();
    const id = await client.call<string>('create', { link, options: ENGINE_OPTIONS });
    const s = await client.waitState(id, 'stream', (st) => st.streamUrl !== '', 60_000);
    await readElsewhere(mh, s.streamUrl);
    const used = process.cpuUsage(cpu0);
    const js = jsThreadCpu() - js0;
    const wall = (performance.now() - wall0) / 1000;
    await client.call('dispose', { id });
    return { cpu: (used.user + used.system) / 1e6, js, wall };
  } finally {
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
        const id = await client.call<string>('create', { link, options: ENGINE_OPTIONS });
        const s = await client.waitState(id, 'stream', (st) => st.streamUrl !== '', 120_000);
        const t0 = performance.now();
        await readElsewhere(mh, s.streamUrl);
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
  master: string,
  live: string,
  radio: string,
  say: (l: string) => void,
): Promise<void> {
  say(
    `tap → first frame, HLS master of 3 variants, buffer 1000 ms: ${spread(await firstFrames(mh, browser, clips.url(master), 1000))}`,
  );
  const rows = [];
  for (let i = 0; i < RUNS; i++) rows.push(await cpuOf(mh, clips.url(master)));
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
      await streamsFigures(mh, browser, clips, master, live, radio, say);
      return;
    }

    for (const [name, link] of [
      ['1080p25 H.264 with B-frames/AAC (copied)', clips.url(h264)],
      ['1080p25 HEVC/AAC (picture transcoded)', clips.url(hevc)],
    ] as const) {
      const rows = [];
      const floors: number[] = [];
      // The copied stream beside its floor, run for run, so the machine's load falls on both alike.
      for (let i = 0; i < RUNS; i++) {
        rows.push(await cpuOf(mh, link));
        if (link === clips.url(h264)) floors.push(await ffmpegCopyCpu(link));
      }
      const share = median(rows.map((r) => r.cpu / CPU_SECONDS));
      const speed = median(rows.map((r) => CPU_SECONDS / r.wall));
      const js = median(rows.map((r) => r.js / CPU_SECONDS));
      say(
        `CPU ${name}: ${(share * 100).toFixed(1)} % of one core per media second ` +
          `(runs: ${rows.map((r) => ((r.cpu / CPU_SECONDS) * 100).toFixed(1)).join(', ')} %; ` +
          `${(js * 100).toFixed(1)} % on the JavaScript thread, the rest libVLC's; one stream alone runs at ${speed.toFixed(1)}x real time)`,
      );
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
      `concurrent real-time 1080p streams, copied: ${await capacity(mh, clips.url(h264), MAX_STREAMS.copy, CPU_SECONDS)}`,
    );
    say(
      `concurrent real-time 1080p streams, transcoded: ${await capacity(mh, clips.url(hevc), MAX_STREAMS.transcode, CPU_SECONDS)}`,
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
    await streamsFigures(mh, browser, clips, master, live, radio, say);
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
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(`\nmedia engine bench (${RUNS} runs each, ${os.cpus().length} cores)\n`);
  for (const l of lines) process.stdout.write(`  ${l}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
