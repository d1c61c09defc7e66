// The overlay's keys: the action table's keys first; then, with the controls hidden, the first key (a
// remote's arrow or OK, or any other but Back) brings them back and does nothing else.
import { useEffect, useRef } from 'react';
import { isBackKey } from '../../platform/system_ui';
import type { ControlsVisibility } from './controls_logic';
import { actionForKey, type PlayerAction } from './player_actions';

/** Keys that are only held with another one. */
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'Fn']);

/** A key that brings hidden controls back: any but Back (which still leaves) and the browser's shortcuts. */
function wakesControls(e: KeyboardEvent): boolean {
  if (e.altKey || e.ctrlKey || e.metaKey || MODIFIER_KEYS.has(e.key)) return false;
  return !isBackKey(e);
}

export function useOverlayKeys(opts: {
  isTop: boolean;
  controlsVisible: boolean;
  zapping: boolean;
  visibility: ControlsVisibility;
  run: (action: PlayerAction, key: string) => void;
}): void {
  const { isTop, controlsVisible, zapping, visibility } = opts;
  const run = useRef(opts.run);
  run.current = opts.run;
  useEffect(() => {
    if (!isTop) return;
    const onKey = (e: KeyboardEvent) => {
      if (document.querySelector('[role="dialog"]')) return;
      const action = actionForKey(e, { controlsVisible, zapping });
      if (action) {
        e.preventDefault();
        e.stopPropagation();
        run.current(action, e.key);
        return;
      }
      if (controlsVisible || !wakesControls(e)) return;
      e.preventDefault();
      e.stopPropagation();
      visibility.showAndSchedule();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [isTop, controlsVisible, visibility, zapping]);
}
