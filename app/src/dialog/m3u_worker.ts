// Web Worker entry: parses a playlist off the page's thread so large imports keep the UI live.
import { decodeM3u, M3uParseError, parseM3u } from './m3u_parser';
import type { EntryRecord } from '@ostra/contract/catalogue';
import type { M3uParseErrorCode } from './m3u_parser';

/**
 * "records" answers the entry list; "json" answers it already as the compact JSON text that
 * the upload sends, which spares the page both copying 100,000 objects in and encoding them.
 */
export type M3uWorkerOutput = 'records' | 'json';

export type M3uWorkerRequest = ({ bytes: ArrayBuffer } | { text: string }) & {
  output: M3uWorkerOutput;
};

export type M3uWorkerReply =
  | { ok: true; output: 'records'; entries: EntryRecord[]; parseMs: number }
  | { ok: true; output: 'json'; json: string; count: number; parseMs: number }
  | { ok: false; code: M3uParseErrorCode; message: string };

/** Decode (when given bytes) and parse; failures become a reply with a code. */
export function handleM3uRequest(request: M3uWorkerRequest): M3uWorkerReply {
  const started = performance.now();
  try {
    const text = 'text' in request ? request.text : decodeM3u(request.bytes);
    const entries = parseM3u(text);
    if (request.output === 'json') {
      const json = JSON.stringify(entries);
      return { ok: true, output: 'json', json, count: entries.length, parseMs: elapsed(started) };
    }
    return { ok: true, output: 'records', entries, parseMs: elapsed(started) };
  } catch (error) {
    if (error instanceof M3uParseError) {
      return { ok: false, code: error.code, message: error.message };
    }
    return { ok: false, code: 'worker-failed', message: String(error) };
  }
}

function elapsed(since: number): number {
  return performance.now() - since;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<M3uWorkerRequest>) => {
  scope.postMessage(handleM3uRequest(event.data));
};
