// File downloads with progress events, written to a temporary name and renamed once complete.
import type { DownloadEvent } from '@ostra/contract/platform';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ChannelError } from '../channels/protocol.ts';
import { fetchWeb, networkError } from './web-fetch.ts';

export interface DownloadLimits {
  /** A playlist far past V8's longest string could never be read back anyway. */
  maxBytes: number;
  /** A download that receives nothing for this long has stalled. */
  idleTimeoutMs: number;
}

export const DOWNLOAD_LIMITS: DownloadLimits = {
  maxBytes: 2 * 1024 * 1024 * 1024,
  idleTimeoutMs: 60_000,
};

/** Progress is reported at most this often, so a fast download does not flood the socket. */
const PROGRESS_INTERVAL_MS = 100;
/** Linux takes 255 bytes per name; the part file adds its suffix. */
const PART_SUFFIX = '.part';
const MAX_NAME_BYTES = 255 - PART_SUFFIX.length;
/** An extension is kept when a long name is cut; longer "extensions" are part of the name. */
const MAX_EXTENSION_LENGTH = 10;

/**
 * The name a download is stored under: one plain name, cut to what the file system takes (a long
 * playlist title keeps its extension). Anything that could name another place is refused.
 */
export function downloadFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (!name || name === '.' || name === '..' || /[/\u0000]/.test(name)) {
    throw new ChannelError('BAD_ARGS', 'the file name must be one plain name');
  }
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  let ext = path.extname(name);
  if (ext.length > MAX_EXTENSION_LENGTH) ext = '';
  let stem = name.slice(0, name.length - ext.length);
  while (Buffer.byteLength(stem + ext) > MAX_NAME_BYTES) stem = [...stem].slice(0, -1).join('');
  return stem + ext;
}

export class DownloadJobs {
  private readonly active = new Map<string, AbortController>();

  constructor(private readonly limits: DownloadLimits = DOWNLOAD_LIMITS) {}

  start(id: string, url: string, target: string, emit: (ev: DownloadEvent) => void): void {
    this.cancel(id);
    const abort = new AbortController();
    this.active.set(id, abort);
    void this.run(url, target, emit, abort).finally(() => {
      if (this.active.get(id) === abort) this.active.delete(id);
    });
  }

  cancel(id: string): void {
    this.active.get(id)?.abort();
    this.active.delete(id);
  }

  private async run(
    url: string,
    target: string,
    emit: (ev: DownloadEvent) => void,
    abort: AbortController,
  ) {
    const { maxBytes, idleTimeoutMs } = this.limits;
    const part = `${target}${PART_SUFFIX}`;
    let idle: NodeJS.Timeout | undefined;
    const stall = new AbortController();
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () => stall.abort(new ChannelError('TIMEOUT', 'the download stalled')),
        idleTimeoutMs,
      );
    };
    const signal = AbortSignal.any([abort.signal, stall.signal]);
    try {
      touch();
      const res = await fetchWeb(url, signal);
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      const total = Number(res.headers.get('content-length') ?? -1);
      if (total > maxBytes) throw new ChannelError('TOO_LARGE', 'the file is too large');
      let received = 0;
      let last = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          touch();
          received += chunk.length;
          if (received > maxBytes) {
            cb(new ChannelError('TOO_LARGE', 'the file is too large'));
            return;
          }
          const now = Date.now();
          if (now - last >= PROGRESS_INTERVAL_MS) {
            last = now;
            emit({ type: 'progress', received, total });
          }
          cb(null, chunk);
        },
      });
      await pipeline(Readable.fromWeb(res.body as never), counter, fs.createWriteStream(part), {
        signal,
      });
      emit({ type: 'progress', received, total: total > 0 ? total : received });
      fs.renameSync(part, target);
      emit({ type: 'done', path: target, size: received });
    } catch (err) {
      try {
        fs.rmSync(part, { force: true });
      } catch {
        /* never made */
      }
      if (!abort.signal.aborted) {
        const reason = stall.signal.aborted ? stall.signal.reason : err;
        emit({ type: 'error', message: networkError(reason, signal).message });
      }
    } finally {
      clearTimeout(idle);
    }
  }
}
