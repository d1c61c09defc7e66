// The overlay's keys: the action table's keys first; then, with the controls hidden, the first key (a
// remote's arrow or OK, or any other but Back) brings them back and does nothing else.
import { useEffect, useRef, type RefObject } from 'react';
import { initialIn, moveFocus, type Direction } from '../../platform/focus_nav';
import { isBackKey } from '../../platform/system_ui';
import type { ControlsVisibility } from './controls_logic';
import {
  actionForKey,
  type KeyContext,
  type KeyPress,
  type OverlayFocus,
  type PlayerAction,
} from './player_actions';

/** Keys that are only held with another one. */
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'Fn']);

/** A key that brings hidden controls back: any but Back (which still leaves) and the browser's shortcuts. */
function wakesControls(e: KeyboardEvent): boolean {
  if (e.altKey || e.ctrlKey || e.metaKey || MODIFIER_KEYS.has(e.key)) return false;
  return !isBackKey(e);
}

const ARROW_DIRECTIONS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** Moves focus on from the focused control as the arrow `key` would. */
export function moveFocusByKey(key: string): void {
  const active = document.activeElement;
  const dir = ARROW_DIRECTIONS[key];
  if (dir && active instanceof HTMLElement) moveFocus(active, dir);
}

/** Sliders carry this attribute with their name, so keys can tell them from other controls. */
export const SLIDER_ATTR = 'data-slider';

/** Where focus is, as the keys see it: the picture itself counts as nothing focused. */
export function overlayFocus(box: HTMLElement | null): OverlayFocus {
  const active = document.activeElement;
  if (!box || !active || active === document.body || !box.contains(active)) return 'none';
  if (active.matches('[data-testid="tap-area"]')) return 'none';
  const slider = active.closest(`[${SLIDER_ATTR}]`)?.getAttribute(SLIDER_ATTR);
  if (slider === 'seek') return 'seek';
  if (slider === 'volume') return 'volume';
  return 'control';
}

export function useOverlayKeys(opts: {
  isTop: boolean;
  controlsVisible: boolean;
  visibility: ControlsVisibility;
  /** what the keys depend on, read at each key */
  context: () => Omit<KeyContext, 'controlsVisible'>;
  run: (action: PlayerAction, press: KeyPress) => void;
}): void {
  const { isTop, controlsVisible, visibility } = opts;
  const latest = useRef(opts);
  latest.current = opts;
  useEffect(() => {
    if (!isTop) return;
    const onKey = (e: KeyboardEvent) => {
      if (document.querySelector('[role="dialog"]')) return;
      const { context, run } = latest.current;
      const action = actionForKey(e, { ...context(), controlsVisible });
      if (action) {
        e.preventDefault();
        e.stopPropagation();
        run(action, { key: e.key, repeat: e.repeat });
        return;
      }
      if (controlsVisible || !wakesControls(e)) return;
      e.preventDefault();
      e.stopPropagation();
      visibility.showAndSchedule();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [isTop, controlsVisible, visibility]);
}

/** Where focus goes when the controls come back: their first control, the seek bar, or nowhere. */
export type FocusOnShow = 'first' | 'seek' | 'none';

/**
 * Controls that come back put focus on their first control (or where the key that brought them asks), as
 * the control that had it went away with them; focus that sits elsewhere on purpose stays.
 */
export function useFocusOnShow(
  box: RefObject<HTMLElement | null>,
  controlsVisible: boolean,
  isTop: boolean,
  next: RefObject<FocusOnShow>,
): void {
  useEffect(() => {
    const scope = box.current;
    if (!controlsVisible || !scope || !isTop) return;
    const where = next.current;
    next.current = 'first';
    if (where === 'none') return;
    if (where === 'seek') {
      scope.querySelector<HTMLElement>(`[${SLIDER_ATTR}="seek"] input`)?.focus();
      return;
    }
    const active = document.activeElement;
    if (active && active !== document.body && !active.matches('[data-testid="tap-area"]')) return;
    initialIn(scope)?.focus();
  }, [box, controlsVisible, isTop, next]);
}
