// End-to-end import of a 100,000-entry Xtream-style playlist: the add form in Chromium downloads it through
// the host, parses it in the worker and uploads it to the real backend. Reports the time from the tap on
// "Add Playlist" to "Uploaded Successfully." and the stored entry count.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateXtreamPlaylist } from '../../app/bench/xtream_playlist.ts';
import { backendPost, signInDirect, startStack } from '../tests/harness.ts';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 100_000);

const body = Buffer.from(generateXtreamPlaylist(ENTRIES));
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': String(body.length) });
  res.end(body);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/get.php`;

const stack = await startStack({ viewport: { width: 400, height: 800 } });
try {
  const { page } = stack;
  const uid = await signInDirect(stack);
  await page.locator('[data-route="/home"]').waitFor();
  await page.evaluate(() => {
    location.hash = '#/add_playlist';
  });
  await page.getByRole('radio', { name: 'URL' }).click();
  await page.getByPlaceholder('Playlist Name (Optional)').fill('Bench');
  await page.getByPlaceholder('URL').fill(url);
  const started = performance.now();
  await page.getByText('Add Playlist', { exact: true }).last().click();
  await page.getByText('Uploaded Successfully.').waitFor({ timeout: 300_000 });
  const seconds = (performance.now() - started) / 1000;
  const lists = (await backendPost(stack, 'get_playlist', { uid })) as {
    data: { id: unknown; playlist_title: string }[];
  };
  const id = String(lists.data.find((p) => p.playlist_title === 'Bench')?.id);
  const first = (await backendPost(stack, 'get_live_tv', { page: '0', playlist_id: id })) as {
    data: unknown[];
  };
  console.log(
    `import of ${ENTRIES} entries (${(body.length / 1e6).toFixed(1)} MB) through the form: ${seconds.toFixed(2)} s; ` +
      `first live page holds ${first.data.length} items`,
  );
} finally {
  await stack.close();
  server.close();
}
