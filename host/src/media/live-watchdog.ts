// Watches a source's input: no data after opening, a live stall or drop, and the paced reopens after one.
import { VlcState } from './libvlc.ts';

/** What the page is told of a source that failed, and of one that never sent a byte. */
export const STREAM_FAILED = 'Unable to open or play the stream';
export const NO_DATA = 'The source sent nothing';
/** A source that sends nothing this long after it was opened has failed (a server that never answers). */
export const NO_DATA_MS = 20_000;
/**
 * A live source that dropped is opened again after these pauses, then given up. Short at first and then about
 * a second apart, so a source that is back after a few seconds is found again within a second of its return.
 */
export const RECONNECT_BACKOFF_MS = [250, 500, 1000, 1000, 2000, 4000];
/** A reconnecting live source must send within this long, or the attempt counts as failed. */
export const RECONNECT_NO_DATA_MS = 6000;
/**
 * A reopened source counts as back only after it has played this long: one that sends a little after each
 * reopen and then stalls again has not come back, and runs out of tries.
 */
export const RECOVERED_MS = 60_000;
/**
 * A live source that sent bytes and then nothing for this long has stalled. libVLC's network cache keeps its
 * output going for a while after the source stops, so this counts from when the output stopped.
 */
export const LIVE_STALL_MS = 4000;
/**
 * The network cache of a reopened source: the viewer already waited for the first one, and a small cache
 * puts the picture back soon after the source returns.
 */
export const RECONNECT_CACHE_MS = 500;
/**
 * The most network cache a station known to send sound only gets (a link seen as radio before): its sound
 * starts within a few seconds whatever the "Buffer" choice, which is made for pictures.
 */
export const RADIO_CACHE_MS = 2000;

/** What one poll found of the current generation's input. */
export interface InputFacts {
  vlcState: number;
  /** The source has no length and cannot be sought in. */
  live: boolean;
  casting: boolean;
  paused: boolean;
  /** libVLC already read the whole input. */
  inputDone: boolean;
  relay: { ended: boolean; firstByteAt: number; backedUp: boolean } | null;
  /** Bytes libVLC wrote into the relay so far. */
  bytes: number;
}

/**
 * What the player does about it: open the source again, fail ('silent': it never sent; 'refused': libVLC gave
 * up before a byte came, so the server may say why), or let libVLC's muxer finish a complete input.
 */
export type InputVerdict = 'reconnect' | 'failed' | 'silent' | 'refused' | 'input-done' | null;

export class LiveWatchdog {
  /** Consecutive reconnects of a live source that brought nothing; -1 while none runs. */
  private reconnects = -1;
  private timer: NodeJS.Timeout | null = null;
  /** When the current generation was asked for (performance.now()), for the no-data limit. */
  private askedAt = 0;
  /** The relay's byte count at the last poll, and since when it has stood still. */
  private lastBytes = 0;
  private stillSince = 0;

  get reconnecting(): boolean {
    return this.reconnects >= 0;
  }

  /** A reopen waits for its pause. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /**
   * The media options of the next open: a reopen uses the small cache, and a station known to send sound only
   * at most the radio cache.
   */
  cached(options: readonly string[] = [], soundOnly = false): string[] {
    const rest = options.filter((o) => !o.startsWith(':network-caching='));
    const asked = Number(options.find((o) => o.startsWith(':network-caching='))?.slice(17) ?? NaN);
    if (this.reconnecting) return [...rest, `:network-caching=${RECONNECT_CACHE_MS}`];
    if (soundOnly && !(asked <= RADIO_CACHE_MS))
      return [...rest, `:network-caching=${RADIO_CACHE_MS}`];
    return [...options];
  }

  /** A new generation was asked for now. */
  asked(): void {
    this.askedAt = performance.now();
  }

  /** The input starts again from nothing. */
  inputReset(): void {
    this.lastBytes = 0;
    this.stillSince = performance.now();
  }

  private observe(bytes: number, now: number): void {
    if (bytes !== this.lastBytes) {
      this.lastBytes = bytes;
      this.stillSince = now;
    }
    if (this.reconnects >= 0 && bytes > 0 && now - this.askedAt > RECOVERED_MS)
      this.reconnects = -1;
  }

  /** Takes a poll's facts and says what they call for. */
  judge(f: InputFacts, now: number): InputVerdict {
    this.observe(f.bytes, now);
    const reconnecting = this.reconnecting;
    const over = f.vlcState === VlcState.Error || (f.vlcState === VlcState.Ended && !f.inputDone);
    if (over && f.relay && f.bytes === 0 && !reconnecting) return 'refused';
    if (f.vlcState === VlcState.Error) {
      return f.live && (f.bytes > 0 || reconnecting) ? 'reconnect' : 'failed';
    }
    if (f.vlcState === VlcState.Ended && !f.inputDone) {
      // A live source that ended after sending has dropped; one that never sent did not open.
      return f.live && !f.casting && (f.bytes > 0 || reconnecting) ? 'reconnect' : 'input-done';
    }
    if (f.inputDone && f.relay?.ended && f.bytes === 0) return 'failed';
    const relay = f.relay;
    if (relay && !f.paused && relay.firstByteAt === 0) {
      const limit = reconnecting ? RECONNECT_NO_DATA_MS : NO_DATA_MS;
      if (now - this.askedAt <= limit) return null;
      return reconnecting ? 'reconnect' : 'silent';
    }
    const stalled = now - this.stillSince > LIVE_STALL_MS;
    if (relay && f.live && !f.paused && !f.inputDone && !relay.backedUp && stalled)
      return 'reconnect';
    return null;
  }

  /** Calls `reopen` after the next pause; false once the pauses are used up. */
  retry(reopen: () => void): boolean {
    this.reconnects += 1;
    const wait = RECONNECT_BACKOFF_MS[this.reconnects];
    if (wait === undefined) {
      this.reconnects = -1;
      return false;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      reopen();
    }, wait);
    this.timer.unref();
    return true;
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.reconnects = -1;
  }
}
