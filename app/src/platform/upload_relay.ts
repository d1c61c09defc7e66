// A form body sent to the backend through the host while it is still being made: the browser
// streams no request body over HTTP/1.1, so the host takes it in parts, one request each, and
// sends them on as one upload. Parts go one at a time, in order; the backend's answer may come
// with any part (a refusal comes early) and ends the sending.
import { UPLOAD_RELAY_FAILED_HEADER, UPLOAD_RELAY_ROUTE } from '@ostra/contract/platform';
import { hostUrl } from './boot';
import { HttpError, type HttpResponse } from './http';
import { warnOnFailure } from './log';

/** Whether the host that served this page relays uploads. */
export function hostRelaysUploads(): boolean {
  return window.__OSTRA_BOOT__?.uploadRelay === true;
}

let nextId = 1;

export class UploadRelay {
  private readonly id = `${Date.now()}-${Math.random().toString(36).slice(2)}-${nextId++}`;
  private chain: Promise<void> = Promise.resolve();
  private parts = 0;
  private answer: HttpResponse | null = null;
  private failure: unknown = null;
  private stopped = false;
  /** Bytes handed over, and bytes the host has taken. */
  private queued = 0;
  private sent = 0;
  private onProgress: ((sent: number, total: number) => void) | null = null;

  /** Queues the next bytes of the body. */
  send(bytes: Blob | string): void {
    const blob = typeof bytes === 'string' ? new Blob([bytes]) : bytes;
    this.queue(blob, false);
  }

  private queue(blob: Blob, end: boolean): void {
    const part = this.parts++;
    this.queued += blob.size;
    this.chain = this.chain.then(() => this.post(part, blob, end));
  }

  private async post(part: number, blob: Blob, end: boolean): Promise<void> {
    if (this.answer || this.failure || this.stopped) return;
    const params: Record<string, string> = { id: this.id, part: String(part) };
    if (end) params.end = '1';
    try {
      const res = await fetch(hostUrl(UPLOAD_RELAY_ROUTE, params), {
        method: 'POST',
        body: blob,
        cache: 'no-store',
      });
      if (res.status === 204) {
        this.sent += blob.size;
        this.onProgress?.(this.sent, this.queued);
        return;
      }
      const body = await res.text();
      // the host's own failure is a failure to reach the backend, not an answer of it
      if (res.headers.has(UPLOAD_RELAY_FAILED_HEADER)) throw new HttpError(body);
      this.answer = { status: res.status, body };
    } catch (err) {
      this.failure ??= err;
    }
  }

  /**
   * Sends the last bytes and gives the backend's answer; fails as a request that got none.
   * `onProgress` hears from here on how much of the whole body has gone out.
   */
  async end(
    last: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<HttpResponse> {
    this.onProgress = onProgress ?? null;
    this.queue(new Blob([last]), true);
    await this.chain;
    if (this.answer) return this.answer;
    throw this.failure ?? new HttpError('the upload was stopped');
  }

  /** Drops the upload: the backend keeps nothing of it. An upload that has ended is gone already. */
  abort(): void {
    if (this.stopped || this.answer || this.failure) return;
    this.stopped = true;
    if (this.parts === 0) return;
    void fetch(hostUrl(UPLOAD_RELAY_ROUTE, { id: this.id }), {
      method: 'DELETE',
      cache: 'no-store',
    }).catch(warnOnFailure('dropping a relayed upload'));
  }
}
