// What the player journeys look at: the streams the engine announced, the <video> and its frames.
import type { Page } from 'playwright-core';
import type { MediaState } from '@ostra/contract/media';
import { expect } from 'vitest';

/** The stream addresses the engine announced to the page, newest last. */
export function watchStreams(page: Page): string[] {
  const urls: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      const m = /"streamUrl":"([^"]+)"/.exec(String(f.payload));
      if (m && urls.at(-1) !== m[1]) urls.push(m[1]);
    }),
  );
  return urls;
}

export const video = (page: Page) => page.getByTestId('player-video');

/** Waits until the <video> has presented `want` new frames (a still picture presents none). */
export function presentsFrames(page: Page, want: number, timeoutMs = 30_000): Promise<number> {
  return video(page).evaluate(
    (v: HTMLVideoElement, [n, limit]) =>
      new Promise<number>((resolve, reject) => {
        let frames = 0;
        const timer = setTimeout(
          () => reject(new Error(`the video presented ${frames} of ${n} frames in ${limit} ms`)),
          limit,
        );
        const count = () => {
          if (++frames >= n) {
            clearTimeout(timer);
            resolve(frames);
          } else v.requestVideoFrameCallback(count);
        };
        v.requestVideoFrameCallback(count);
      }),
    [want, timeoutMs] as [number, number],
  );
}

export async function expectPlaying(page: Page): Promise<void> {
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
    .toBeGreaterThan(0.5);
  await presentsFrames(page, 6);
}

/** The engine states the page was sent, oldest first. */
export function watchStates(page: Page): MediaState[] {
  const states: MediaState[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      const text = String(f.payload);
      if (!text.includes('"mediaEngine/')) return;
      try {
        const frame = JSON.parse(text) as { t?: string; data?: MediaState };
        if (frame.t === 'event' && frame.data && typeof frame.data.position === 'number')
          states.push(frame.data);
      } catch {
        // not a frame of ours
      }
    }),
  );
  return states;
}

/** Polls until a state the page was sent matches; gives that state. */
export async function stateWhere(
  states: MediaState[],
  what: string,
  test: (s: MediaState) => boolean,
  from = 0,
  timeoutMs = 60_000,
): Promise<MediaState> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const s = states.slice(from).find(test);
    if (s) return s;
    if (Date.now() > until) throw new Error(`no engine state where ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
