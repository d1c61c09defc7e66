// Pause and rewind on a live TS sent at real time, played in real Chromium: the source goes on into the ring
// while the picture is paused, play resumes where it paused, a seek past live lands at live, a recording
// made while paused holds what the source sends, and the ring goes when the player does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { MediaState } from '@ostra/contract/media';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VlcPlayer } from '../src/media/vlc-player.ts';
import {
  makeSource,
  pictureTime,
  probe,
  serveDir,
  tempDir,
  type ClipServer,
} from './helpers/clips.ts';
import { ENGINE_OPTIONS, startMediaHost, type MediaHost } from './helpers/media-host.ts';
import { launchBrowser, openViewer, writeViewerPage } from './helpers/viewer.ts';

const LIVE_SECONDS = 40;
const PAUSE_MS = 6000;

let dir: string;
let clips: ClipServer;
let mh: MediaHost;
let browser: Browser;
let file: string;

beforeAll(async () => {
  dir = tempDir('ostra-timeshift-');
  file = await makeSource(dir, 'ts-mp2', LIVE_SECONDS);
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The ring directories of player `id` in the host's private media directories. */
function ringsOf(id: string): string[] {
  return fs
    .readdirSync(os.tmpdir())
    .filter((d) => d.startsWith('ostra-media-'))
    .flatMap((d) => {
      const work = path.join(os.tmpdir(), d);
      try {
        return fs
          .readdirSync(work)
          .filter((f) => f.startsWith(`${id}-ring-`))
          .map((f) => path.join(work, f));
      } catch {
        return [];
      }
    });
}

describe('timeshift on a live channel', () => {
  it('pauses, resumes behind live where it paused, jumps to live, records the source and drops its ring', async () => {
    const v = await openViewer(browser, mh.host.server);
    const picture = async () => pictureTime((await v.sample()).grey);
    let id: string | undefined;
    try {
      id = await v.open(clips.liveUrl(file, LIVE_SECONDS), ENGINE_OPTIONS);
      const started = await v.waitState(
        'a kept window',
        (s) => s.playing && s.position > 2000 && s.liveWindow > 0,
        40_000,
      );
      expect(started.seekable).toBe(false);
      expect(started.behindLive).toBeLessThan(3000);
      expect(ringsOf(id)).toHaveLength(1);

      await v.call('pause');
      await v.waitState('paused', (s) => s.playbackState === 'paused', 10_000);
      await sleep(500);
      const pausedAt = await picture();
      await sleep(PAUSE_MS);
      // The window grows with the source while the picture stands.
      const paused = await v.waitState(
        'behind live',
        (s) => s.behindLive >= PAUSE_MS - 1000,
        10_000,
      );
      expect(paused.playbackState).toBe('paused');
      expect(Math.abs((await picture()) - pausedAt)).toBeLessThan(0.3);
      expect(paused.liveWindow).toBeGreaterThan(started.liveWindow + PAUSE_MS - 1500);

      await v.call('play');
      await v.waitState('playing again', (s) => s.playing, 10_000);
      await sleep(1500);
      // It goes on from the paused picture, still about the pause behind live.
      const resumed = (await v.last()) as MediaState;
      const after = await picture();
      expect(after).toBeGreaterThan(pausedAt + 0.5);
      expect(after).toBeLessThan(pausedAt + 3.5);
      expect(resumed.behindLive).toBeGreaterThan(PAUSE_MS - 2000);
      expect(resumed.behindLive).toBeLessThan(PAUSE_MS + 3000);

      // Past live is live, in a new generation of the same stream.
      expect(await v.call('seekTo', { ms: resumed.position + 60_000 })).toBe(true);
      const live = await v.waitState(
        'live again',
        (s) =>
          s.generation > resumed.generation &&
          s.playing &&
          s.position > resumed.position + PAUSE_MS - 2000,
        20_000,
      );
      expect(live.behindLive).toBeLessThan(3000);

      // Paused again, a recording holds what the source sends, not the standing picture.
      await v.call('pause');
      await v.waitState('paused', (s) => s.playbackState === 'paused', 10_000);
      const rec = await v.call<string>('startRecording', { directory: mh.externalDir });
      await sleep(4000);
      expect(await v.call('stopRecording')).toBe(rec);
      expect((await probe(rec)).duration).toBeGreaterThan(2.5);
    } finally {
      await v.call('dispose').catch(() => {});
      await v.close();
    }
    expect(ringsOf(id!)).toEqual([]);
  }, 120_000);
});
