// Media engine bench on a local 720p clip: create → first TS bytes, create → first decoded frame in Chromium
// (with the client's options, and with the network cache at 0), host CPU per stream, memory per player.
// Run: npm run bench -w host
import fs from 'node:fs';
import { VlcPlayer } from '../src/media/vlc-player.ts';
import { makeClip, serveDir, tempDir } from '../test/helpers/clips.ts';
import {
  ChannelClient,
  ENGINE_OPTIONS,
  readStream,
  startMediaHost,
} from '../test/helpers/media-host.ts';
import { launchBrowser, openViewer, writeViewerPage } from '../test/helpers/viewer.ts';

const RUNS = 5;
const CLIP_SECONDS = 20;
const MEMORY_PLAYERS = 4;

const withCache = (ms: number) =>
  ENGINE_OPTIONS.map((o) => (o.startsWith('--network-caching=') ? `--network-caching=${ms}` : o));

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  return `median ${median.toFixed(0)} ms (min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)})`;
}

async function main(): Promise<void> {
  const dir = tempDir('ostra-bench-');
  process.stdout.write('making a 720p clip...\n');
  const clip = await makeClip(dir, 'hd', { seconds: CLIP_SECONDS, width: 1280, height: 720 });
  // The same picture as a TS file sent at its own pace, like a live channel.
  const liveClip = await makeClip(dir, 'hd-live', {
    seconds: CLIP_SECONDS,
    width: 1280,
    height: 720,
    container: 'ts',
  });
  const clips = await serveDir(dir);
  writeViewerPage(dir);
  const mh = await startMediaHost(dir);
  const browser = await launchBrowser();
  const link = clips.url(clip);
  const client = await ChannelClient.connect(mh.host);
  const lines: string[] = [];

  try {
    // The first create of a process also makes the libVLC instance (and finds the options it lacks).
    const t = performance.now();
    let id = await client.call<string>('create', { link, options: ENGINE_OPTIONS });
    await client.waitState(id, 'stream', (s) => s.streamUrl !== '');
    lines.push(
      `first create incl. libVLC instance → stream ready: ${(performance.now() - t).toFixed(0)} ms`,
    );
    await client.call('dispose', { id });

    const sources = [
      { name: 'file', link },
      { name: 'live', link: clips.liveUrl(liveClip, CLIP_SECONDS) },
    ];
    for (const source of sources) {
      for (const cache of [5000, 0]) {
        const options = withCache(cache);
        // Warm the instance for this option list.
        id = await client.call<string>('create', { link: source.link, options });
        await client.waitState(id, 'stream', (s) => s.streamUrl !== '');
        await client.call('dispose', { id });

        const firstBytes: number[] = [];
        const firstFrame: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const viewer = await openViewer(browser, mh.host.server);
          await viewer.open(source.link, options);
          const deadline = Date.now() + 30_000;
          let marks = await viewer.marks();
          while (!(marks.frame1 && marks.bytes1) && Date.now() < deadline) {
            await new Promise((res) => setTimeout(res, 10));
            marks = await viewer.marks();
          }
          firstBytes.push(marks.bytes1 - marks.create);
          firstFrame.push(marks.frame1 - marks.create);
          await viewer.call('dispose');
          await viewer.close();
        }
        lines.push(
          `${source.name}, cache ${cache} ms: create → first TS bytes ${stats(firstBytes)}`,
        );
        lines.push(
          `${source.name}, cache ${cache} ms: create → first decoded frame in Chromium ${stats(firstFrame)}`,
        );
      }
    }

    // CPU: the host transcodes the whole clip for one viewer; CPU seconds per media second is the share of
    // one core a real-time 720p stream costs.
    {
      const viewer = await openViewer(browser, mh.host.server);
      const cpu0 = process.cpuUsage();
      const wall0 = performance.now();
      await viewer.open(link, ENGINE_OPTIONS);
      let state = await viewer.waitState('playing', (st) => st.playing);
      // Until the viewer is near the end: by then libVLC has transcoded the whole clip.
      while (!state.ended && state.position < CLIP_SECONDS * 1000 - 1500) {
        await new Promise((res) => setTimeout(res, 200));
        state = (await viewer.last()) ?? state;
      }
      const wall = (performance.now() - wall0) / 1000;
      const used = process.cpuUsage(cpu0);
      const cpuSeconds = (used.user + used.system) / 1e6;
      lines.push(
        `CPU: ${cpuSeconds.toFixed(1)} s of host CPU for ${CLIP_SECONDS} s of 720p media = ` +
          `${((cpuSeconds / CLIP_SECONDS) * 100).toFixed(0)} % of one core at real time ` +
          `(${wall.toFixed(1)} s wall, viewer at 1.0x)`,
      );
      await viewer.call('dispose');
      await viewer.close();
    }

    // Memory: resident size added per playing player, each read by a viewer.
    {
      global.gc?.();
      await new Promise((res) => setTimeout(res, 500));
      const rss0 = process.memoryUsage().rss;
      const ids: string[] = [];
      const readers = [];
      for (let i = 0; i < MEMORY_PLAYERS; i++) {
        const pid = await client.call<string>('create', { link, options: ENGINE_OPTIONS });
        const s = await client.waitState(pid, 'stream', (st) => st.streamUrl !== '');
        readers.push(readStream(mh.host, s.streamUrl));
        ids.push(pid);
      }
      for (const pid of ids) await client.waitState(pid, 'playing', (st) => st.playing);
      await new Promise((res) => setTimeout(res, 3000));
      const rss1 = process.memoryUsage().rss;
      lines.push(
        `memory: ${((rss1 - rss0) / MEMORY_PLAYERS / 1024 / 1024).toFixed(0)} MiB resident per playing 720p player ` +
          `(${MEMORY_PLAYERS} players, ${VlcPlayer.live} alive)`,
      );
      for (const r of readers) await r.stop();
      for (const pid of ids) await client.call('dispose', { id: pid });
    }
  } finally {
    await client.close();
    await browser.close();
    await mh.close();
    await clips.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(
    `\nmedia engine bench (${RUNS} runs each; ${CLIP_SECONDS} s 1280x720 H.264/AAC clip over loopback HTTP, as a file and as a live TS sent at real time)\n`,
  );
  for (const l of lines) process.stdout.write(`  ${l}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
