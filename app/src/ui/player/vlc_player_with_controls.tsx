// The controls overlay: the video surface, the top bar of tools, the centre view by playback state, the
// REC badge, the seek bar for films, the dialogs and the snapshot thumbnail; it owns the back path. What each
// control does is in the action table; this draws them.
import { useCallback, useEffect, useReducer, useRef, useState, type MouseEvent } from 'react';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { useBackHandler, useNavigator, usePage } from '../../navigation/navigator';
import { useValueListenable } from '../../platform/notifier';
import { AppColors } from '../../theme';
import { Tappable } from '../../widgets/tappable';
import {
  applyEngineUpdate,
  ASPECT_16_9,
  centreViewFor,
  ERROR_DIALOG_DELAY_MS,
  initialFields,
  isVodLink,
  START_SPEED_INDEX,
  type CentreView,
  type UpdateFields,
} from './controls_logic';
import {
  BAR_FADE_PX,
  BOTTOM_BAR_GROUND,
  FADE_FROM_BOTTOM,
  FADE_FROM_TOP,
  TOP_BAR_GROUND,
} from './overlay_style';
import {
  centred,
  CentreSwitcher,
  LargeButton,
  REC_BADGE_ROOM,
  RecBadge,
  SKIP_ICON,
  SoundLevelBadge,
  TimeText,
  ToolButton,
} from './overlay_parts';
import { NextEpisodeCard } from './next_episode_card';
import { PinchZoomWidget } from './pinch_zoom_widget';
import { PipDock } from './pip_dock';
import {
  actions,
  topBarActions,
  type OverlayApi,
  type OverlayView,
  type PlayerAction,
} from './player_actions';
import { usePlayerSession } from './player_session';
import { playerVolume } from './player_volume';
import { ChoiceDialog, ProblemDialog, SnapshotDialog, type Choice } from './player_dialogs';
import { PlayerSnackbar, type PlayerNotices } from './player_notices';
import { SnapshotThumbnail } from './snapshot_thumbnail';
import { useControlsVisibility, useFocusOnShow } from './use_controls_visibility';
import { useOverlayKeys } from './use_overlay_keys';
import { usePlayerVolume } from './use_player_volume';
import { releaseEngine, type VlcPlayerController } from './vlc_player_controller';
import { VlcPlayerView } from './vlc_player_view';

const VOLUME_SLIDER_WIDTH = 90;

export interface VlcPlayerWithControlsProps {
  controller: VlcPlayerController;
  link: string;
  onRecordingSaved: (path: string) => void;
  /** the player's snack bars, which the overlay draws clear of its controls */
  notices: PlayerNotices;
}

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
  const [inPip, setInPip] = useState(false);
  const [nextCancelled, setNextCancelled] = useState(false);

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

  // Whether the picture is in the browser's own window. One closed while the page is still open may have
  // paused the <video>: the engine then pauses too, so the two agree.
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
  }, [controller]);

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

  const leave = useCallback(
    async (result: unknown, opts: { keepWindow?: boolean } = {}) => {
      if (leaving.current) return;
      leaving.current = true;
      // a picture in its own window plays on until that window is closed
      if ((opts.keepWindow ?? true) && PipDock.hold(controller, session?.sleepEndsAt ?? null)) {
        nav.pop(result);
        return;
      }
      if (controller.inPictureInPicture) void document.exitPictureInPicture().catch(() => {});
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

  // the system Back runs the back path; while a dialog is open, Back closes that dialog instead
  useBackHandler(onBack);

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
  };
  const run = (action: PlayerAction, key?: string) => void action.perform(api, key);

  // The player's own keys (channels, numbers, volume) first; hidden controls come back with any other.
  const { isTop } = usePage();
  const overlayRef = useRef<HTMLDivElement>(null);
  useOverlayKeys({
    isTop,
    controlsVisible,
    zapping: session?.zapping ?? false,
    visibility,
    run,
  });
  useFocusOnShow(overlayRef, controlsVisible, isTop);

  const sleepLeft =
    sleepAt === null ? null : `${Math.max(1, Math.ceil((sleepAt - Date.now()) / 60_000))}m`;
  const view: OverlayView = { engine, fields, sound, speedIndex, inPip, sleepLeft };

  const next = session?.next ?? null;
  const showNext = engine.ended && next !== null && !nextCancelled;

  // ---- views -----------------------------------------------------------------------------------------

  const tool = (a: PlayerAction) => (
    <ToolButton
      key={a.name}
      label={a.label(view)}
      tooltip={a.tooltip}
      onPress={() => run(a)}
      badge={a.badge?.(view)}
    >
      {a.icon?.(view)}
    </ToolButton>
  );

  const large = (a: PlayerAction) => (
    <LargeButton label={a.label(view)} onPress={() => run(a)}>
      {a.icon?.(view)}
    </LargeButton>
  );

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
  const durationSeconds = Math.max(0, Math.floor(engine.duration / 1000));

  const fade = (edge: 'top' | 'bottom') => (
    <span
      aria-hidden
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        height: BAR_FADE_PX,
        ...(edge === 'top'
          ? { top: '100%', background: FADE_FROM_TOP }
          : { bottom: '100%', background: FADE_FROM_BOTTOM }),
        pointerEvents: 'none',
      }}
    />
  );

  const topBar = (
    <div
      data-testid="top-bar"
      style={{
        position: 'relative',
        zIndex: 1,
        width: '100%',
        display: 'flex',
        flexWrap: 'wrap',
        background: TOP_BAR_GROUND,
      }}
    >
      {topBarActions({ pip: PipDock.supported(), session: session !== null }).map(tool)}
      <div data-nav-row style={{ display: 'flex', alignItems: 'center' }}>
        {tool(actions.mute)}
        <Slider
          aria-label="Volume"
          min={0}
          max={100}
          size="small"
          value={sound.muted ? 0 : Math.round(sound.volume * 100)}
          onChange={(_, v) => playerVolume.set({ volume: (v as number) / 100, muted: false })}
          sx={{
            width: VOLUME_SLIDER_WIDTH,
            mx: 1,
            color: AppColors.primary,
            '& .MuiSlider-rail': { color: AppColors.white },
          }}
        />
      </div>
      {fade('top')}
    </div>
  );

  const barButton = (a: PlayerAction) => (
    <IconButton aria-label={a.label(view)} onClick={() => run(a)} sx={{ color: 'white' }}>
      {a.icon?.(view)}
    </IconButton>
  );

  const bottomBar = (
    <div
      data-testid="bottom-bar"
      style={{
        position: 'relative',
        zIndex: 1,
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 8px',
        boxSizing: 'border-box',
        background: BOTTOM_BAR_GROUND,
      }}
    >
      {fade('bottom')}
      {barButton(actions.playPause)}
      <TimeText text={fields.positionText} />
      <Slider
        aria-label="Seek"
        min={0}
        max={durationSeconds}
        value={Math.min(fields.seekValue, durationSeconds)}
        disabled={!fields.positionValid}
        onChange={(_, v) => {
          const seconds = Math.floor(v as number);
          setFieldsNow({ ...fieldsRef.current, seekValue: seconds });
          void controller.setTime(seconds * 1000);
        }}
        // a light rail: the accent one is lost on the bar over a bright picture
        sx={{ flex: 1, color: AppColors.primary, '& .MuiSlider-rail': { color: AppColors.white } }}
      />
      <TimeText text={fields.durationText} />
      {barButton(actions.fullScreen)}
    </div>
  );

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
      <PinchZoomWidget over={over}>
        <VlcPlayerView controller={controller} aspectRatio={VlcPlayerWithControls._aspectRatio} />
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
      {dialog?.kind === 'image' && (
        <SnapshotDialog src={dialog.src} onClose={() => setDialog(null)} />
      )}
      {errorOpen && (
        <ProblemDialog
          onContinue={() => {
            errorOpenRef.current = false;
            setErrorOpen(false);
            void leave(undefined);
          }}
        />
      )}
    </div>
  );
}

/** Kept for the whole run of the app: the next player opens with the ratio chosen last. */
VlcPlayerWithControls._aspectRatio = ASPECT_16_9;
