// Promise API over the M3U worker; parses inline where no Worker exists (tests, old engines).
import { decodeM3u, M3uParseError, parseM3u } from './m3u_parser';
import type { PlaylistEntry } from './m3u_parser';
import type { M3uWorkerReply } from './m3u_worker';

function parseInline(bytes: ArrayBuffer): Promise<PlaylistEntry[]> {
  return new Promise((resolve) => resolve(parseM3u(decodeM3u(bytes))));
}

function abortError(): DOMException {
  return new DOMException('The playlist parse was cancelled', 'AbortError');
}

/**
 * Decodes the playlist bytes as UTF-8 and parses them in a worker. The buffer is transferred,
 * not copied, so it is detached afterwards. Rejects with M3uParseError, or with an AbortError
 * when the signal fires (the worker is stopped).
 */
export function parseInWorker(
  bytes: ArrayBuffer,
  options: { signal?: AbortSignal } = {},
): Promise<PlaylistEntry[]> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortError());
  if (typeof Worker === 'undefined') return parseInline(bytes);

  let worker: Worker;
  try {
    worker = new Worker(new URL('./m3u_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return parseInline(bytes);
  }

  return new Promise<PlaylistEntry[]>((resolve, reject) => {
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
      if (reply.ok) resolve(reply.entries);
      else reject(new M3uParseError(reply.code, reply.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      finish();
      reject(new M3uParseError('worker-failed', event.message || 'The playlist worker failed'));
    };
    worker.postMessage({ bytes }, [bytes]);
  });
}
