// Bench page: times the playlist parse in the real worker, as the download dialog runs it,
// and how long the page's own thread stalls meanwhile.
import { parseInWorker, parseInWorkerToJson } from '../../src/dialog/m3u_client';
import type { M3uWorkerReply } from '../../src/dialog/m3u_worker';

export interface WorkerRun {
  /** Decode and parse inside the worker. */
  parseMs: number;
  /** parseInWorker: bytes posted until the records are on the page, then encoded for upload. */
  recordsMs: number;
  recordsStallMs: number;
  /** parseInWorkerToJson: bytes posted until the upload's JSON text is on the page. */
  jsonMs: number;
  jsonStallMs: number;
  count: number;
}

/** Longest gap between timer ticks while `work` runs: how long the page could not respond. */
async function withStall<T>(
  work: () => Promise<T>,
): Promise<{ value: T; ms: number; stallMs: number }> {
  let last = performance.now();
  let stallMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 4);
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 20));
  clearInterval(timer);
  return { value, ms, stallMs };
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
    worker.postMessage({ bytes, output: 'records' }, [bytes]);
  });
}

async function run(address: string, rounds: number): Promise<WorkerRun[]> {
  const bytes = await (await fetch(address)).arrayBuffer();
  const runs: WorkerRun[] = [];
  for (let r = 0; r < rounds; r++) {
    const reply = await insideWorker(bytes.slice(0));
    if (!reply.ok) throw new Error(reply.code);
    const records = await withStall(async () => {
      const entries = await parseInWorker(bytes.slice(0));
      return { count: entries.length, json: JSON.stringify(entries).length };
    });
    const json = await withStall(() => parseInWorkerToJson(bytes.slice(0)));
    if (json.value.count !== records.value.count || json.value.json.length !== records.value.json) {
      throw new Error('the two outputs differ');
    }
    runs.push({
      parseMs: reply.parseMs,
      recordsMs: records.ms,
      recordsStallMs: records.stallMs,
      jsonMs: json.ms,
      jsonStallMs: json.stallMs,
      count: json.value.count,
    });
  }
  return runs;
}

(window as unknown as { runBench: typeof run }).runBench = run;
document.title = 'ready';
