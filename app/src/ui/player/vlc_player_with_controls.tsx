// The controls overlay: the video surface, the top bar of tools, the centre view by playback state, the
// REC badge, the seek bar for films, the dialogs and the snapshot thumbnail; it owns the back path. What each
// control does is in the action table; this draws them.
import { linkKind } from '@ostra/contract/link-kind';
import { warnOnFailure } from '../../platform/log';
import { useCallback, useEffect, useReducer, useRef, useState, type MouseEvent } from 'react';
import { useBackHandler, useNavigator, usePage } from '../../navigation/navigator';
import { INITIAL_FOCUS_ATTR, NO_INITIAL_FOCUS } from '../../platform/focus_nav';
import { useValueListenable } from '../../platform/notifier';
import { Tappable } from '../../widgets/tappable';
import { NowNextBanner } from '../catalogue/now_next_banner';
import {
  applyEngineUpdate,
  ASPECT_16_9,
  behindLiveTarget,
  centreViewFor,
  ERROR_DIALOG_DELAY_MS,
  initialFields,
  isVodLink,
  START_SPEED_INDEX,
  timeTexts,
  type CentreView,
  type UpdateFields,
} from './controls_logic';
import {
  centred,
  CentreSwitcher,
  REC_BADGE_ROOM,
  RecBadge,
  SKIP_ICON,
  SoundLevelBadge,
} from './overlay_parts';
import { ChannelListOverlay } from './channel_list_overlay';
import { ActionButton, BottomBar, LiveBar, TopBar } from './overlay_bars';
import { NextEpisodeCard } from './next_episode_card';
import { PinchZoomWidget } from './pinch_zoom_widget';
import { PipDock } from './pip_dock';
import {
  actions,
  topBarActions,
  type KeyPress,
  type OverlayApi,
  type OverlayView,
  type PlayerAction,
} from './player_actions';
import { usePlayerSession } from './player_session';
import { playerVolume } from './player_volume';
import { ChoiceDialog, ProblemDialog, SnapshotDialog, type Choice } from './player_dialogs';
import { PlayerSnackbar, type PlayerNotices } from './player_notices';
import { useKeySeek } from './seek_keys';
import { SnapshotThumbnail } from './snapshot_thumbnail';
import { useControlsVisibility } from './use_controls_visibility';
import {
  moveFocusByKey,
  overlayFocus,
  useFocusOnShow,
  useOverlayKeys,
  type FocusOnShow,
} from './use_overlay_keys';
import { usePictureGestures } from './player_gestures';
import { usePictureInPicture } from './use_picture_in_picture';
import { usePlayerVolume } from './use_player_volume';
import { releaseEngine, type VlcPlayerController } from './vlc_player_controller';
import { RadioView } from './radio_view';
import { VlcPlayerView } from './vlc_player_view';

/** How long OK keeps a live channel's number, name and programme up. */
const INFO_SHOWN_MS = 8000;
/** How long a channel zapped to shows its number and name. */
export const ZAP_BANNER_MS = 3000;

export interface VlcPlayerWithControlsProps {
  controller: VlcPlayerController;
  link: string;
  /**
   * Pass a function that keeps its identity between renders. It is a dependency of the effect that
   * listens to the engine, so a new one tears that effect down and runs it again, unmounting and
   * rescheduling the controls' visibility on the way.
   */
  onRecordingSaved: (path: string) => void;
  /** the player's snack bars, which the overlay draws clear of its controls */
  notices: PlayerNotices;
}

/**
 * The two kinds share one state slot, so at most one of them is open at a time. A choice carries
 * the resolve function of the promise that choose() handed out, and null stands for closing
 * without a pick. The "Problem" dialog has its own state and can appear beside either.
 */
type OpenDialog =
  | { kind: 'choice'; title: string; choices: Choice[]; resolve: (v: string | null) => void }
  | { kind: 'image'; src: string };

export function VlcPlayerWithControls({
  controller,
  link,
  onRecordingSaved,
  notices,
}: VlcPlayerWithControlsProps) {
  const nav = useNavigator();
  const engine = useValueListenable(controller);
  const session = usePlayerSession();
  const vod = isVodLink(link) || (session?.seekable ?? false);
  // zapping on with the controls hidden keeps them hidden, so Up and Down go on zapping
  const [hiddenAtStart] = useState(() => session?.zappedBlind ?? false);
  const { sound, levelShown, showLevel } = usePlayerVolume(controller);
  const [nextCancelled, setNextCancelled] = useState(false);
  const playing = session?.current ?? null;
  const [infoUntil, setInfoUntil] = useState(() =>
    playing?.zapped ? Date.now() + ZAP_BANNER_MS : 0,
  );
  const [listOpen, setListOpen] = useState(false);
  const focusNext = useRef<FocusOnShow>(vod ? 'first' : 'none');

  const mounted = useRef(true);
  const [fields, setFields] = useState<UpdateFields>(() => initialFields(Date.now()));
  const fieldsRef = useRef(fields);
  const [speedIndex, setSpeedIndex] = useState(START_SPEED_INDEX);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [errorOpen, setErrorOpen] = useState(false);
  const errorOpenRef = useRef(false);
  const [thumbnail, setThumbnail] = useState<{ src: string; n: number } | null>(null);
  const leaving = useRef(false);
  const imageUrls = useRef<string[]>([]);
  useEffect(() => {
    const urls = imageUrls.current;
    return () => urls.forEach((u) => URL.revokeObjectURL(u));
  }, []);

  const inPip = usePictureInPicture(controller, leaving);

  const { visibility, controlsVisible } = useControlsVisibility(
    controller,
    mounted,
    !hiddenAtStart,
  );

  const setFieldsNow = useCallback((next: UpdateFields) => {
    fieldsRef.current = next;
    setFields(next);
  }, []);

  // The update handler: every engine change rewrites the texts, the slider, the counts and the REC badge.
  useEffect(() => {
    mounted.current = true;
    const onEngine = () => {
      if (!mounted.current || !controller.value.initialized) return;
      const { fields: next, saved } = applyEngineUpdate(
        fieldsRef.current,
        controller.value,
        Date.now(),
      );
      setFieldsNow(next);
      if (saved !== null) onRecordingSaved(saved);
    };
    const stop = controller.addListener(onEngine);
    onEngine();
    return () => {
      mounted.current = false;
      stop();
    };
  }, [controller, onRecordingSaved, setFieldsNow]);

  // A build in the error state brings up "Problem" a moment later, one dialog at a time.
  const inError = engine.errorDescription !== '';
  useEffect(() => {
    if (!inError) return;
    const timer = setTimeout(() => {
      if (errorOpenRef.current || leaving.current) return;
      errorOpenRef.current = true;
      setErrorOpen(true);
    }, ERROR_DIALOG_DELAY_MS);
    return () => clearTimeout(timer);
  }, [inError]);

  const closeError = () => {
    errorOpenRef.current = false;
    setErrorOpen(false);
  };

  const leave = useCallback(
    async (result: unknown, opts: { keepWindow?: boolean } = {}) => {
      if (leaving.current) return;
      leaving.current = true;
      // a picture in its own window plays on until that window is closed
      if ((opts.keepWindow ?? true) && PipDock.hold(controller, session?.sleepEndsAt ?? null)) {
        nav.pop(result);
        return;
      }
      if (controller.inPictureInPicture)
        void document.exitPictureInPicture().catch(warnOnFailure('leaving picture-in-picture'));
      await releaseEngine(controller);
      nav.pop(result);
    },
    [controller, nav, session],
  );

  // The sleep timer's end: the picture stops and the viewer is back where the player was opened from.
  const sleepAt = session?.sleepEndsAt ?? null;
  useEffect(
    () =>
      session?.onSleep(() => {
        void controller.pause();
        void leave(true, { keepWindow: false });
      }),
    [session, controller, leave],
  );
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (sleepAt === null) return;
    const t = setInterval(tick, 15_000);
    return () => clearInterval(t);
  }, [sleepAt]);

  const onBack = useCallback(() => void leave(true), [leave]);

  // the banner goes when its time is up
  useEffect(() => {
    const left = infoUntil - Date.now();
    if (left <= 0) return;
    const t = setTimeout(redraw, left);
    return () => clearTimeout(t);
  }, [infoUntil]);
  const infoShown = Date.now() < infoUntil;
  const overlayRef = useRef<HTMLDivElement>(null);

  // the system Back runs the back path; while a dialog is open, Back closes that dialog instead
  useBackHandler(onBack);

  const seekByKey = useKeySeek(controller, visibility, overlayRef, focusNext, (target) =>
    setFieldsNow({
      ...fieldsRef.current,
      ...timeTexts(target, controller.value.duration),
      seekValue: Math.floor(target / 1000),
    }),
  );
  const api: OverlayApi = {
    controller,
    session,
    visibility,
    notices,
    isMounted: () => mounted.current,
    speedIndex,
    setSpeedIndex,
    aspect: {
      get: () => VlcPlayerWithControls._aspectRatio,
      set: (ratio) => {
        VlcPlayerWithControls._aspectRatio = ratio;
        redraw();
      },
    },
    choose: (title, choices) =>
      new Promise<string | null>((resolve) =>
        setDialog({ kind: 'choice', title, choices, resolve }),
      ),
    showThumbnail: (bytes) => {
      const src = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
      imageUrls.current.push(src);
      // a newer snapshot replaces the thumbnail on screen
      setThumbnail((old) => ({ src, n: (old?.n ?? 0) + 1 }));
    },
    showLevel,
    volume: playerVolume,
    back: onBack,
    seekByKey,
    showInfo: () => setInfoUntil(Date.now() + INFO_SHOWN_MS),
    openChannelList: () => setListOpen(true),
    moveFocus: moveFocusByKey,
  };
  const run = (action: PlayerAction, press?: KeyPress) => void action.perform(api, press);

  // The player's own keys (seeking, channels, numbers, volume) first; hidden controls come back with any other.
  const { isTop } = usePage();
  const bannerShown = !vod && (controlsVisible || infoShown);
  useOverlayKeys({
    isTop,
    controlsVisible,
    visibility,
    context: () => ({
      zapping: session?.zapping ?? false,
      numbering: session?.numbering ?? false,
      vod,
      timeshift: !vod && controller.value.liveWindow > 0,
      channelList: session?.hasChannelList ?? false,
      infoShown: bannerShown,
      focus: overlayFocus(overlayRef.current),
    }),
    run,
  });
  useFocusOnShow(overlayRef, controlsVisible, isTop, focusNext);

  const sleepLeft =
    sleepAt === null ? null : `${Math.max(1, Math.ceil((sleepAt - Date.now()) / 60_000))}m`;
  const view: OverlayView = { engine, fields, sound, speedIndex, inPip, sleepLeft };

  const number = playing ? session?.numberOf(playing.index) : null;
  const channelHeading = playing
    ? number != null
      ? `${number}  ${playing.title}`
      : playing.title
    : undefined;

  const next = session?.next ?? null;
  const showNext = engine.ended && next !== null && !nextCancelled;

  // ---- views -----------------------------------------------------------------------------------------

  const large = (a: PlayerAction) => <ActionButton action={a} view={view} run={run} large />;

  const skipButton = (a: PlayerAction) => (vod ? large(a) : <span style={{ width: SKIP_ICON }} />);

  const centreView = (kind: CentreView) => {
    switch (kind) {
      case 'replay':
        return centred(large(actions.replay));
      case 'errorButton':
        return centred(large(actions.error));
      case 'playRow':
        return centred(
          <>
            {skipButton(actions.skipBack)}
            {large(actions.play)}
            {skipButton(actions.skipForward)}
          </>,
        );
      case 'tapArea':
        // the picture itself: a remote brings hidden controls back with any key, so this is no stop
        // on the way between the bars
        return (
          <Tappable
            testId="tap-area"
            label={controlsVisible ? 'Hide controls' : 'Show controls'}
            onTap={() => visibility.tap()}
            focusable={false}
            style={{ width: '100%', height: '100%', background: 'transparent', outline: 'none' }}
          />
        );
      default:
        return null;
    }
  };

  const kind = centreViewFor(engine);

  const topBar = (
    <TopBar
      tools={topBarActions({
        pip: PipDock.supported(),
        session: session !== null,
        channel: session !== null && linkKind(session.current.link) === 'live',
      })}
      view={view}
      run={run}
    />
  );

  const bottomBar = (
    <BottomBar
      view={view}
      run={run}
      onSeek={(seconds: number) => {
        setFieldsNow({ ...fieldsRef.current, seekValue: seconds });
        void controller.setTime(seconds * 1000);
      }}
    />
  );

  // a swipe zaps a live channel; a double tap skips a film (its two taps' show and hide cancel out)
  const gestures = usePictureGestures((g) => {
    if (g.kind === 'swipe' && !vod)
      session?.zap(g.direction === 'up' ? 1 : -1, !visibility.visible);
    if (g.kind === 'doubleTap' && vod)
      run(g.side === 'left' ? actions.skipBack : actions.skipForward);
  });

  // Hidden controls come back with a tap anywhere on the picture, whatever the centre shows (after the
  // end only the replay button is left, and Back must be reachable by a pointer too).
  const onMiddleClick = (e: MouseEvent) => {
    if (controlsVisible) return;
    if (e.target instanceof Element && e.target.closest('button, [role="button"]')) return;
    visibility.showAndSchedule();
  };

  const over = (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {controlsVisible && topBar}
      <div
        data-testid="middle-area"
        onClick={onMiddleClick}
        {...gestures}
        style={{ position: 'relative', flex: 1, display: 'flex' }}
      >
        <RecBadge opacity={fields.recBadgeOpacity} />
        <CentreSwitcher viewKey={kind}>{centreView(kind)}</CentreSwitcher>
        {thumbnail && (
          <SnapshotThumbnail
            key={thumbnail.n}
            src={thumbnail.src}
            onRemove={() => setThumbnail(null)}
            onOpen={() => setDialog({ kind: 'image', src: thumbnail.src })}
          />
        )}
        <PlayerSnackbar notices={notices} inset={REC_BADGE_ROOM} />
        {playing && !session?.typedDigits && (
          <NowNextBanner
            link={playing.link}
            heading={channelHeading}
            shown={bannerShown}
            channel={session?.seekable ? undefined : playing.item}
          />
        )}
        {levelShown && <SoundLevelBadge volume={sound.volume} muted={sound.muted} />}
        {showNext && (
          <NextEpisodeCard
            label={next.label}
            onPlay={() => session?.playNext()}
            onCancel={() => setNextCancelled(true)}
          />
        )}
      </div>
      {vod && controlsVisible && bottomBar}
      {!vod && controlsVisible && engine.liveWindow > 0 && (
        <LiveBar
          view={view}
          run={run}
          onSeek={(behind) => void controller.seekTo(behindLiveTarget(controller.value, behind))}
        />
      )}
    </div>
  );

  return (
    <div
      ref={overlayRef}
      data-testid="player-overlay"
      data-controls={controlsVisible ? 'shown' : 'hidden'}
      // the bars run along the screen's edges, where a ring outside a button would be cut off
      data-focus-rings="inside"
      style={{ position: 'absolute', inset: 0, background: 'black', overflow: 'hidden' }}
    >
      {/* a live channel opens on its picture: OK and the arrows act on the channel, not on "Back" */}
      {!vod && <span hidden {...{ [INITIAL_FOCUS_ATTR]: NO_INITIAL_FOCUS }} />}
      <PinchZoomWidget over={over}>
        <VlcPlayerView
          controller={controller}
          aspectRatio={VlcPlayerWithControls._aspectRatio}
          soundOnly={
            <RadioView
              item={playing?.item}
              link={playing?.link ?? link}
              title={playing?.title ?? ''}
            />
          }
        />
      </PinchZoomWidget>

      {dialog?.kind === 'choice' && (
        <ChoiceDialog
          title={dialog.title}
          choices={dialog.choices}
          onClose={(v) => {
            setDialog(null);
            dialog.resolve(v);
          }}
        />
      )}
      {listOpen && session && (
        <ChannelListOverlay
          channels={session.channels}
          numbers={session.numbers}
          current={playing?.index ?? -1}
          onClose={() => setListOpen(false)}
          onPick={(index) => {
            setListOpen(false);
            session.zapTo(index);
          }}
        />
      )}
      {dialog?.kind === 'image' && (
        <SnapshotDialog src={dialog.src} onClose={() => setDialog(null)} />
      )}
      {errorOpen && (
        <ProblemDialog
          reason={engine.errorDescription}
          onContinue={() => {
            closeError();
            void leave(undefined);
          }}
          onRetry={() => {
            closeError();
            void actions.replay.perform(api);
          }}
          onNextChannel={
            session?.zapping
              ? () => {
                  closeError();
                  session.zap(1);
                }
              : undefined
          }
        />
      )}
    </div>
  );
}

/** Kept for the whole run of the app: the next player opens with the ratio chosen last. */
VlcPlayerWithControls._aspectRatio = ASPECT_16_9;
