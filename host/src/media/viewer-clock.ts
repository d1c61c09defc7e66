// The page's <video> clock within the current generation, as the page reports it.
import { ChannelError } from '../channels/protocol.ts';

export class ViewerClock {
  /** The viewer's last reported time in this generation (ms), whether it ended, and whether it reported. */
  ms = 0;
  ended = false;
  seen = false;
  /** How far into the generation's stream the viewer is to start: the seek target past the key frame. */
  skipMs = 0;

  /** A new generation starts, its viewer `skipMs` into it. */
  restart(skipMs: number): void {
    this.skipMs = skipMs;
    this.ms = 0;
    this.ended = false;
    this.seen = false;
  }

  /** Takes a report in seconds; false when it no longer counts. */
  take(time: number, ended: boolean): boolean {
    if (!Number.isFinite(time) || time < 0)
      throw new ChannelError('BAD_ARGS', 'time must be a number ≥ 0');
    // After its end a generation's clock stays there: an element played again from its start is not the film.
    if (this.ended) return false;
    this.ms = time * 1000;
    this.seen = true;
    if (ended) this.ended = true;
    return true;
  }

  /** Where the viewer is in the generation's stream (ms). */
  at(): number {
    return this.seen ? this.ms : this.skipMs;
  }
}
