// Streams as providers serve them, played in real Chromium through mpegts.js: each source shows a moving picture
// with sound at real time, a seek lands where it was asked, and a source that cannot play ends in the error.
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_DATA_MS, RECONNECT_BACKOFF_MS } from '../src/media/live-watchdog.ts';
import type { MediaState } from '@ostra/contract/media';
import { linkRequest } from '@ostra/contract/request-headers';
import { VlcPlayer } from '../src/media/vlc-player.ts';
import {
  closedPortUrl,
  cookieLockedLink,
  lockedLink,
  makeClip,
  makeHlsAdBreak,
  makeHlsMaster,
  AD_BREAK,
  makeHlsRenditions,
  makeRadio,
  makeSource,
  pictureTime,
  serveDir,
  tempDir,
  type ClipServer,
  type SourceKind,
} from './helpers/clips.ts';
import { ENGINE_OPTIONS, startMediaHost, type MediaHost } from './helpers/media-host.ts';
import {
  launchBrowser,
  openViewer,
  writeViewerPage,
  type Viewer,
  type ViewerSample,
} from './helpers/viewer.ts';

const SECONDS = 12;
/** The Small "Buffer": a connection's few seconds come out before the source stalls. */
const SMALL_BUFFER = ENGINE_OPTIONS.map((o) =>
  o.startsWith('--network-caching=') ? '--network-caching=1000' : o,
);
const SEEK_MS = 3000;
const LIVE_SECONDS = 30;

let dir: string;
let clips: ClipServer;
let mh: MediaHost;
let browser: Browser;
const files = new Map<
  | SourceKind
  | 'live-ts'
  | 'radio-mp3'
  | 'radio-aac'
  | 'hls-master'
  | 'hls-ad-break'
  | 'hls-renditions',
  string
>();

const FILE_KINDS: SourceKind[] = [
  'mp4-bframes',
  'hevc-mp4',
  'two-language-mp4',
  'h264-1080p60',
  'ts-mp2',
  'mkv-ac3-51',
  'hls',
];

beforeAll(async () => {
  dir = tempDir('ostra-matrix-');
  await Promise.all(FILE_KINDS.map(async (k) => files.set(k, await makeSource(dir, k, SECONDS))));
  files.set('live-ts', await makeClip(dir, 'live', { seconds: LIVE_SECONDS, container: 'ts' }));
  files.set('radio-mp3', await makeRadio(dir, LIVE_SECONDS, 'mp3'));
  files.set('hls-master', await makeHlsMaster(dir, SECONDS));
  files.set('radio-aac', await makeRadio(dir, LIVE_SECONDS, 'aac'));
  files.set('hls-ad-break', await makeHlsAdBreak(dir));
  files.set('hls-renditions', await makeHlsRenditions(dir, SECONDS));
  clips = await serveDir(dir);
  writeViewerPage(dir);
  mh = await startMediaHost(dir);
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await mh?.close();
  await clips?.close();
  fs.rmSync(dir, { recursive: true, force: true });
  expect(VlcPlayer.live).toBe(0);
});

interface Sample extends ViewerSample {
  /** Media time the picture's clock block shows (s). */
  picture: number;
}

async function sample(v: Viewer): Promise<Sample> {
  const raw = await v.sample();
  return { ...raw, picture: pictureTime(raw.grey) };
}

/** Every playback state the page was told of, in order. */
const seenStates = (v: Viewer) =>
  v.page.evaluate(() =>
    (globalThis as unknown as { viewer: { states: MediaState[] } }).viewer.states.map(
      (s) => s.playbackState,
    ),
  );

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(what: string, get: () => Promise<T>, ok: (t: T) => boolean, ms: number) {
  const deadline = Date.now() + ms;
  for (;;) {
    const t = await get();
    if (ok(t)) return t;
    if (Date.now() > deadline) throw new Error(`never saw ${what}; last: ${JSON.stringify(t)}`);
    await sleep(100);
  }
}

interface Row {
  name: string;
  link: () => string;
  /** Seekable sources are sought to SEEK_MS; live ones are not. */
  seek: boolean;
  /** The picture carries the time block. */
  clock: boolean;
  /** Sound and no picture: a radio station. */
  radio?: boolean;
}

const file = (k: SourceKind) => () => clips.url(files.get(k)!);
const rows: Row[] = [
  {
    name: 'MP4, H.264 with B-frames and an edit list',
    link: file('mp4-bframes'),
    seek: true,
    clock: true,
  },
  { name: 'HEVC in MP4', link: file('hevc-mp4'), seek: true, clock: true },
  {
    name: 'MP4 with two languages and subtitles',
    link: file('two-language-mp4'),
    seek: true,
    clock: true,
  },
  { name: '1080p60 H.264', link: file('h264-1080p60'), seek: true, clock: true },
  {
    name: 'MPEG-TS with MP2 sound',
    link: file('ts-mp2'),
    seek: true,
    clock: true,
  },
  { name: 'AC-3 5.1 in MKV', link: file('mkv-ac3-51'), seek: true, clock: true },
  {
    name: 'HLS live with a sliding window',
    link: () => clips.hlsLiveUrl(files.get('hls')!),
    seek: false,
    clock: true,
  },
  {
    name: 'HLS master of three variants, VOD',
    link: () => clips.url(files.get('hls-master')!),
    seek: true,
    clock: true,
  },
  {
    name: 'HLS master with two audio renditions of their own, VOD',
    link: () => clips.url(files.get('hls-renditions')!),
    seek: true,
    clock: true,
  },
  {
    name: 'live TS sent at real time',
    link: () => clips.liveUrl(files.get('live-ts')!, LIVE_SECONDS),
    seek: false,
    clock: false,
  },
  {
    name: 'radio: endless MP3 over HTTP as audio/mpeg',
    link: () => clips.liveUrl(files.get('radio-mp3')!, LIVE_SECONDS),
    seek: false,
    clock: false,
    radio: true,
  },
  {
    name: 'radio: AAC in ADTS over HTTP',
    link: () => clips.liveUrl(files.get('radio-aac')!, LIVE_SECONDS),
    seek: false,
    clock: false,
    radio: true,
  },
  {
    name: 'live TS that needs its User-Agent and Referer, given after the link',
    link: () => lockedLink(clips.liveUrl(files.get('live-ts')!, LIVE_SECONDS)),
    seek: false,
    clock: false,
  },
  {
    name: 'HLS live that needs its User-Agent and Referer on every segment',
    link: () => lockedLink(clips.hlsLiveUrl(files.get('hls')!)),
    seek: false,
    clock: true,
  },
  {
    name: 'live TS that needs a Cookie',
    link: () => cookieLockedLink(clips.liveUrl(files.get('live-ts')!, LIVE_SECONDS)),
    seek: false,
    clock: false,
  },
  {
    name: 'HLS live master with two audio renditions',
    link: () => clips.url(files.get('hls-renditions')!.replace(/alt\.m3u8$/, 'alt-live.m3u8')),
    seek: false,
    clock: true,
  },
  {
    name: 'HLS master with two audio renditions that needs a Cookie on every playlist and segment',
    link: () => cookieLockedLink(clips.url(files.get('hls-renditions')!)),
    seek: true,
    clock: true,
  },
  {
    name: 'HLS live that needs a Cookie on every segment',
    link: () => cookieLockedLink(clips.hlsLiveUrl(files.get('hls')!)),
    seek: false,
    clock: true,
  },
];

describe('real-world stream matrix', () => {
  it.each(rows)('$name: moves at real time with picture and sound, and seeks', async (row) => {
    const v = await openViewer(browser, mh.host.server);
    try {
      // As the player hands a link on: the bare address, its request headers as options.
      const req = linkRequest(row.link());
      await v.open(req.link, [...ENGINE_OPTIONS, ...req.options]);
      // The first moving frame: the clock advances and new frames are presented.
      let first = await waitFor(
        'a moving picture',
        () => sample(v),
        (s) => s.time > 0.5 && (row.radio || s.frames > 5),
        40_000,
      );
      // How fast the host transcodes belongs to the bench: a loaded machine may let the <video> wait for data
      // now and then. What must hold is the pace while it plays, so windows are taken until one shows it.
      const windowsUntil = Date.now() + 20_000;
      let later: Sample;
      let pace: number;
      for (;;) {
        await sleep(2500);
        later = await sample(v);
        pace = (later.time - first.time) / ((later.wall - first.wall) / 1000);
        if ((pace > 0.9 && pace < 1.1) || Date.now() > windowsUntil) break;
        first = later;
      }
      expect(pace).toBeGreaterThan(0.9);
      expect(pace).toBeLessThan(1.1);
      expect(later.audioBytes).toBeGreaterThan(first.audioBytes);
      if (!row.radio) expect(later.videoBytes).toBeGreaterThan(first.videoBytes);
      const state = (await v.last()) as MediaState;
      expect(state.playbackState).toBe('playing');
      // Picture and position agree: what the host reports is what is on screen. The two are read
      // one after the other, and a loaded machine may hold a state back: read them until they meet.
      if (row.clock && row.seek)
        await waitFor(
          'the picture where the host says it is',
          async () => ({ s: await sample(v), state: (await v.last()) as MediaState }),
          (x) => Math.abs(x.s.picture * 1000 - x.state.position) < 500,
          15_000,
        );
      if (!row.seek) return;

      // A seekable source has a length for the seek bar, also a TS file that libVLC knows none of.
      const known = await v.waitState('the length', (s) => s.duration > 0, 30_000);
      expect(Math.abs(known.duration - SECONDS * 1000)).toBeLessThan(500);
      const gen = state.generation;
      expect(await v.call('seekTo', { ms: SEEK_MS })).toBe(true);
      await v.waitState(
        'the sought generation playing',
        (s) => s.generation > gen && s.playing,
        30_000,
      );
      const landed = await waitFor(
        'the picture moving after the seek',
        async () => ({ s: await sample(v), state: (await v.last()) as MediaState }),
        (x) => x.state.position > SEEK_MS + 300 && x.s.frames > 0,
        30_000,
      );
      expect(Math.abs(landed.s.picture * 1000 - landed.state.position)).toBeLessThan(500);
      expect(landed.state.position).toBeLessThan(SEEK_MS + 2500);
      // It plays to the end of the media, not short of it: the last picture is the source's last.
      const end = await v.waitState('ended', (s) => s.ended, 30_000);
      expect(end.position).toBeGreaterThan(SECONDS * 1000 - 1000);
      let last = await sample(v);
      for (let still = 0; still < 5;) {
        await sleep(200);
        const next = await sample(v);
        still = next.time === last.time ? still + 1 : 0;
        last = next;
      }
      expect(last.picture).toBeGreaterThan(SECONDS - 0.6);
    } finally {
      await v.call('dispose').catch(() => {});
      await v.close();
    }
  });

  it('HLS live with an ad break from another encoder plays on through both discontinuities, with sound', async () => {
    const v = await openViewer(browser, mh.host.server);
    try {
      await v.open(clips.hlsLiveUrl(files.get('hls-ad-break')!), ENGINE_OPTIONS);
      await waitFor(
        'a moving picture',
        () => sample(v),
        (s) => s.time > 0.5 && s.frames > 5,
        40_000,
      );
      // The ad is 480 px wide, the programme 640 px; the programme after the break shows its own times. Each
      // side of a break may play in a generation of its own, whose counters start again.
      const phases: Sample[][] = [[], [], []];
      const deadline = Date.now() + 60_000;
      for (let phase = 0; Date.now() < deadline; await sleep(250)) {
        const s = await sample(v);
        // between generations there is no picture
        if (s.width === 0) continue;
        if (phase === 0 && s.width === 480) phase = 1;
        if (phase === 1 && s.width === 640) phase = 2;
        phases[phase].push(s);
        const after = phases[2];
        if (after.length > 1 && after[after.length - 1].picture > AD_BREAK.before + 2) break;
      }
      const [show, ad, back] = phases;
      const moved = (p: Sample[]) => ({
        time: p.length > 1 && p[p.length - 1].time > p[0].time + 0.5,
        sound: p.length > 1 && p[p.length - 1].audioBytes > p[0].audioBytes,
        frames: p.length > 1 && p[p.length - 1].frames > p[0].frames,
      });
      expect({ show: moved(show), ad: moved(ad), back: moved(back) }).toEqual({
        show: { time: true, sound: true, frames: true },
        ad: { time: true, sound: true, frames: true },
        back: { time: true, sound: true, frames: true },
      });
      expect(back[back.length - 1].picture).toBeGreaterThan(AD_BREAK.before + 2);
      expect(await seenStates(v)).not.toContain('error');
    } finally {
      await v.call('dispose').catch(() => {});
      await v.close();
    }
  }, 120_000);

  it('HLS live master of three variants: the switch to a larger variant plays on, with sound', async () => {
    const v = await openViewer(browser, mh.host.server);
    try {
      // libVLC starts with the smallest variant and goes up once it has measured the link
      await v.open(clips.url('master-live.m3u8'), ENGINE_OPTIONS);
      const seen: Sample[] = [];
      const deadline = Date.now() + 60_000;
      for (; Date.now() < deadline; await sleep(250)) {
        const s = await sample(v);
        if (s.width > 0) seen.push(s);
        const large = seen.filter((x) => x.width === 1280);
        const [from, to] = [large[0], large[large.length - 1]];
        // a new generation's sound may begin after its first pictures, later still on a loaded
        // machine: wait for it as for the picture
        if (large.length > 1 && to.time > from.time + 2 && to.audioBytes > from.audioBytes) break;
      }
      const widths = [...new Set(seen.map((s) => s.width))];
      expect(widths).toEqual([640, 1280]);
      const large = seen.filter((x) => x.width === 1280);
      const [first, last] = [large[0], large[large.length - 1]];
      expect({
        time: last.time > first.time + 2,
        frames: last.frames > first.frames,
        sound: last.audioBytes > first.audioBytes,
      }).toEqual({ time: true, frames: true, sound: true });
      expect(await seenStates(v)).not.toContain('error');
    } finally {
      await v.call('dispose').catch(() => {});
      await v.close();
    }
  }, 120_000);

  it('HLS master of three variants on a 400 px screen stays on the 360p variant, with sound', async () => {
    const v = await openViewer(browser, mh.host.server);
    try {
      // Unbounded, libVLC is on a larger variant within a few seconds on the loopback.
      await v.open(clips.url(files.get('hls-master')!), ENGINE_OPTIONS, { screenHeight: 400 });
      const seen: Sample[] = [];
      const deadline = Date.now() + 60_000;
      for (; Date.now() < deadline; await sleep(250)) {
        const s = await sample(v);
        if (s.width > 0) seen.push(s);
        if (s.time > SECONDS - 3) break;
      }
      expect([...new Set(seen.map((s) => s.width))]).toEqual([640]);
      const [first, last] = [seen[0], seen[seen.length - 1]];
      expect({
        time: last.time > SECONDS - 3,
        sound: last.audioBytes > first.audioBytes,
      }).toEqual({ time: true, sound: true });
    } finally {
      await v.call('dispose').catch(() => {});
      await v.close();
    }
  }, 120_000);

  it('a live TS whose server is gone for 3 s plays on once it is back, without the error', async () => {
    const v = await openViewer(browser, mh.host.server);
    try {
      const link = clips.troubledLiveUrl(files.get('live-ts')!, LIVE_SECONDS, 'outage', 8, 3000);
      await v.open(link, ENGINE_OPTIONS);
      await waitFor(
        'a moving picture',
        () => sample(v),
        (s) => s.time > 0.5,
        40_000,
      );
      const first = (await v.last()) as MediaState;
      await waitFor(
        'the outage',
        async () => clips.outageEnd(link),
        (end) => end !== undefined,
        30_000,
      );
      const back = await v.waitState(
        'a later generation playing',
        (s) => s.generation > first.generation && s.playing,
        40_000,
      );
      // The picture moves again in the reopened generation.
      const from = await sample(v);
      await waitFor(
        'the picture moving again',
        () => sample(v),
        (s) => s.time > from.time + 1,
        30_000,
      );
      expect(back.errorDescription).toBe('');
      expect(await seenStates(v)).not.toContain('error');
    } finally {
      await v.call('dispose').catch(() => {});
      await v.close();
    }
  });

  it('a live TS that stalls again after every reopen ends in the error after a bounded number of them', async () => {
    const v = await openViewer(browser, mh.host.server);
    try {
      await v.open(
        clips.troubledLiveUrl(files.get('live-ts')!, LIVE_SECONDS, 'stall', 4),
        SMALL_BUFFER,
      );
      await waitFor(
        'a moving picture',
        () => sample(v),
        (s) => s.time > 0.5,
        40_000,
      );
      // Each reopen plays a few seconds, stalls and waits out its pause: generous on a loaded machine.
      const s = await v.waitState('error', (st) => st.playbackState === 'error', 180_000);
      expect(s.errorDescription).not.toBe('');
      expect(s.generation).toBe(1 + RECONNECT_BACKOFF_MS.length);
    } finally {
      await v.call('dispose').catch(() => {});
      await v.close();
    }
  }, 240_000);

  it('a server that takes the connection and never answers ends in the error state', async () => {
    const v = await openViewer(browser, mh.host.server);
    try {
      await v.open(clips.hangingUrl(), ENGINE_OPTIONS);
      const s = await v.waitState(
        'error',
        (st) => st.playbackState === 'error',
        NO_DATA_MS + 15_000,
      );
      expect(s).toMatchObject({ playing: false, streamUrl: '' });
      expect(s.errorDescription).not.toBe('');
    } finally {
      await v.call('dispose').catch(() => {});
      await v.close();
    }
  });

  // The error comes once the source has refused, long before the limit for a source that sends nothing.
  it.each([
    {
      name: 'a missing file (404)',
      link: async () => clips.url('missing.mp4'),
      reason: 'The server refused the stream (HTTP 404 Not Found)',
    },
    {
      name: 'a server error (503)',
      link: async () => clips.statusUrl(503),
      reason: 'The server failed to send the stream (HTTP 503 Service Unavailable)',
    },
    {
      name: 'a link locked to its User-Agent and Referer, asked without them (403)',
      link: async () => linkRequest(lockedLink(clips.liveUrl(files.get('live-ts')!, 30))).link,
      reason: 'The server refused the stream (HTTP 403 Forbidden)',
    },
    {
      name: 'a port where nothing listens',
      link: closedPortUrl,
      reason: 'The server refused the connection',
    },
    {
      name: 'a server name that does not exist',
      link: async () => 'http://stream.example.invalid/live.ts',
      reason: "The server's name was not found",
    },
  ])('$name is refused at once, with the reason in plain words', async (row) => {
    const v = await openViewer(browser, mh.host.server);
    try {
      await v.open(await row.link(), ENGINE_OPTIONS);
      const s = await v.waitState('error', (st) => st.playbackState === 'error', NO_DATA_MS / 2);
      expect(s).toMatchObject({ playing: false, streamUrl: '', errorDescription: row.reason });
    } finally {
      await v.call('dispose').catch(() => {});
      await v.close();
    }
  });
});
