// One libVLC media player: owns its handle, opens media with per-media options, and frees the handle once.
import { VlcState, type PlayerPtr, type RendererItemPtr } from './libvlc.ts';
import type { TrackDescription } from './libvlc.ts';
import type { VlcInstance } from './vlc-instance.ts';

/** What one poll of the player reads. */
export interface VlcSnapshot {
  state: number;
  time: number;
  length: number;
  seekable: boolean;
  audioTracks: number;
  videoTracks: number;
  spuTracks: number;
}

export class VlcPlayer {
  /** Players whose handle is not yet released, across the process. */
  static live = 0;
  private handle: PlayerPtr | null;
  private disposing: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;

  constructor(private readonly instance: VlcInstance) {
    const h = instance.lib.playerNew(instance.ptr);
    if (!h) throw new Error(`libVLC could not make a player: ${instance.lib.errmsg()}`);
    this.handle = h;
    VlcPlayer.live += 1;
  }

  private get lib() {
    return this.instance.lib;
  }

  private get ptr(): PlayerPtr {
    if (!this.handle) throw new Error('player released');
    return this.handle;
  }

  get released(): boolean {
    return this.handle === null;
  }

  /**
   * Opens `mrl` with the given ":option" list and starts it. Only call it on a stopped player (set_media would
   * stop a running one on the event loop). False when libVLC refuses the address or the start.
   */
  open(mrl: string, options: readonly string[]): boolean {
    if (typeof mrl !== 'string' || mrl.length === 0)
      throw new TypeError('mrl must be a non-empty text');
    const lib = this.lib;
    const md = lib.mediaNewLocation(this.instance.ptr, mrl);
    if (!md) return false;
    for (const o of options) lib.mediaAddOption(md, o);
    lib.playerSetMedia(this.ptr, md);
    lib.mediaRelease(md);
    return lib.play(this.ptr) === 0;
  }

  /**
   * Waits for libVLC's threads to end, off the event loop. libVLC holds the player's lock meanwhile, and its
   * writer may wait for the event loop to read the FIFO, so no other call reaches the player until it is done.
   */
  stop(): Promise<void> {
    const h = this.handle;
    if (!h) return Promise.resolve();
    this.stopping ??= this.lib.stopAsync(h).finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  /** A stop is running: the player's lock is taken. */
  get busy(): boolean {
    return this.stopping !== null;
  }

  setPause(pause: boolean): void {
    if (!this.busy) this.lib.setPause(this.ptr, pause);
  }

  /** Null while a stop runs. */
  snapshot(): VlcSnapshot | null {
    if (this.busy || !this.handle) return null;
    const lib = this.lib;
    const mp = this.ptr;
    const state = lib.state(mp);
    const live = state !== VlcState.Stopped && state !== VlcState.NothingSpecial;
    return {
      state,
      time: Math.max(0, lib.time(mp)),
      length: Math.max(0, lib.length(mp)),
      seekable: lib.isSeekable(mp),
      // libVLC counts its "Disable" entry as a track.
      audioTracks: live ? Math.max(0, lib.audioTrackCount(mp) - 1) : 0,
      videoTracks: live ? Math.max(0, lib.videoTrackCount(mp) - 1) : 0,
      spuTracks: live ? Math.max(0, lib.spuCount(mp) - 1) : 0,
    };
  }

  audioTracks(): TrackDescription[] {
    if (this.busy) return [];
    return this.lib.audioTracks(this.ptr).filter((t) => t.id !== -1);
  }

  spuTracks(): TrackDescription[] {
    if (this.busy) return [];
    return this.lib.spuTracks(this.ptr).filter((t) => t.id !== -1);
  }

  /** Must be set while stopped; null returns playback to this host. */
  setRenderer(item: RendererItemPtr | null): boolean {
    if (this.busy) return false;
    return this.lib.setRenderer(this.ptr, item) === 0;
  }

  /** Stops and releases the handle once; later calls wait for the same release. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      const h = this.handle;
      if (!h) return;
      try {
        await this.stop();
      } finally {
        this.handle = null;
        await this.lib.releasePlayerAsync(h);
        VlcPlayer.live -= 1;
      }
    })();
    return this.disposing;
  }
}
