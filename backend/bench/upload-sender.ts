// Sends one playlist upload from its own thread, so that building and sending a body of hundreds
// of MB does not delay the bench's latency probes in the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { generatePlaylist } from './playlist-generator.ts';

const { url, uid, entries } = workerData as { url: string; uid: string; entries: number };
const list = JSON.stringify(generatePlaylist(entries).list);
const body = new URLSearchParams({ uid, list, title: `Bench ${entries}` }).toString();
parentPort!.postMessage({ t: 'ready', bytes: body.length });
parentPort!.once('message', async () => {
  const started = performance.now();
  const res = await fetch(`${url}add_playlist`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  const text = await res.text();
  parentPort!.postMessage({
    t: 'done',
    status: res.status,
    text: text.slice(0, 300),
    seconds: (performance.now() - started) / 1000,
  });
});
