// The embedded default: demo account, clips made by ffmpeg, served with ranges, links that follow
// the port across restarts; and the stand-alone start's output.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newStoreEnv, startTestBackend } from './helpers.ts';
import type { EntryRecord } from '@ostra/contract/catalogue';
import type { TestBackend } from './helpers.ts';

/**
 * Runs the backend with its demo content and checks it over HTTP, then starts it as a process of
 * its own and reads what it prints. The demo tests share one data folder and one backend, and
 * `beforeAll` waits for `demoMedia()` so that the clips can be fetched. The restart test closes
 * that backend and puts a new one in `t`, which later tests and `afterAll` would then use. One
 * test needs `ffprobe` on the PATH.
 */
const run = promisify(execFile);

/**
 * Signs in first because the playlist lookup needs the `uid`. The restart test calls it before and
 * after, to compare the playlist ids.
 */
async function signInDemo(t: TestBackend) {
  const uid = (await t.post('login', { email: 'demo@ostra.local', password: 'demo1234' })).body.data
    .id as string;
  const playlist_id = (await t.post('get_playlist_id', { uid })).body.playlist as string;
  return { uid, playlist_id };
}

describe('demo content', () => {
  // Created here and not left to the helper, because the restart test must give the same folder to
  // a second backend.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-demo-test-'));
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ dataDir, demo: true });
    await t.backend.demoMedia();
  });
  afterAll(async () => {
    // `t` is still unset if the start failed, hence `?.`. The backend is closed before its folder
    // is deleted.
    await t?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('seeds live channels, movies and a two-season series with links on this backend', async () => {
    const { playlist_id } = await signInDemo(t);
    const home = (await t.post('get_playlist_data', { playlist_id })).body.data;
    const live = (await t.post('get_live_tv', { page: '0', playlist_id })).body
      .data as EntryRecord[];
    const movies = (await t.post('get_movies', { page: '0', playlist_id })).body
      .data as EntryRecord[];
    const series = (await t.post('get_selected_series', { title: 'Ostra Stories', playlist_id }))
      .body.data['Ostra Stories'];
    const links = [...live, ...movies].map((e) => e.link);
    expect(links.every((l) => l.startsWith(t.url))).toBe(true);
    expect(live.length).toBeGreaterThanOrEqual(3);
    // The kind of an item is read from its link, so a channel with "movie" or "series" in its
    // address would be filed elsewhere.
    expect(live.every((e) => !e.link.includes('movie') && !e.link.includes('series'))).toBe(true);
    expect(movies.every((e) => e.link.includes('movie'))).toBe(true);
    expect(Object.keys(series)).toEqual(['01', '02']);
    expect(home.bannerData.length).toBeGreaterThan(0);

    // Every link and poster is served.
    const posters = [...live, ...movies].map((e) => /http[^,}]*/.exec(e.attributes)![0]);
    // The pattern for posters reads from "http" up to the next comma or closing brace. An entry
    // without a poster makes it return null, and the test fails there.
    for (const address of [...links, ...posters]) {
      const res = await fetch(address, { method: 'HEAD' });
      // The address stands on both sides so that a failure names it.
      expect([address, res.status]).toEqual([address, 200]);
    }
  });

  it('serves byte ranges of a clip', async () => {
    const { playlist_id } = await signInDemo(t);
    const movies = (await t.post('get_movies', { page: '0', playlist_id })).body
      .data as EntryRecord[];
    const link = movies[0].link;
    // Reading the size from the server lets the expected ranges fit a clip of whatever length.
    const size = Number((await fetch(link, { method: 'HEAD' })).headers.get('content-length'));
    const part = await fetch(link, { headers: { range: 'bytes=100-199' } });
    const tail = await fetch(link, { headers: { range: 'bytes=-10' } });
    const beyond = await fetch(link, { headers: { range: `bytes=${size}-` } });
    // Both ends of a range are included, so 100-199 is 100 bytes. For a clip of 5,000 bytes,
    // `bytes=-10` gives 4990-4999, and `bytes=5000-` starts just past the last byte, 4999, and
    // gets 416.
    expect([
      [part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength],
      [tail.status, tail.headers.get('content-range'), (await tail.arrayBuffer()).byteLength],
      [beyond.status, beyond.headers.get('content-range')],
    ]).toEqual([
      [206, `bytes 100-199/${size}`, 100],
      [206, `bytes ${size - 10}-${size - 1}/${size}`, 10],
      [416, `bytes */${size}`],
    ]);
  });

  it('shows what is on now and next on every demo live channel from the first start', async () => {
    // Awaited first, because the answer below must already report a guide.
    await t.backend.guidesIdle();
    const { playlist_id } = await signInDemo(t);
    const live = (await t.post('get_live_tv', { page: '0', playlist_id })).body
      .data as EntryRecord[];
    const res = await t.post('get_epg_now_next', {
      playlist_id,
      channels: JSON.stringify(live.map((e) => e.link)),
    });
    // Milliseconds become seconds, the unit of `start` and `stop`.
    const now = Date.now() / 1000;
    expect(res.body.guide).toBe(true);
    // `start` is included and `stop` is not, so at a change of programme only the new one is on.
    // Comparing with all links in order also catches a missing channel.
    expect(
      res.body.data.map((c: { channel: string; now: { start: number; stop: number } }) => [
        c.channel,
        c.now.start <= now && now < c.now.stop,
      ]),
    ).toEqual(live.map((e) => [e.link, true]));
  });

  it('makes one movie with two tagged audio tracks and subtitle tracks', async () => {
    const { playlist_id } = await signInDemo(t);
    const movies = (await t.post('get_movies', { page: '0', playlist_id })).body
      .data as EntryRecord[];
    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-show_entries', 'stream=codec_type:stream_tags=language', '-of', 'json'],
      movies[0].link,
    ]);
    // A stream without a language tag ends in a bare colon, as in "video:".
    const streams = JSON.parse(stdout).streams.map(
      (s: { codec_type: string; tags?: { language?: string } }) =>
        `${s.codec_type}:${s.tags?.language ?? ''}`,
    );
    expect(streams.sort()).toEqual([
      'audio:deu',
      'audio:eng',
      'subtitle:deu',
      'subtitle:eng',
      'video:',
    ]);
  });

  it('keeps the clips and the account across a restart on another port, with links that follow', async () => {
    const before = await signInDemo(t);
    const movie = (await t.post('get_movies', { page: '0', playlist_id: before.playlist_id })).body
      .data[0] as EntryRecord;
    // The favourite is saved with a link that holds the present port, which the restart will
    // change.
    await t.post('add_remove_fvt', {
      uid: before.uid,
      title: movie.title,
      link: movie.link,
      description: '',
      poster: '',
      playlist_id: before.playlist_id,
    });
    const mediaDir = fs.readdirSync(dataDir).find((d) => d.startsWith('demo-media'))!;
    const stamp = (f: string) => fs.statSync(path.join(dataDir, mediaDir, f)).mtimeMs;
    const files = fs.readdirSync(path.join(dataDir, mediaDir));
    const stamps = files.map(stamp);
    // Read before closing: the next backend needs the same store as well as the same folder to
    // find the account.
    const storeEnv = t.storeEnv;
    await t.close();

    t = await startTestBackend({ dataDir, demo: true, env: storeEnv });
    await t.backend.demoMedia();
    const after = await signInDemo(t);
    expect(after.playlist_id).toBe(before.playlist_id);
    // Equal modification times show that the clips were reused and not made again.
    expect(files.map(stamp)).toEqual(stamps);
    // A second start must not seed a second demo playlist.
    expect((await t.post('get_playlist', { uid: after.uid })).body.data).toHaveLength(1);
    const fav = (await t.post('get_favourite', { uid: after.uid })).body.data[0];
    // Swaps everything up to the first slash after the host for the new `t.url`, which ends in a
    // slash itself. With a port going from 4001 to 4002, only that number changes and the path
    // stays.
    expect(fav.link).toBe(movie.link.replace(/^http:\/\/[^/]+\//, t.url));
    const item = await t.post('get_favourite_selected_item', {
      uid: after.uid,
      link: fav.link,
      playlist_id: after.playlist_id,
    });
    expect(item.body.data[0].link).toBe(fav.link);
  });
});

describe('stand-alone start', () => {
  it.each([
    ['0', false],
    ['1', true],
  ])(
    'with OSTRA_DEMO=%s prints the listening line (and the demo sign-in: %s)',
    async (demo, shown) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-main-test-'));
      const storeEnv = await newStoreEnv();
      // Port 0 lets the system pick a free one. The test's settings come after `process.env`, so
      // they win over variables already set in the shell.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: {
          ...process.env,
          ...storeEnv,
          OSTRA_DATA_DIR: dataDir,
          OSTRA_BACKEND_PORT: '0',
          OSTRA_DEMO: demo,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        let out = '';
        // Output can arrive in pieces, so it is collected and searched as a whole. An exit before
        // the expected text rejects with what was printed so far.
        await new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (c: Buffer) => {
            out += c.toString();
            if (out.includes('backend: listening') && (!shown || out.includes('demo1234')))
              resolve();
          });
          child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
        });
        expect(out).toMatch(/backend: listening on http:\/\/127\.0\.0\.1:\d+\//);
        expect(out.includes('demo@ostra.local / password demo1234')).toBe(shown);
      } finally {
        // The listener is attached before the signal is sent, so the exit cannot be missed, and
        // the folder is deleted only once the process has ended.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
