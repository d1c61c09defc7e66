/*
 * Runs an M3U import through the add form against a real stack, with a local HTTP server holding
 * back half of the playlist. Setup starts the stack and then the server; the test waits for the
 * progress text before it releases the rest through `sendSecondHalf`. It then checks the result in
 * the backend and on disk.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendPost, signInDirect, startStack, type Stack } from './harness.ts';

const FIXTURE = path.resolve(import.meta.dirname, '../../fixtures/m3u/iptv-org-az_livetv.m3u');

describe('playlist import in Chromium', () => {
  let stack: Stack;
  let server: http.Server;
  let m3uUrl: string;
  // A no-op until setup replaces it, so teardown can call it even if `startStack` threw.
  let sendSecondHalf: () => void = () => {};

  beforeAll(async () => {
    stack = await startStack();
    // a loopback server that sends half the playlist, and the rest once the test has seen the progress
    const body = fs.readFileSync(FIXTURE);
    // The executor runs at once, so `sendSecondHalf` is the real resolver before any request
    // arrives.
    const secondHalf = new Promise<void>((r) => (sendSecondHalf = r));
    server = http.createServer((_req, res) => {
      res.writeHead(200, {
        'content-type': 'audio/x-mpegurl',
        'content-length': String(body.length),
      });
      // Rounding down loses nothing: 5 bytes would go out as 2 and then 3.
      const half = Math.floor(body.length / 2);
      res.write(body.subarray(0, half));
      void secondHalf.then(() => res.end(body.subarray(half)));
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    m3uUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/az.m3u`;
  });

  afterAll(async () => {
    // Ends a response still held back after a failed test; resolving a second time does nothing.
    sendSecondHalf();
    server?.close();
    await stack?.close();
  });

  it('imports an M3U from the add form entered by hash, with progress, and the channels reach the backend', async () => {
    const { page } = stack;
    const uid = await signInDirect(stack);
    await page.locator('[data-route="/home"]').waitFor();
    await page.evaluate(() => {
      location.hash = '#/add_playlist';
    });
    await page.getByRole('radio', { name: 'URL' }).click();
    await page.getByPlaceholder('Playlist Name (Optional)').fill('Azerbaijan');
    await page.getByPlaceholder('URL').fill(m3uUrl);
    await page.getByText('Add Playlist', { exact: true }).last().click();
    // Matches text such as `Downloading... %50.0`, and must come before the release, while the
    // download cannot finish.
    await expect
      .poll(() => page.getByTestId('download-progress-text').textContent())
      .toMatch(/^Downloading\.\.\. %\d+\.\d$/);
    sendSecondHalf();
    await page.getByText('Uploaded Successfully.').waitFor();
    // the form closed itself
    await expect.poll(() => page.locator('[data-route="/add_playlist"]').count()).toBe(0);

    const playlists = (await backendPost(stack, 'get_playlist', { uid })) as {
      data: { id: unknown; playlist_title: string }[];
    };
    const mine = playlists.data.find((p) => p.playlist_title === 'Azerbaijan');
    expect(mine).toBeTruthy();
    const live = (await backendPost(stack, 'get_live_tv', {
      page: '0',
      playlist_id: String(mine!.id),
    })) as { data: unknown[] };
    expect(live.data.length).toBe(23);
    expect(fs.existsSync(path.join(stack.dataDir, 'downloads', 'Azerbaijan.m3u8'))).toBe(true);
  });
});
