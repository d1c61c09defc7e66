// The host's TS stream in a <video>, through mpegts.js: one stream generation at a time, plus frame grabs.
import { warnOnFailure } from '../../platform/log';
import { STREAM_PLAYER_CONFIG } from '@ostra/contract/media';
import type Mpegts from 'mpegts.js';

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

export class TsStream {
  private player: Mpegts.Player | null = null;
  /** Bumped by every load and unload, so a late module load does not attach a stale stream. */
  private ticket = 0;

  /** Where the current generation is to start (s), until the data there is in; null once done. */
  private startAt: (() => number) | null = null;

  private readonly onBuffered = () => {
    if (this.startAt) this.skipToStart(this.startAt);
    else this.skipStartGap();
  };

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

  /**
   * A seek's stream begins at the key frame before the target; once its data reaches the target, playback
   * starts there. The target is read then, as the engine may correct it once the stream's first bytes are in.
   */
  private skipToStart(startAt: () => number): void {
    const v = this.video;
    if (v.buffered.length === 0) return;
    const target = startAt();
    if (v.buffered.end(v.buffered.length - 1) <= target) return;
    this.startAt = null;
    if (target > 0) v.currentTime = target;
  }

  /**
   * Replaces whatever plays by the stream at `url` (a fresh generation starts near time zero), to be
   * started `startAt()` seconds in.
   */
  async load(
    url: string,
    onError: (detail: string) => void,
    startAt: () => number = () => 0,
  ): Promise<void> {
    const ticket = ++this.ticket;
    this.drop();
    this.startAt = startAt;
    const mpegts = await mpegtsModule();
    if (!mpegts || ticket !== this.ticket) return;
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: true, url: new URL(url, window.location.href).toString() },
      { ...STREAM_PLAYER_CONFIG },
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
    await video.play().catch(warnOnFailure('playing muted'));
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
