// Sends one playlist upload from its own thread, so that building and sending a body of hundreds
// of MB does not delay the bench's latency probes in the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { generatePlaylist } from './playlist-generator.ts';

/**
 * The upload's form body in parts, the list's JSON encoded a slice of entries at a time as the
 * app does: a million entries make more text than one string may hold.
 */
function formBody(uid: string, list: readonly unknown[], title: string): Buffer[] {
  const enc = (s: string) => Buffer.from(encodeURIComponent(s).replaceAll('%20', '+'));
  const parts = [enc('uid'), Buffer.from('='), enc(uid), Buffer.from('&list=')];
  const SLICE = 10_000;
  for (let at = 0; at < list.length; at += SLICE) {
    const json = JSON.stringify(list.slice(at, at + SLICE));
    parts.push(enc((at === 0 ? '[' : ',') + json.slice(1, -1)));
  }
  parts.push(enc(list.length ? ']' : '[]'), Buffer.from('&title='), enc(title));
  return parts;
}

const { url, uid, entries } = workerData as { url: string; uid: string; entries: number };
const parts = formBody(uid, generatePlaylist(entries).list, `Bench ${entries}`);
const body = new Blob(parts);
parentPort!.postMessage({ t: 'ready', bytes: body.size });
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
