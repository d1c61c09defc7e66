// Watches a source's input: no data after opening, a live stall or drop, and the paced reopens after one.
import { VlcState } from './libvlc.ts';

/** A source that sends nothing this long after it was opened has failed (a server that never answers). */
export const NO_DATA_MS = 20_000;
/** A live source that dropped is opened again after these pauses, then given up. */
export const RECONNECT_BACKOFF_MS = [1000, 2000, 4000, 8000];
/** A reconnecting live source must send within this long, or the attempt counts as failed. */
export const RECONNECT_NO_DATA_MS = 10_000;
/** A live source that sent bytes and then nothing for this long has dropped. */
export const LIVE_STALL_MS = 12_000;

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
 * What the player does about it: open the source again, fail ('silent': it never sent), or let libVLC's muxer
 * finish a complete input.
 */
export type InputVerdict = 'reconnect' | 'failed' | 'silent' | 'input-done' | null;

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
    // A reconnected source counts as back once it has sent for a while.
    if (this.reconnects >= 0 && bytes > 0 && now - this.askedAt > RECONNECT_NO_DATA_MS)
      this.reconnects = -1;
  }

  /** Takes a poll's facts and says what they call for. */
  judge(f: InputFacts, now: number): InputVerdict {
    this.observe(f.bytes, now);
    const reconnecting = this.reconnecting;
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
