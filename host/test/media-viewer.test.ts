// The viewer's clock in real Chromium: mpegts.js plays each generation, and the position the engine reports is
// what the <video> shows, at the chosen speed.
import type { MediaState } from '@ostra/contract/media';
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VlcPlayer } from '../src/media/vlc-player.ts';
import { makeClip, serveDir, tempDir, type ClipServer } from './helpers/clips.ts';
import { ENGINE_OPTIONS, startMediaHost, type MediaHost } from './helpers/media-host.ts';
import { launchBrowser, openViewer, writeViewerPage, type Viewer } from './helpers/viewer.ts';
import { waitQuiet } from './helpers/wait.ts';

const CLIP_SECONDS = 30;
let dir: string;
let clips: ClipServer;
let mh: MediaHost;
let browser: Browser;
let viewer: Viewer;
let link: string;

beforeAll(async () => {
  dir = tempDir('ostra-viewer-');
  const clip = await makeClip(dir, 'clock', { seconds: CLIP_SECONDS });
  clips = await serveDir(dir);
  link = clips.url(clip);
  writeViewerPage(dir);
  mh = await startMediaHost(dir);
  browser = await launchBrowser();
  viewer = await openViewer(browser, mh.host.server);
});

afterAll(async () => {
  await viewer?.close();
  await browser?.close();
  await mh?.close();
  await clips?.close();
  fs.rmSync(dir, { recursive: true, force: true });
  expect(VlcPlayer.live).toBe(0);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The next reported position that differs from the last one, with the time it was seen. */
async function moved(): Promise<{ position: number; at: number }> {
  const from = (await viewer.last())?.position;
  const s = await viewer.waitState('a new position', (st) => st.position !== from);
  return { position: s.position, at: Date.now() };
}

/**
 * Media milliseconds per wall millisecond between two reports about `ms` apart. Each end is taken as a report
 * arrives, so how stale a report had grown by the time it was read is not counted.
 */
async function pace(ms: number): Promise<number> {
  const a = await moved();
  await sleep(ms);
  const b = await moved();
  return (b.position - a.position) / (b.at - a.at);
}

describe('the viewer is the clock', () => {
  let pace1 = 0;

  it('advances the position as the <video> plays', async () => {
    await viewer.open(link, ENGINE_OPTIONS);
    await viewer.waitState('position past 500 ms', (s) => s.playing && s.position > 500);
    pace1 = await pace(3000);
    expect(pace1).toBeGreaterThan(0.8);
    expect(pace1).toBeLessThan(1.2);
  });

  it('holds the position while paused', async () => {
    await viewer.call('pause');
    await viewer.waitState('paused', (s) => s.playbackState === 'paused');
    // a report already on its way may still land; after that the position stays
    await waitQuiet('the position holds', async () => (await viewer.last())?.position, 1500);
    await viewer.call('play');
    await viewer.waitState('playing', (s) => s.playbackState === 'playing');
  });

  it('doubles the pace at speed 2.0', async () => {
    expect(await viewer.call('setPlaybackSpeed', { speed: 2 })).toBe(true);
    await viewer.waitState('speed 2.0', (s) => s.speed === 2);
    const pace2 = await pace(3000);
    expect(pace2 / pace1).toBeGreaterThan(1.7);
    expect(pace2 / pace1).toBeLessThan(2.3);
  });

  it('moves to the time set, in a new generation the viewer plays from there', async () => {
    const before = (await viewer.last()) as MediaState;
    expect(await viewer.call('setTime', { ms: 20_000 })).toBe(true);
    const s = await viewer.waitState(
      'playing past 20 s',
      (st) => st.generation === before.generation + 1 && st.playing && st.position > 20_200,
    );
    expect(s.generationStart + s.startSkip).toBe(20_000);
    expect(s.position).toBeLessThan(23_000);
  });

  it('reports the end when the viewer reaches it, and stays there', async () => {
    const s = await viewer.waitState('ended', (st) => st.ended, 30_000);
    expect(s).toMatchObject({ playbackState: 'ended', playing: false });
    // The last seconds reached the <video>: its clock stopped at the clip's end, and "ended" came then.
    const lastFrameMs = s.generationStart + (await viewer.videoTime()) * 1000;
    expect(Math.abs(lastFrameMs - CLIP_SECONDS * 1000)).toBeLessThan(1000);
    expect(s.position).toBeGreaterThan(CLIP_SECONDS * 1000 - 1000);
    await viewer.call('dispose');
  });
});
