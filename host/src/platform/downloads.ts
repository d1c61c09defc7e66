// File downloads with progress events, written to a temporary name and renamed once complete.
import type { DownloadEvent } from '@ostra/contract/platform';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

/** Progress is reported at most this often, so a fast download does not flood the socket. */
const PROGRESS_INTERVAL_MS = 100;

export class DownloadJobs {
  private readonly active = new Map<string, AbortController>();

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
    const part = `${target}.part`;
    try {
      const res = await fetch(url, { signal: abort.signal });
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      const total = Number(res.headers.get('content-length') ?? -1);
      let received = 0;
      let last = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          received += chunk.length;
          const now = Date.now();
          if (now - last >= PROGRESS_INTERVAL_MS) {
            last = now;
            emit({ type: 'progress', received, total });
          }
          cb(null, chunk);
        },
      });
      await pipeline(Readable.fromWeb(res.body as never), counter, fs.createWriteStream(part), {
        signal: abort.signal,
      });
      emit({ type: 'progress', received, total: total > 0 ? total : received });
      fs.renameSync(part, target);
      emit({ type: 'done', path: target, size: received });
    } catch (err) {
      fs.rmSync(part, { force: true });
      if (!abort.signal.aborted) emit({ type: 'error', message: (err as Error).message });
    }
  }
}
