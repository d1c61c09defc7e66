// Bench page: times the playlist parse in the real worker, as the download dialog runs it, and
// how long the page's own thread stalls meanwhile.
import { parseInWorker, parseInWorkerForUpload } from '../../src/dialog/m3u_client';
import type { M3uWorkerReply } from '../../src/dialog/m3u_request';

export interface WorkerRun {
  /** Decode and parse inside the worker. */
  parseMs: number;
  /** parseInWorkerForUpload: bytes posted until the upload's list Blob is on the page. */
  uploadMs: number;
  uploadStallMs: number;
  /** Size of the form-encoded list. */
  listBytes: number;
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
      if ('progress' in event.data) return;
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

/** The upload list read back must be the JSON text of the records, exactly. */
async function checkUploadList(bytes: ArrayBuffer): Promise<void> {
  const entries = await parseInWorker(bytes.slice(0));
  const upload = await parseInWorkerForUpload(bytes.slice(0));
  const list = new URLSearchParams('list=' + (await upload.list.text())).get('list');
  if (list !== JSON.stringify(entries)) throw new Error('the upload list differs from the records');
}

async function run(address: string, rounds: number): Promise<WorkerRun[]> {
  const bytes = await (await fetch(address)).arrayBuffer();
  await checkUploadList(bytes);
  const runs: WorkerRun[] = [];
  for (let r = 0; r < rounds; r++) {
    const reply = await insideWorker(bytes.slice(0));
    if (!reply.ok) throw new Error(reply.code);
    const upload = await withStall(() => parseInWorkerForUpload(bytes.slice(0)));
    runs.push({
      parseMs: reply.parseMs,
      uploadMs: upload.ms,
      uploadStallMs: upload.stallMs,
      listBytes: upload.value.list.size,
      count: upload.value.count,
    });
  }
  return runs;
}

(window as unknown as { runBench: typeof run }).runBench = run;
document.title = 'ready';
