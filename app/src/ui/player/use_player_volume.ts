// The viewer's sound for one overlay: the kept level given to the engine, and the level shown for a moment
// after a volume key.
import { useCallback, useEffect, useState } from 'react';
import { useValueListenable } from '../../platform/notifier';
import { playerVolume } from './player_volume';
import type { SoundLevel, VlcPlayerController } from './vlc_player_controller';

/** How long the sound level stays up after a volume key. */
const LEVEL_SHOWN_MS = 1500;

export interface OverlaySound {
  sound: SoundLevel;
  levelShown: boolean;
  showLevel(): void;
}

export function usePlayerVolume(controller: VlcPlayerController): OverlaySound {
  const sound = useValueListenable(playerVolume);
  const [levelShownAt, setLevelShownAt] = useState<number | null>(null);

  // the sound is the viewer's, kept from one player to the next
  useEffect(() => controller.setSound(sound), [controller, sound]);
  useEffect(() => {
    if (levelShownAt === null) return;
    const t = setTimeout(() => setLevelShownAt(null), LEVEL_SHOWN_MS);
    return () => clearTimeout(t);
  }, [levelShownAt]);

  const showLevel = useCallback(() => setLevelShownAt(Date.now()), []);
  return { sound, levelShown: levelShownAt !== null, showLevel };
}
