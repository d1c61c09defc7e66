// The player page: full screen, its own wake lock, phones held in landscape, the stream credentials
// filled into the link, and the body below. Constants.playerOpen is true while such a page exists.
// The page plays one stream at a time: the one it was opened with, then the channels zapped to or the
// next episode, each with an engine of its own.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import type { PlayerArgs } from '../../navigation/pages';
import { setPreferredOrientations } from '../../platform/orientation';
import { reflectOnRoot, setEnabledSystemUIMode } from '../../platform/system_ui';
import { WakeLockHandle } from '../../platform/wakelock';
import { AppColors, FONT_FAMILY } from '../../theme';
import { resumePoint, WatchProgress } from '../../watch_progress';
import { PHONE_MAX_WIDTH } from '../../widgets/responsive';
import { OVER_PICTURE_STRONG } from '../common/over_picture';
import { isVodLink, resumeText } from './controls_logic';
import { usePinGate } from '../common/pin_gate';
import { PipDock } from './pip_dock';
import { useStreamCredentials, type StreamCredentials } from './playlist_credentials';
import { ResumeDialog } from './player_dialogs';
import { PlayerSession, PlayerSessionProvider, type Playing } from './player_session';
import { playerVolume } from './player_volume';
import { SingleTab } from './single_tab';
import { withStreamCredentials } from '@ostra/contract/stream-credentials';

// Mirrored on the document element so that styles and journeys can see whether a player is open.
Constants.playerOpen.addListener(() =>
  reflectOnRoot('playerOpen', String(Constants.playerOpen.value)),
);

/** Where a stream starts: from a point, or after the viewer is asked. */
type Start = { serial: number; at: number } | { serial: number; ask: number };

export function Player(args: PlayerArgs) {
  const nav = useNavigator();
  const [wakeLock] = useState(() => new WakeLockHandle());
  const lockedOrientation = useRef(false);
  const [session] = useState(() => new PlayerSession(args));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [start, setStart] = useState<Start | null>(null);
  const playing = session.current;
  const keptAs = session.keptAs;
  const vod = isVodLink(playing.link) || keptAs !== null;
  // a locked item, or one of a locked category, plays once the PIN is typed; Back leaves the player
  const gate = usePinGate(playing.item, () => nav.pop());
  const credentials = useStreamCredentials(playing.item);

  useLayoutEffect(() => {
    void setEnabledSystemUIMode('immersiveSticky');
    void wakeLock.enable();
    Constants.playerOpen.value = true;
    // a picture still playing in its own window from an earlier player goes now
    void PipDock.endHeld();
    void playerVolume.load();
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

  useEffect(() => {
    const stop = session.addListener(redraw);
    return () => {
      stop();
      session.close();
    };
  }, [session]);

  // The sleep timer runs for the page, across its streams. At its end the stream on screen stops and leaves,
  // or, while none is (the question where to start an episode), the page leaves by itself.
  const sleepAt = session.sleepEndsAt;
  useEffect(() => {
    if (sleepAt === null) return;
    const t = setTimeout(
      () => {
        if (!session.sleepNow()) nav.pop(true);
      },
      Math.max(0, sleepAt - Date.now()),
    );
    return () => clearTimeout(t);
  }, [session, sleepAt, nav]);

  // A film or episode left part way asks where to start; anything else starts at once.
  useEffect(() => {
    if (!vod) return;
    let live = true;
    void session.loadSeasons();
    void WatchProgress.entry(keptAs ?? playing.link)
      .catch(() => null)
      .then((entry) => {
        if (!live) return;
        const at = resumePoint(entry);
        setStart(
          at === null ? { serial: playing.serial, at: 0 } : { serial: playing.serial, ask: at },
        );
      });
    return () => {
      live = false;
    };
  }, [session, vod, keptAs, playing.serial, playing.link]);

  const decided: Start | null =
    gate.view !== 'open' || credentials === null
      ? null
      : !vod
        ? { serial: playing.serial, at: 0 }
        : start?.serial === playing.serial
          ? start
          : null;

  return (
    <div
      data-screen="Player"
      data-link={playing.link}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'black',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        boxSizing: 'border-box',
      }}
    >
      <PlayerSessionProvider value={session}>
        {decided && 'at' in decided && (
          <Stream
            key={playing.serial}
            playing={playing}
            startMs={decided.at}
            session={session}
            credentials={credentials!}
          />
        )}
      </PlayerSessionProvider>
      {gate.dialog}
      {decided && 'ask' in decided && (
        <ResumeDialog
          at={resumeText(decided.ask)}
          onResume={() => setStart({ serial: decided.serial, at: decided.ask })}
          onStartOver={() => setStart({ serial: decided.serial, at: 0 })}
          onDismiss={() => nav.pop()}
        />
      )}
      {session.typedDigits ? (
        <TypedNumber digits={session.typedDigits} />
      ) : (
        session.noChannel !== null && <TypedNumber digits={`No channel ${session.noChannel}`} />
      )}
    </div>
  );
}

/** One stream of the page, with the credentials filled in when it starts. */
function Stream({
  playing,
  startMs,
  session,
  credentials,
}: {
  playing: Playing;
  startMs: number;
  session: PlayerSession;
  credentials: StreamCredentials;
}) {
  const [link] = useState(() =>
    withStreamCredentials(playing.link, credentials.user, credentials.pass),
  );
  return (
    <SingleTab
      link={link}
      title={playing.title}
      startMs={startMs}
      progress={
        isVodLink(playing.link) || session.keptAs !== null
          ? () => ({
              link: session.keptAs ?? playing.link,
              item: playing.item,
              episode: session.episodeOf(playing.link),
            })
          : undefined
      }
    />
  );
}

/** The channel number being typed, where the channel's name will show. */
function TypedNumber({ digits }: { digits: string }) {
  return (
    <div
      data-testid="typed-channel"
      style={{
        position: 'absolute',
        bottom: 12,
        left: 12,
        zIndex: 5,
        padding: '6px 14px',
        borderRadius: 8,
        background: OVER_PICTURE_STRONG,
        color: AppColors.white,
        fontFamily: FONT_FAMILY,
        fontSize: 32,
        pointerEvents: 'none',
      }}
    >
      {digits}
    </div>
  );
}
