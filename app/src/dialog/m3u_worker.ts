// Web Worker entry: decodes and parses a playlist off the page's thread, so large imports keep the
// UI live, and writes the upload's "list" field as parts of a Blob, so that neither thread ever
// holds the whole list as one string (a provider list can pass the engine's string limit).
import { handleM3uRequest } from './m3u_request';
import type { M3uWorkerMessage, M3uWorkerRequest } from './m3u_request';

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<M3uWorkerRequest>) => {
  const post = (m: M3uWorkerMessage) => scope.postMessage(m);
  void handleM3uRequest(event.data, post, undefined, post).then(post);
};
