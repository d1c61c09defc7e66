// File downloads through the host (progress on "platform/download/<id>") and reading the app's files back over HTTP.
import { warnOnFailure } from './log';
import {
  DOWNLOAD_EVENT_PREFIX,
  FILES_READ_ROUTE,
  PLATFORM_CHANNEL,
} from '@ostra/contract/platform';
import { hostUrl } from './boot';
import { channels } from './channels';

export class DownloadError extends Error {
  readonly code = 'DOWNLOAD';
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

export interface DownloadTask {
  /** Resolves with the written file's path. */
  done: Promise<string>;
  cancel(): void;
}

let nextId = 1;

/** Downloads an address into the downloads directory under a plain file name. */
export function downloadToFile(
  url: string,
  fileName: string,
  onProgress: (received: number, total: number) => void,
): DownloadTask {
  const id = `${Date.now()}-${nextId++}`;
  const ch = channels();
  let stop: () => void = () => {};
  let finished = false;
  const done = new Promise<string>((resolve, reject) => {
    stop = ch.receiveBroadcastStream(
      `${DOWNLOAD_EVENT_PREFIX}${id}` as const,
      (ev) => {
        if (ev.type === 'progress') onProgress(ev.received, ev.total);
        else if (ev.type === 'done') {
          finished = true;
          stop();
          resolve(ev.path);
        } else if (ev.type === 'error') {
          finished = true;
          stop();
          reject(new DownloadError(ev.message));
        }
      },
      (err) => reject(err),
    );
    ch.invokeMethod(PLATFORM_CHANNEL, 'download', { id, url, fileName }).catch((err: unknown) => {
      stop();
      reject(err);
    });
  });
  return {
    done,
    cancel() {
      stop();
      if (!finished)
        void ch
          .invokeMethod(PLATFORM_CHANNEL, 'cancelDownload', { id })
          .catch(warnOnFailure('cancelling a download'));
    },
  };
}

export function fileExists(path: string): Promise<boolean> {
  return channels().invokeMethod(PLATFORM_CHANNEL, 'fileExists', { path });
}

/** The file's bytes, streamed over the host's HTTP rather than one giant WebSocket frame. */
export async function readFileBytes(path: string): Promise<ArrayBuffer> {
  return (await readFile(path)).arrayBuffer();
}

/**
 * The file as a stream of its bytes, with its size: a provider playlist is hundreds of MB, more
 * than the page should hold at once.
 */
export async function openFile(
  path: string,
): Promise<{ stream: ReadableStream<Uint8Array>; size: number }> {
  const res = await readFile(path);
  if (!res.body) throw new DownloadError(`cannot read ${path}: no body`);
  return { stream: res.body, size: Number(res.headers.get('content-length') ?? 0) || 0 };
}

async function readFile(path: string): Promise<Response> {
  const res = await fetch(hostUrl(FILES_READ_ROUTE, { path }), { cache: 'no-store' });
  if (!res.ok) throw new DownloadError(`cannot read ${path}: HTTP ${res.status}`);
  return res;
}

/** A title made safe as one file name inside the downloads directory. */
export function safeFileName(title: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = title.replace(/[/\\\u0000-\u001f\u007f]/g, '_').replace(/\.\.+/g, '_');
  return cleaned.trim() === '' || cleaned === '.' ? '_' : cleaned;
}
