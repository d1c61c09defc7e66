// Whether the picture is in the browser's own window. One closed while the page is still open may have
// paused the <video>: the engine then pauses too, so the two agree.
import { useEffect, useState, type RefObject } from 'react';
import type { VlcPlayerController } from './vlc_player_controller';

/** `leaving`: the player is on its way out, and a window closed then pauses nothing. */
export function usePictureInPicture(
  controller: VlcPlayerController,
  leaving: RefObject<boolean>,
): boolean {
  const [inPip, setInPip] = useState(false);
  useEffect(() => {
    const video = controller.videoElement;
    if (!video) return;
    const onEnter = () => setInPip(true);
    const onLeave = () => {
      setInPip(false);
      if (video.paused && controller.value.playing && !leaving.current) void controller.pause();
    };
    video.addEventListener('enterpictureinpicture', onEnter);
    video.addEventListener('leavepictureinpicture', onLeave);
    return () => {
      video.removeEventListener('enterpictureinpicture', onEnter);
      video.removeEventListener('leavepictureinpicture', onLeave);
    };
  }, [controller, leaving]);
  return inPip;
}
