// Bench page: times the playlist parse in the real worker, as the download dialog runs it.
import { parseInWorker } from '../../src/dialog/m3u_client';
import type { M3uWorkerReply } from '../../src/dialog/m3u_worker';

interface WorkerRun {
  /** Bytes posted until the records are back on the page (decode, parse and copy back). */
  roundTripMs: number;
  /** Decode and parse inside the worker. */
  parseMs: number;
  count: number;
}

function insideWorker(bytes: ArrayBuffer): Promise<M3uWorkerReply> {
  const worker = new Worker(new URL('../../src/dialog/m3u_worker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<M3uWorkerReply>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage({ bytes }, [bytes]);
  });
}

async function run(address: string, rounds: number): Promise<WorkerRun[]> {
  const bytes = await (await fetch(address)).arrayBuffer();
  const runs: WorkerRun[] = [];
  for (let r = 0; r < rounds; r++) {
    const started = performance.now();
    const entries = await parseInWorker(bytes.slice(0));
    const roundTripMs = performance.now() - started;
    const reply = await insideWorker(bytes.slice(0));
    if (!reply.ok) throw new Error(reply.code);
    runs.push({ roundTripMs, parseMs: reply.parseMs, count: entries.length });
  }
  return runs;
}

(window as unknown as { runBench: typeof run }).runBench = run;
document.title = 'ready';
