// The player's body: one network video, the engine controller made once for it, and the controls overlay.
import { useCallback, useEffect, useState } from 'react';
import { Constants } from '../../constants';
import { bufferedStreamOptions } from '../common/buffer_setting';
import { PlayerNotices } from './player_notices';
import { VideoData, VideoType } from './video_data';
import { releaseEngine, VlcPlayerController } from './vlc_player_controller';
import { VlcPlayerWithControls } from './vlc_player_with_controls';

// The title travels with the page but is never shown.
export function SingleTab({ link }: { link: string; title: string }) {
  const [video] = useState(() => new VideoData(link, VideoType.network));
  const [_controller] = useState(() => {
    const c = VlcPlayerController.network(video.path, {
      options: bufferedStreamOptions,
      autoInitialize: true,
    });
    // the device list is read when the cast button asks for it, so no renderer events are heard
    c.addOnInitListener(() => void c.startRendererScanning(''));
    return c;
  });
  // the overlay draws these where they cover none of its controls
  const [notices] = useState(() => new PlayerNotices());

  // The back path releases the engine; any other way out (browser back, a replaced page) does it here.
  useEffect(
    () => () => {
      if (!_controller.isDisposed) void releaseEngine(_controller);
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
