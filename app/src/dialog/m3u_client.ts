// Promise API over the M3U worker; parses inline where no Worker exists (tests, old engines).
import { decodeM3u, M3uParseError, parseM3u } from './m3u_parser';
import type { EntryRecord } from '@ostra/contract/catalogue';
import type { M3uWorkerOutput, M3uWorkerReply } from './m3u_worker';

export interface ParseOptions {
  /** Stops the worker and rejects with an AbortError. */
  signal?: AbortSignal;
}

/** The entry list as the compact JSON text of the upload, with the number of entries. */
export interface PlaylistJson {
  json: string;
  count: number;
}

type Success = Extract<M3uWorkerReply, { ok: true }>;

function abortError(): DOMException {
  return new DOMException('The playlist parse was cancelled', 'AbortError');
}

function unexpected(): M3uParseError {
  return new M3uParseError('worker-failed', 'The playlist worker answered in another form');
}

function parseInline(bytes: ArrayBuffer, output: M3uWorkerOutput): Success {
  const entries = parseM3u(decodeM3u(bytes));
  return output === 'json'
    ? { ok: true, output, json: JSON.stringify(entries), count: entries.length, parseMs: 0 }
    : { ok: true, output, entries, parseMs: 0 };
}

function run(bytes: ArrayBuffer, output: M3uWorkerOutput, signal?: AbortSignal): Promise<Success> {
  if (signal?.aborted) return Promise.reject(abortError());
  if (typeof Worker === 'undefined') {
    return new Promise((resolve) => resolve(parseInline(bytes, output)));
  }

  let worker: Worker;
  try {
    worker = new Worker(new URL('./m3u_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return new Promise((resolve) => resolve(parseInline(bytes, output)));
  }

  return new Promise<Success>((resolve, reject) => {
    const finish = () => {
      worker.terminate();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      finish();
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort);
    worker.onmessage = (event: MessageEvent<M3uWorkerReply>) => {
      finish();
      const reply = event.data;
      if (reply.ok) resolve(reply);
      else reject(new M3uParseError(reply.code, reply.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      finish();
      reject(new M3uParseError('worker-failed', event.message || 'The playlist worker failed'));
    };
    worker.postMessage({ bytes, output }, [bytes]);
  });
}

/**
 * Decodes the playlist bytes as UTF-8 and parses them in a worker. The buffer is transferred,
 * not copied, so it is detached afterwards. Rejects with M3uParseError.
 */
export async function parseInWorker(
  bytes: ArrayBuffer,
  options: ParseOptions = {},
): Promise<EntryRecord[]> {
  const reply = await run(bytes, 'records', options.signal);
  if (reply.output !== 'records') throw unexpected();
  return reply.entries;
}

/**
 * Like parseInWorker, but answers the upload's JSON text directly. On a large playlist this
 * keeps the page's thread free: one string crosses over instead of every record.
 */
export async function parseInWorkerToJson(
  bytes: ArrayBuffer,
  options: ParseOptions = {},
): Promise<PlaylistJson> {
  const reply = await run(bytes, 'json', options.signal);
  if (reply.output !== 'json') throw unexpected();
  return { json: reply.json, count: reply.count };
}
