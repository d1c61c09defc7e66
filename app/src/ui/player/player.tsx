// The player page: full screen, its own wake lock, phones held in landscape, the stream credentials
// filled into the link, and the body below. Constants.playerOpen is true while such a page exists.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Constants } from '../../constants';
import { setPreferredOrientations } from '../../platform/orientation';
import { reflectOnRoot, setEnabledSystemUIMode } from '../../platform/system_ui';
import { WakeLockHandle } from '../../platform/wakelock';
import { PHONE_MAX_WIDTH } from '../../widgets/responsive';
import { SingleTab } from './single_tab';
import { withStreamCredentials } from './stream_link';
import { NowNextBanner } from '../catalogue/now_next_banner';

// Mirrored on the document element so that styles and journeys can see whether a player is open.
Constants.playerOpen.addListener(() =>
  reflectOnRoot('playerOpen', String(Constants.playerOpen.value)),
);

export function Player({ link, title }: { link: string; title: string }) {
  const [wakeLock] = useState(() => new WakeLockHandle());
  const lockedOrientation = useRef(false);
  // made once, when the body is first built; the engine is created from it
  const [streamLink] = useState(() =>
    withStreamCredentials(link, Constants.streamUsername, Constants.streamPassword),
  );

  useLayoutEffect(() => {
    void setEnabledSystemUIMode('immersiveSticky');
    void wakeLock.enable();
    Constants.playerOpen.value = true;
    return () => {
      Constants.playerOpen.value = false;
      void wakeLock.disable();
      void setEnabledSystemUIMode('edgeToEdge');
      // only portrait-up afterwards, not every orientation the app allowed before
      if (lockedOrientation.current) void setPreferredOrientations('portraitUp');
    };
  }, [wakeLock]);

  useEffect(() => {
    if (lockedOrientation.current) return;
    if (Constants.getWidthPercentSize(100) <= PHONE_MAX_WIDTH) {
      lockedOrientation.current = true;
      void setPreferredOrientations('landscape');
    }
  }, []);

  return (
    <div
      data-screen="Player"
      data-link={link}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'black',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        boxSizing: 'border-box',
      }}
    >
      <SingleTab link={streamLink} title={title} />
      <NowNextBanner link={link} />
    </div>
  );
}
