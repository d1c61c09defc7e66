// Promise API over the M3U worker; runs the same job inline where no Worker exists (tests, old
// engines).
import { M3uParseError } from './m3u_parser';
import type { EntryRecord } from '@ostra/contract/catalogue';
import { handleM3uRequest } from './m3u_request';
import type {
  M3uProgress,
  M3uSource,
  M3uWorkerMessage,
  M3uWorkerOutput,
  M3uWorkerReply,
} from './m3u_request';

export interface ParseOptions {
  /** Stops the worker and rejects with an AbortError. */
  signal?: AbortSignal;
  /** Hears how far the job has read. */
  onProgress?: (progress: M3uProgress) => void;
  /** Hears each part of the upload list as soon as it is written, in order (uploads only). */
  onPart?: (part: Blob) => void;
}

/** The upload's "list" field, already form-encoded, in parts; with the number of entries. */
export interface PlaylistUpload {
  list: Blob;
  count: number;
  /** The playlist's first line, its header. */
  firstLine?: string;
  /** the "epg_url" field: the playlist's guide addresses, comma-separated; absent or empty for none */
  epgUrl?: string;
}

type Success = Extract<M3uWorkerReply, { ok: true }>;

function abortError(): DOMException {
  return new DOMException('The playlist parse was cancelled', 'AbortError');
}

function unexpected(): M3uParseError {
  return new M3uParseError('worker-failed', 'The playlist worker answered in another form');
}

function settle(reply: M3uWorkerReply): Success {
  if (!reply.ok) throw new M3uParseError(reply.code, reply.message);
  return reply;
}

function transferOf(source: M3uSource): Transferable[] {
  if ('bytes' in source) return [source.bytes];
  if ('stream' in source) return [source.stream];
  return [];
}

async function runInline(
  source: M3uSource,
  output: M3uWorkerOutput,
  options: ParseOptions,
): Promise<Success> {
  const { onPart } = options;
  return settle(
    await handleM3uRequest(
      { ...source, output, streamParts: onPart !== undefined },
      options.onProgress,
      undefined,
      onPart && ((m) => onPart(m.part)),
    ),
  );
}

function run(source: M3uSource, output: M3uWorkerOutput, options: ParseOptions): Promise<Success> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortError());
  if (typeof Worker === 'undefined') return runInline(source, output, options);

  let worker: Worker;
  try {
    worker = new Worker(new URL('./m3u_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return runInline(source, output, options);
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
    worker.onmessage = (event: MessageEvent<M3uWorkerMessage>) => {
      const message = event.data;
      if ('progress' in message) {
        options.onProgress?.(message);
        return;
      }
      if ('part' in message) {
        options.onPart?.(message.part);
        return;
      }
      finish();
      try {
        resolve(settle(message));
      } catch (error) {
        reject(error);
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      finish();
      reject(new M3uParseError('worker-failed', event.message || 'The playlist worker failed'));
    };
    const streamParts = options.onPart !== undefined;
    try {
      worker.postMessage({ ...source, output, streamParts }, transferOf(source));
    } catch (error) {
      // An engine that cannot hand a stream to a worker: the bytes go over instead.
      if (!('stream' in source)) throw error;
      void new Response(source.stream).arrayBuffer().then(
        (bytes) => worker.postMessage({ bytes, output, streamParts }, [bytes]),
        (readError: unknown) => {
          finish();
          reject(readError);
        },
      );
    }
  });
}

/**
 * Decodes the playlist bytes as UTF-8 and parses them in a worker. A buffer or stream given is
 * transferred, not copied, so it is unusable afterwards. Rejects with M3uParseError.
 */
export async function parseInWorker(
  source: ArrayBuffer | M3uSource,
  options: ParseOptions = {},
): Promise<EntryRecord[]> {
  const reply = await run(sourceOf(source), 'records', options);
  if (reply.output !== 'records') throw unexpected();
  return reply.entries;
}

/**
 * Like parseInWorker, but answers the upload's "list" field ready to send. On a large playlist
 * this keeps the page's thread free and no string ever holds the whole list: one Blob crosses
 * over instead of every record.
 */
export async function parseInWorkerForUpload(
  source: ArrayBuffer | M3uSource,
  options: ParseOptions = {},
): Promise<PlaylistUpload> {
  const reply = await run(sourceOf(source), 'upload', options);
  if (reply.output !== 'upload') throw unexpected();
  return { list: reply.list, count: reply.count, firstLine: reply.firstLine };
}

function sourceOf(source: ArrayBuffer | M3uSource): M3uSource {
  // Checked by shape: a buffer from another realm (a test environment) fails instanceof.
  return typeof (source as ArrayBuffer).byteLength === 'number'
    ? { bytes: source as ArrayBuffer }
    : (source as M3uSource);
}
