// Whether the overlay's bars are up: shown at start (unless a channel was zapped to with them hidden), hidden
// 15 s after a show while something plays unrecorded, and back with a tap or a key.
import { useEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import { initialIn } from '../../platform/focus_nav';
import { ControlsVisibility } from './controls_logic';
import type { VlcPlayerController } from './vlc_player_controller';

export function useControlsVisibility(
  controller: VlcPlayerController,
  mounted: RefObject<boolean>,
  shownAtStart: boolean,
): { visibility: ControlsVisibility; controlsVisible: boolean } {
  const [visibility] = useState(
    () =>
      new ControlsVisibility(
        () => mounted.current && controller.value.playing && !controller.value.recording,
        undefined,
        shownAtStart,
      ),
  );
  const controlsVisible = useSyncExternalStore(
    (cb) => visibility.subscribe(cb),
    () => visibility.visible,
  );
  useEffect(() => {
    if (visibility.visible) visibility.showAndSchedule();
    return () => visibility.unmount();
  }, [visibility]);
  return { visibility, controlsVisible };
}

/**
 * Controls that come back put focus on their first one, as the control that had it went away with them;
 * focus that sits elsewhere on purpose stays.
 */
export function useFocusOnShow(
  box: RefObject<HTMLElement | null>,
  controlsVisible: boolean,
  isTop: boolean,
): void {
  useEffect(() => {
    const scope = box.current;
    const active = document.activeElement;
    if (!controlsVisible || !scope || !isTop) return;
    if (active && active !== document.body && !active.matches('[data-testid="tap-area"]')) return;
    initialIn(scope)?.focus();
  }, [box, controlsVisible, isTop]);
}
