// The engine's video surface: a <video> drawn at the chosen aspect ratio, centred, with a spinner until
// the first frame. Mounting it hands the element to the controller (which creates the engine then).
import { warnOnFailure } from '../../platform/log';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors } from '../../theme';
import { useWindowSize } from '../../widgets/responsive';
import { PipDock } from './pip_dock';
import type { VlcPlayerController } from './vlc_player_controller';

export function VlcPlayerView({
  controller,
  aspectRatio,
  soundOnly,
}: {
  controller: VlcPlayerController;
  aspectRatio: number;
  /** Shown instead of the picture when the stream has sound and no picture. */
  soundOnly?: ReactNode;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  const [framed, setFramed] = useState(false);
  const [noPicture, setNoPicture] = useState(false);
  const { width, height } = useWindowSize();

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    const onFrame = () => {
      setFramed(true);
      // a radio station's stream has sound only: the element knows no picture size
      setNoPicture(video.videoWidth === 0);
    };
    video.addEventListener('loadeddata', onFrame);
    controller.attachVideo(video);
    return () => {
      video.removeEventListener('loadeddata', onFrame);
      // a picture in its own window plays on after the page; the dock lets it go
      if (PipDock.holds(controller)) return;
      // another channel's picture does not take over the window: it closes
      if (document.pictureInPictureElement === video)
        void document.exitPictureInPicture().catch(warnOnFailure('leaving picture-in-picture'));
      controller.detach(video);
    };
  }, [controller]);

  const w = Math.min(width, height * aspectRatio);
  const h = w / aspectRatio;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ position: 'relative', width: w, height: h }}>
        <video
          ref={ref}
          data-testid="player-video"
          // no autoplay: the engine's state says when the picture moves, also after a seek while paused
          playsInline
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'fill' }}
        />
        {framed && noPicture && soundOnly}
        {!framed && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress sx={{ color: AppColors.primary }} />
          </div>
        )}
      </div>
    </div>
  );
}
