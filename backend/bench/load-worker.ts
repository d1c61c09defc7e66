// One thread of a catalogue load: its share of the clients, each sending the next request of the
// list as soon as its answer is read. Several threads keep the client side from being the limit.
import { parentPort, workerData } from 'node:worker_threads';

type Request = { path: string; body: string };
const { requests } = workerData as { requests: Request[] };

parentPort!.on('message', async (m: { base: string; count: number; clients: number }) => {
  let next = 0;
  await Promise.all(
    Array.from({ length: m.clients }, async () => {
      while (next < m.count) {
        const r = requests[next++ % requests.length];
        const res = await fetch(m.base + r.path, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: r.body,
        });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`${r.path}: ${res.status}`);
      }
    }),
  );
  parentPort!.postMessage('done');
});
