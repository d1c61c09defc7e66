// Seeking by keys: each press moves 10 s; a key held down moves in larger steps the longer it is held, at a
// pace the picture can follow rather than at the keyboard's repeat rate.
import { useRef, type RefObject } from 'react';
import type { KeyPress } from './action_types';
import { SKIP_MS, type ControlsVisibility } from './controls_logic';
import { moveFocusByKey, overlayFocus, type FocusOnShow } from './use_overlay_keys';
import type { VlcPlayerController } from './vlc_player_controller';

/** [held at least this long, step] — the step grows while a key stays down. */
const HOLD_STEPS: readonly (readonly [number, number])[] = [
  [0, SKIP_MS],
  [1_500, 30_000],
  [4_000, 60_000],
];
/** While a key is held, one step per this much time; the repeats in between are dropped. */
export const HELD_STEP_EVERY_MS = 200;
/** A target asked for this recently is where the next press starts from, as the engine may not be there yet. */
const TARGET_KEPT_MS = 2_000;

export function seekStepMs(heldMs: number): number {
  let step = SKIP_MS;
  for (const [after, ms] of HOLD_STEPS) if (heldMs >= after) step = ms;
  return step;
}

export type SeekPress =
  /** seek there */
  | { kind: 'seek'; target: number }
  /** a repeat too soon after the last step */
  | { kind: 'wait' }
  /** already at the start (or the end): nothing further that way */
  | { kind: 'edge' };

export class KeySeek {
  private heldSince = 0;
  private lastStep = 0;
  private target: { ms: number; at: number } | null = null;

  press(
    direction: 1 | -1,
    repeat: boolean,
    engine: { position: number; duration: number },
    now: number,
  ): SeekPress {
    if (!repeat) this.heldSince = now;
    else if (now - this.lastStep < HELD_STEP_EVERY_MS) return { kind: 'wait' };
    const from =
      this.target && now - this.target.at < TARGET_KEPT_MS ? this.target.ms : engine.position;
    const end = Math.max(0, engine.duration);
    if ((direction < 0 && from <= 0) || (direction > 0 && end > 0 && from >= end)) {
      return { kind: 'edge' };
    }
    const step = seekStepMs(now - this.heldSince) * direction;
    const target = Math.max(0, end > 0 ? Math.min(end, from + step) : from + step);
    this.lastStep = now;
    this.target = { ms: target, at: now };
    return { kind: 'seek', target };
  }
}

/**
 * The overlay's seeking by keys: the controls come up (hidden ones with focus on the seek bar, so the next
 * press goes on seeking), the engine seeks, and `onSought` shows the target at once. At the start or the end
 * the seek bar gives up the key to the control beside it.
 */
export function useKeySeek(
  controller: VlcPlayerController,
  visibility: ControlsVisibility,
  overlay: RefObject<HTMLElement | null>,
  focusNext: RefObject<FocusOnShow>,
  onSought: (target: number) => void,
): (direction: 1 | -1, press: KeyPress) => void {
  const keySeek = useRef(new KeySeek());
  return (direction, press) => {
    const r = keySeek.current.press(direction, press.repeat, controller.value, Date.now());
    if (r.kind === 'wait') return;
    if (!visibility.visible) focusNext.current = 'seek';
    visibility.showAndSchedule();
    if (r.kind === 'edge') {
      if (!press.repeat && overlayFocus(overlay.current) === 'seek') moveFocusByKey(press.key);
      return;
    }
    onSought(r.target);
    void controller.seekTo(r.target);
  };
}
