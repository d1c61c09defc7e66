// The host's TS stream in a <video>, through mpegts.js: one stream generation at a time, plus frame grabs.
import type Mpegts from 'mpegts.js';
import { TsStartGate } from './ts_start_gate';

type MpegtsModule = typeof Mpegts;

let loading: Promise<MpegtsModule | null> | null = null;

/** mpegts.js is loaded on first use, so screens without a player never pay for it. */
function mpegtsModule(): Promise<MpegtsModule | null> {
  loading ??= import('mpegts.js').then(
    (m) => (m.default.isSupported() ? m.default : null),
    () => null,
  );
  return loading;
}

/** The largest hole at the start of a generation that is skipped (the host's audio lead is well under). */
const MAX_START_GAP_S = 3;
/** How long a stream start is held for a video track to show up before it goes through as it is. */
const GATE_WAIT_MS = 3000;

/** mpegts.js types its error kinds as a table of constants; the values are these texts. */
const loaderError = (kind: 'HttpStatusCodeInvalid' | 'Exception') =>
  kind as unknown as Mpegts.LoaderErrors;

const LOADER_STATUS = { idle: 0, connecting: 1, buffering: 2, error: 3, complete: 4 } as const;

/**
 * mpegts.js's fetch loading with the start gate in between; offsets it reports are those of the bytes
 * it passed on.
 */
class GatedFetchLoader implements Mpegts.BaseLoader {
  _status: number = LOADER_STATUS.idle;
  _needStash = true;
  readonly type = 'gated-fetch-loader';
  onContentLengthKnown: (contentLength: number) => void = () => {};
  onURLRedirect: (redirectedURL: string) => void = () => {};
  onDataArrival: (chunk: ArrayBuffer, byteStart: number, receivedLength?: number) => void =
    () => {};
  onError: (errorType: Mpegts.LoaderErrors, errorInfo: Mpegts.LoaderErrorMessage) => void =
    () => {};
  onComplete: (rangeFrom: number, rangeTo: number) => void = () => {};
  private abortController: AbortController | null = null;
  private gate = new TsStartGate();
  private gated = true;
  private passed = 0;
  private from = 0;

  get status(): number {
    return this._status;
  }

  get needStashBuffer(): boolean {
    return this._needStash;
  }

  isWorking(): boolean {
    return this._status === LOADER_STATUS.connecting || this._status === LOADER_STATUS.buffering;
  }

  open(dataSource: Mpegts.MediaSegment, range: Mpegts.Range): void {
    this.from = range.from;
    this.passed = 0;
    const headers: Record<string, string> = {};
    if (range.from > 0) {
      // a resume is past the start, so nothing is held; the host's offsets count the left-out bytes
      this.gated = false;
      headers.Range = `bytes=${range.from + this.gate.shift}-`;
    } else {
      this.gated = true;
      this.gate = new TsStartGate();
    }
    const abort = new AbortController();
    this.abortController = abort;
    this._status = LOADER_STATUS.connecting;
    void this.run(dataSource.url, headers, abort.signal);
  }

  private deliver(chunks: Uint8Array[]): void {
    for (const c of chunks) {
      const buf = c.buffer.slice(c.byteOffset, c.byteOffset + c.byteLength) as ArrayBuffer;
      const start = this.from + this.passed;
      this.passed += buf.byteLength;
      this.onDataArrival(buf, start, this.passed);
    }
  }

  private async run(url: string, headers: Record<string, string>, signal: AbortSignal) {
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const res = await fetch(url, { headers, signal, cache: 'no-store' });
      if (!res.ok || !res.body) {
        this._status = LOADER_STATUS.error;
        this.onError(loaderError('HttpStatusCodeInvalid'), {
          code: res.status,
          msg: res.statusText,
        });
        return;
      }
      const reader = res.body.getReader();
      timer = setTimeout(() => {
        if (!signal.aborted && this.gated) this.deliver(this.gate.flush());
      }, GATE_WAIT_MS);
      for (;;) {
        const { done, value } = await reader.read();
        if (signal.aborted) return;
        if (done) break;
        this._status = LOADER_STATUS.buffering;
        const wasHeld = !this.gate.passing;
        this.deliver(this.gated ? this.gate.push(value) : [value]);
        if (wasHeld && this.gate.passing && this.gate.shift !== 0) {
          console.log(
            `media stream: start held until the video track appeared (${this.gate.shift} bytes left out)`,
          );
        }
      }
      if (this.gated) this.deliver(this.gate.flush());
      this._status = LOADER_STATUS.complete;
      this.onComplete(this.from, this.from + this.passed - 1);
    } catch (err) {
      if (signal.aborted) return;
      this._status = LOADER_STATUS.error;
      this.onError(loaderError('Exception'), { code: -1, msg: String(err) });
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  abort(): void {
    this.abortController?.abort();
    this.abortController = null;
    if (this.isWorking()) this._status = LOADER_STATUS.complete;
  }

  destroy(): void {
    this.abort();
    this._status = LOADER_STATUS.idle;
    this.onDataArrival = () => {};
    this.onError = () => {};
    this.onComplete = () => {};
  }
}

export class TsStream {
  private player: Mpegts.Player | null = null;
  /** Bumped by every load and unload, so a late module load does not attach a stale stream. */
  private ticket = 0;

  private readonly onBuffered = () => this.skipStartGap();

  constructor(private readonly video: HTMLVideoElement) {
    video.addEventListener('progress', this.onBuffered);
    video.addEventListener('waiting', this.onBuffered);
  }

  dispose(): void {
    this.unload();
    this.video.removeEventListener('progress', this.onBuffered);
    this.video.removeEventListener('waiting', this.onBuffered);
  }

  /**
   * A generation whose first sound comes a little after its first picture leaves a hole at the start
   * of the buffer that the browser would wait in for ever; playback starts where both are there.
   */
  private skipStartGap(): void {
    const v = this.video;
    if (v.buffered.length === 0) return;
    const start = v.buffered.start(0);
    if (v.currentTime < start && start - v.currentTime <= MAX_START_GAP_S) v.currentTime = start;
  }

  /** Replaces whatever plays by the stream at `url` (a fresh generation starts near time zero). */
  async load(url: string, onError: (detail: string) => void): Promise<void> {
    const ticket = ++this.ticket;
    this.drop();
    const mpegts = await mpegtsModule();
    if (!mpegts || ticket !== this.ticket) return;
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: true, url: new URL(url, window.location.href).toString() },
      {
        enableWorker: false,
        // loopback: no jitter to smooth, and the first frame comes sooner
        enableStashBuffer: false,
        // a long film would otherwise fill the source buffer's quota
        autoCleanupSourceBuffer: true,
        liveBufferLatencyChasing: false,
        liveSync: false,
        customLoader: GatedFetchLoader,
      },
    );
    player.on(mpegts.Events.ERROR, (type: string, detail: string) => onError(`${type}: ${detail}`));
    player.attachMediaElement(this.video);
    player.load();
    this.player = player;
  }

  unload(): void {
    this.ticket++;
    this.drop();
  }

  private drop(): void {
    const p = this.player;
    this.player = null;
    if (!p) return;
    try {
      p.unload();
      p.detachMediaElement();
      p.destroy();
    } catch {
      // already torn down
    }
  }
}

/** Starts the element, falling back to a muted start where the browser refuses sound without a gesture. */
export async function playVideo(video: HTMLVideoElement): Promise<void> {
  try {
    await video.play();
  } catch (err) {
    if ((err as DOMException)?.name !== 'NotAllowedError') return;
    video.muted = true;
    await video.play().catch(() => {});
  }
}

/** The frame on screen as PNG bytes, or null before the first frame. */
export async function grabFrame(video: HTMLVideoElement): Promise<Uint8Array | null> {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (!w || !h) return null;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, w, h);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
