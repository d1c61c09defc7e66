// Whether the overlay's bars are up: shown at start (unless a channel was zapped to with them hidden), hidden
// 15 s after a show while something plays unrecorded, and back with a tap or a key.
import { useEffect, useState, useSyncExternalStore, type RefObject } from 'react';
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
