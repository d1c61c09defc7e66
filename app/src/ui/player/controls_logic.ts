// The overlay's rules as plain functions: which links are films, time texts, speed and aspect steps, the
// update handler's fields, the centre view, the thumbnail's drag rule and the controls' auto-hide.
import type { MediaState } from '@ostra/contract/media';

export const ASPECT_16_9 = 16 / 9;
export const ASPECT_4_3 = 4 / 3;
export const SPEED_STEPS: readonly number[] = [0.5, 1.0, 2.0];
export const START_SPEED_INDEX = 1;
/** How long the controls stay up after being shown while something plays. */
export const AUTO_HIDE_MS = 15_000;
export const ERROR_DIALOG_DELAY_MS = 200;
export const SKIP_MS = 10_000;
/** The REC badge changes at most once a second. */
export const REC_BLINK_MS = 1000;
export const THUMBNAIL_REST = 10;
export const THUMBNAIL_REMOVE_DISTANCE = 100;

/** Films and episodes get the seek bar and the skip buttons; live channels do not. */
export function isVodLink(link: string): boolean {
  return link.includes('movie') || link.includes('serie');
}

function clockText(ms: number, withHours: boolean): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const mmss = `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  return withHours ? `${h}:${mmss}` : mmss;
}

/** Both texts drop the hours when the duration is under an hour. */
export function timeTexts(
  positionMs: number,
  durationMs: number,
): { positionText: string; durationText: string } {
  const withHours = durationMs >= 3_600_000;
  return {
    positionText: clockText(positionMs, withHours),
    durationText: clockText(durationMs, withHours),
  };
}

/** Closer than this to live a kept live channel counts as live. */
export const LIVE_SLACK_MS = 2_000;

/** How far a kept live channel is behind: "LIVE", "−12:34", or "−1:02:10" past the first hour. */
export function behindLiveText(behindMs: number): string {
  if (behindMs < LIVE_SLACK_MS) return 'LIVE';
  return `\u2212${clockText(behindMs, behindMs >= 3_600_000)}`;
}

/** The position `behindMs` behind live, for a seek in a kept live channel. */
export function behindLiveTarget(engine: MediaState, behindMs: number): number {
  return engine.position + engine.behindLive - behindMs;
}

/** Where a film is resumed from: "42:10", or "1:02:10" past the first hour. */
export function resumeText(positionMs: number): string {
  return clockText(positionMs, positionMs >= 3_600_000);
}

export function nextSpeedIndex(index: number): number {
  return (index + 1) % SPEED_STEPS.length;
}

export function speedBadge(index: number): string {
  return `${SPEED_STEPS[index].toFixed(1)}x`;
}

export function toggledAspect(ratio: number): number {
  return ratio === ASPECT_16_9 ? ASPECT_4_3 : ASPECT_16_9;
}

/** The overlay fields that the update handler rewrites. */
export interface UpdateFields {
  seekValue: number;
  positionText: string;
  durationText: string;
  subtitleTrackCount: number;
  audioTrackCount: number;
  positionValid: boolean;
  recBadgeOpacity: number;
  recBadgeToggledAt: number;
  wasRecording: boolean;
}

export function initialFields(now: number): UpdateFields {
  return {
    seekValue: 0,
    positionText: '',
    durationText: '',
    subtitleTrackCount: 0,
    audioTrackCount: 0,
    positionValid: false,
    recBadgeOpacity: 0,
    recBadgeToggledAt: now,
    wasRecording: false,
  };
}

/**
 * One engine update applied to the fields. `saved` is the path of a recording that has just ended
 * (the recording flag went from true to false), else null.
 */
export function applyEngineUpdate(
  fields: UpdateFields,
  engine: MediaState,
  now: number,
): { fields: UpdateFields; saved: string | null } {
  const { position, duration } = engine;
  const positionValid = duration >= position;
  const next: UpdateFields = {
    ...fields,
    ...timeTexts(position, duration),
    positionValid,
    seekValue: positionValid ? Math.floor(position / 1000) : 0,
    subtitleTrackCount: engine.spuTracksCount,
    audioTrackCount: engine.audioTracksCount,
  };
  if (engine.recording && engine.playing) {
    if (now - fields.recBadgeToggledAt >= REC_BLINK_MS) {
      next.recBadgeToggledAt = now;
      next.recBadgeOpacity = fields.recBadgeOpacity === 0 ? 1 : 0;
    }
  } else {
    next.recBadgeOpacity = 0;
  }
  let saved: string | null = null;
  if (engine.recording !== fields.wasRecording) {
    next.wasRecording = engine.recording;
    if (!engine.recording) saved = engine.recordPath;
  }
  return { fields: next, saved };
}

export type CentreView = 'none' | 'playRow' | 'replay' | 'tapArea' | 'errorButton';

export function centreViewFor(engine: MediaState): CentreView {
  if (engine.ended || engine.errorDescription !== '') return 'replay';
  switch (engine.playbackState) {
    case 'initialized':
    case 'stopped':
    case 'paused':
      return 'playRow';
    case 'ended':
      return 'replay';
    case 'buffering':
    case 'playing':
      return 'tapArea';
    case 'error':
      return 'errorButton';
    default:
      return 'none';
  }
}

/** Where a thumbnail axis goes when a drag on it ends: back to rest, or null when it is thrown away. */
export function thumbnailDragEnd(distance: number): number | null {
  return Math.abs(distance - THUMBNAIL_REST) >= THUMBNAIL_REMOVE_DISTANCE ? null : THUMBNAIL_REST;
}

/**
 * Shown-or-hidden state of the top and bottom bars. Every show schedules its own check and none is
 * cancelled, so an older check may hide controls that a newer show brought up.
 */
export class ControlsVisibility {
  private shown: boolean;
  private mounted = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly canAutoHide: () => boolean,
    private readonly schedule: (fn: () => void, ms: number) => void = (fn, ms) => {
      setTimeout(fn, ms);
    },
    /** false for a channel zapped to with the controls hidden: they stay out of the way */
    shownAtStart = true,
  ) {
    this.shown = shownAtStart;
  }

  get visible(): boolean {
    return this.shown;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private set(v: boolean): void {
    if (this.shown === v) return;
    this.shown = v;
    for (const fn of [...this.listeners]) fn();
  }

  /** Show and schedule: up now, and a check in 15 s that hides them only while something plays unrecorded. */
  showAndSchedule(): void {
    this.set(true);
    this.schedule(() => {
      if (this.mounted && this.canAutoHide()) this.set(false);
    }, AUTO_HIDE_MS);
  }

  /** The full-screen button: flips without scheduling anything. */
  toggle(): void {
    this.set(!this.shown);
  }

  /** A tap on the playing picture. */
  tap(): void {
    if (this.shown) this.set(false);
    else this.showAndSchedule();
  }

  /** The overlay left the screen; pending checks find nothing to do. */
  unmount(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
