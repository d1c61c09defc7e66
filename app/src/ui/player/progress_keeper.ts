// Writes where a film or episode is: every few seconds while it plays, at a pause, when the app goes away
// (the page follows the life-cycle), and once more when its engine is released, whichever way the player is
// left (the stop before the release reports position 0, which is not where the viewer was).
import { warnOnFailure } from '../../platform/log';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import type { MediaState } from '@ostra/contract/media';
import {
  SAVE_EVERY_MS,
  WatchProgress,
  type EpisodeOf,
  type ProgressUpdate,
} from '../../watch_progress';
import type { VlcPlayerController } from './vlc_player_controller';

export interface ProgressTarget {
  /** the catalogue link, placeholders and all */
  link: string;
  item: CatalogueItem;
  episode?: EpisodeOf;
}

/** Where a state says the viewer is, or null for one that says nothing of it (starting, stopped, failed). */
export function progressOf(s: MediaState): { position: number; duration: number } | null {
  if (!s.initialized || !(s.duration > 0)) return null;
  if (s.ended || s.playbackState === 'ended') return { position: s.duration, duration: s.duration };
  switch (s.playbackState) {
    case 'buffering':
    case 'playing':
    case 'recording':
    case 'paused':
      return { position: s.position, duration: s.duration };
    default:
      return null;
  }
}

export class ProgressKeeper {
  private last: { position: number; duration: number } | null = null;
  private unsaved = false;
  private savedAt: number;

  constructor(
    /** read at each write: an episode's place may be learnt while it plays */
    private readonly target: () => ProgressTarget,
    private readonly save: (u: ProgressUpdate) => Promise<void> = (u) => WatchProgress.save(u),
    private readonly now: () => number = Date.now,
  ) {
    this.savedAt = now();
  }

  /** Follows the controller until its engine is released, and writes once more then. */
  follow(controller: VlcPlayerController): void {
    const stop = controller.addListener(() => this.observe(controller.value));
    controller.addOnReleaseListener(() => {
      stop();
      this.flush();
    });
  }

  observe(s: MediaState): void {
    const p = progressOf(s);
    if (!p) return;
    if (this.last && p.position === this.last.position && p.duration === this.last.duration) return;
    this.last = p;
    this.unsaved = true;
    // a pause (the viewer's, or the app sent to the background) is written at once: the app may be closed
    // from there
    if (s.playbackState === 'paused' || this.now() - this.savedAt >= SAVE_EVERY_MS) this.flush();
  }

  /** Writes the last position, if it changed since the last write. */
  flush(): void {
    if (!this.unsaved || !this.last) return;
    this.unsaved = false;
    this.savedAt = this.now();
    void this.save({ ...this.target(), ...this.last }).catch(
      warnOnFailure('saving the watch position'),
    );
  }
}
