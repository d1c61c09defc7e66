// The player's body: one network video, the engine controller made once for it, and the controls overlay.
import { useCallback, useEffect, useState } from 'react';
import { Constants } from '../../constants';
import { appLifecycle } from '../../platform/lifecycle';
import { bufferedStreamOptions } from '../common/buffer_setting';
import { PipDock } from './pip_dock';
import { PlayerNotices } from './player_notices';
import { ProgressKeeper, type ProgressTarget } from './progress_keeper';
import { VideoData, VideoType } from './video_data';
import { releaseEngine, VlcPlayerController } from './vlc_player_controller';
import { VlcPlayerWithControls } from './vlc_player_with_controls';

// The title travels with the page but is never shown.
export function SingleTab({
  link,
  startMs = 0,
  progress,
}: {
  link: string;
  title: string;
  /** where the media starts (a resumed film) */
  startMs?: number;
  /** a film or episode: where it is kept, as it plays */
  progress?: () => ProgressTarget;
}) {
  const [video] = useState(() => new VideoData(link, VideoType.network));
  const [_controller] = useState(() => {
    const c = VlcPlayerController.network(video.path, {
      options: bufferedStreamOptions,
      autoInitialize: true,
      startMs,
    });
    // the device list is read when the cast button asks for it, so no renderer events are heard
    c.addOnInitListener(() => void c.startRendererScanning(''));
    return c;
  });
  const [keeper] = useState(() => {
    if (!progress) return null;
    const k = new ProgressKeeper(progress);
    k.follow(_controller);
    return k;
  });
  // the app going away may be the end of it: the position is written then too
  useEffect(() => {
    if (!keeper) return;
    return appLifecycle().listen((e) => {
      if (e === 'hide' || e === 'pause' || e === 'detach') keeper.flush();
    });
  }, [keeper]);
  // the overlay draws these where they cover none of its controls
  const [notices] = useState(() => new PlayerNotices());

  // The back path releases the engine; any other way out (browser back, a replaced page) does it here.
  // A picture playing on in its own window is released when that window closes.
  useEffect(
    () => () => {
      if (!_controller.isDisposed && !PipDock.holds(_controller)) void releaseEngine(_controller);
    },
    [_controller],
  );

  const onRecordingSaved = useCallback(
    (path: string) => notices.show(`The recorded video file has been saved at ${path}`),
    [notices],
  );

  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: Constants.getHightPercentSize(100),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <VlcPlayerWithControls
        controller={_controller}
        link={video.path}
        onRecordingSaved={onRecordingSaved}
        notices={notices}
      />
    </div>
  );
}
