// The controls overlay: the video surface, the top bar of tools, the centre view by playback state, the
// REC badge, the seek bar for films, the dialogs and the snapshot thumbnail; it owns the back path.
import type { NamedIds } from '@ostra/contract/media';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Audiotrack from '@mui/icons-material/Audiotrack';
import Bedtime from '@mui/icons-material/Bedtime';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Cast from '@mui/icons-material/Cast';
import ClosedCaption from '@mui/icons-material/ClosedCaption';
import ErrorIcon from '@mui/icons-material/Error';
import FitScreen from '@mui/icons-material/FitScreen';
import Forward10 from '@mui/icons-material/Forward10';
import Fullscreen from '@mui/icons-material/Fullscreen';
import Pause from '@mui/icons-material/Pause';
import PictureInPictureAlt from '@mui/icons-material/PictureInPictureAlt';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Replay from '@mui/icons-material/Replay';
import Replay10 from '@mui/icons-material/Replay10';
import Timer from '@mui/icons-material/Timer';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { useBackHandler, useNavigator, usePage } from '../../navigation/navigator';
import { initialIn } from '../../platform/focus_nav';
import { Device } from '../../platform/device';
import { isBackKey } from '../../platform/system_ui';
import { useValueListenable } from '../../platform/notifier';
import { AppColors, FONT_FAMILY } from '../../theme';
import { Tappable } from '../../widgets/tappable';
import {
  applyEngineUpdate,
  ASPECT_16_9,
  centreViewFor,
  ControlsVisibility,
  ERROR_DIALOG_DELAY_MS,
  initialFields,
  isVodLink,
  nextSpeedIndex,
  SKIP_MS,
  SPEED_STEPS,
  speedBadge,
  START_SPEED_INDEX,
  toggledAspect,
  type CentreView,
  type UpdateFields,
} from './controls_logic';
import { OVER_PICTURE, OVER_PICTURE_HOVER } from '../common/over_picture';
import {
  BAR_FADE_PX,
  BOTTOM_BAR_GROUND,
  FADE_FROM_BOTTOM,
  FADE_FROM_TOP,
  TOP_BAR_GROUND,
} from './overlay_style';
import { NextEpisodeCard } from './next_episode_card';
import { PinchZoomWidget } from './pinch_zoom_widget';
import { PipDock } from './pip_dock';
import { playerKeyAction, type PlayerKeyAction } from './player_keys';
import { SLEEP_CHOICES, usePlayerSession } from './player_session';
import { playerVolume } from './player_volume';
import { ChoiceDialog, ProblemDialog, SnapshotDialog, type Choice } from './player_dialogs';
import { PlayerSnackbar, type PlayerNotices } from './player_notices';
import { SnapshotThumbnail } from './snapshot_thumbnail';
import { releaseEngine, type VlcPlayerController } from './vlc_player_controller';
import { VlcPlayerView } from './vlc_player_view';

const LARGE_ICON = 50;
const SKIP_ICON = 34;
/** Room the REC badge takes at the top left of the middle area, kept free on both sides by snack bars. */
const REC_BADGE_ROOM = 80;
const DISABLE_TRACK = '-1';
const DISCONNECT = '';
/** How long the sound level stays up after a volume key. */
const LEVEL_SHOWN_MS = 1500;
const VOLUME_SLIDER_WIDTH = 90;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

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

/**
 * A number on a label at its icon's top or bottom right; it takes no touches. It sits beside the icon inside
 * the button, which grows by its width, so it hides no part of the icon and reaches into no other button.
 */
function Badge({ text, corner }: { text: string; corner: 'topRight' | 'bottomRight' }) {
  return (
    <span
      data-testid="badge"
      style={{
        alignSelf: corner === 'topRight' ? 'flex-start' : 'flex-end',
        marginLeft: 2,
        pointerEvents: 'none',
        background: AppColors.primary,
        color: 'black',
        fontWeight: 700,
        fontSize: 10,
        lineHeight: '14px',
        padding: '0 3px',
        borderRadius: 4,
        fontFamily: FONT_FAMILY,
      }}
    >
      {text}
    </span>
  );
}

/** Keys that are only held with another one. */
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'Fn']);

/** A key that brings hidden controls back: any but Back (which still leaves) and the browser's shortcuts. */
function wakesControls(e: KeyboardEvent): boolean {
  if (e.altKey || e.ctrlKey || e.metaKey || MODIFIER_KEYS.has(e.key)) return false;
  return !isBackKey(e);
}

function ToolButton({
  label,
  tooltip,
  onPress,
  children,
  badge,
}: {
  label: string;
  tooltip?: string;
  onPress: () => void;
  children: ReactNode;
  badge?: ReactNode;
}) {
  const button = (
    <IconButton
      aria-label={label}
      onClick={onPress}
      sx={{ color: 'white', ...(badge ? { borderRadius: '20px', pr: 0.5 } : {}) }}
    >
      {children}
      {badge}
    </IconButton>
  );
  return tooltip ? <Tooltip title={tooltip}>{button}</Tooltip> : button;
}

/** Swaps the centre view with a short fade in and a longer fade out of the view it replaces. */
function CentreSwitcher({ viewKey, children }: { viewKey: string; children: ReactNode }) {
  const last = useRef({ key: viewKey, node: children });
  const [leaving, setLeaving] = useState<{ key: string; node: ReactNode } | null>(null);
  useLayoutEffect(() => {
    if (last.current.key === viewKey) return;
    setLeaving(last.current);
    const t = setTimeout(() => setLeaving(null), 200);
    return () => clearTimeout(t);
  }, [viewKey]);
  useLayoutEffect(() => {
    last.current = { key: viewKey, node: children };
  });
  const layer = { position: 'absolute', inset: 0 } as const;
  return (
    <div style={{ position: 'relative', flex: 1 }}>
      {leaving && leaving.key !== viewKey && (
        <Box
          key={`out-${leaving.key}`}
          aria-hidden
          sx={{ ...layer, pointerEvents: 'none', animation: `${fadeOut} 200ms forwards` }}
        >
          {leaving.node}
        </Box>
      )}
      <Box key={viewKey} data-centre={viewKey} sx={{ ...layer, animation: `${fadeIn} 50ms` }}>
        {children}
      </Box>
    </div>
  );
}

function centred(children: ReactNode) {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
      }}
    >
      {children}
    </div>
  );
}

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
  const sound = useValueListenable(playerVolume);
  const [levelShownAt, setLevelShownAt] = useState<number | null>(null);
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

  // the sound is the viewer's, kept from one player to the next
  useEffect(() => controller.setSound(sound), [controller, sound]);
  useEffect(() => {
    if (levelShownAt === null) return;
    const t = setTimeout(() => setLevelShownAt(null), LEVEL_SHOWN_MS);
    return () => clearTimeout(t);
  }, [levelShownAt]);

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

  const [visibility] = useState(
    () =>
      new ControlsVisibility(
        () => mounted.current && controller.value.playing && !controller.value.recording,
        undefined,
        !hiddenAtStart,
      ),
  );
  const controlsVisible = useSyncExternalStore(
    (cb) => visibility.subscribe(cb),
    () => visibility.visible,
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
    if (visibility.visible) visibility.showAndSchedule();
    return () => {
      mounted.current = false;
      stop();
      visibility.unmount();
    };
  }, [controller, onRecordingSaved, setFieldsNow, visibility]);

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

  // ---- actions ---------------------------------------------------------------------------------------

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

  const runKey = useRef<(a: PlayerKeyAction) => void>(() => {});
  runKey.current = (a: PlayerKeyAction) => {
    switch (a.kind) {
      case 'zap':
        session?.zap(a.step, !visibility.visible);
        return;
      case 'lastChannel':
        session?.lastChannel(!visibility.visible);
        return;
      case 'digit':
        session?.typeDigit(a.digit, !visibility.visible);
        return;
      case 'volume':
        playerVolume.step(a.step);
        setLevelShownAt(Date.now());
        return;
      case 'mute':
        playerVolume.toggleMute();
        setLevelShownAt(Date.now());
    }
  };

  // The player's own keys (channels, numbers, volume) first. Then, with the controls hidden, the first key (a
  // remote's arrow or OK, or any other but Back) brings them back and does nothing else; focus then starts on
  // the first control, as the one it had went away with them.
  const { isTop } = usePage();
  const overlayRef = useRef<HTMLDivElement>(null);
  const zapping = session?.zapping ?? false;
  useEffect(() => {
    if (!isTop) return;
    const onKey = (e: KeyboardEvent) => {
      if (document.querySelector('[role="dialog"]')) return;
      const action = playerKeyAction(e, { controlsVisible, zapping });
      if (action) {
        e.preventDefault();
        e.stopPropagation();
        runKey.current(action);
        return;
      }
      if (controlsVisible || !wakesControls(e)) return;
      e.preventDefault();
      e.stopPropagation();
      visibility.showAndSchedule();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [isTop, controlsVisible, visibility, zapping]);
  useEffect(() => {
    const box = overlayRef.current;
    const active = document.activeElement;
    if (!controlsVisible || !box || !isTop) return;
    if (active && active !== document.body && !active.matches('[data-testid="tap-area"]')) return;
    initialIn(box)?.focus();
  }, [controlsVisible, isTop]);

  const play = () => {
    visibility.showAndSchedule();
    void controller.play();
  };
  const pause = () => {
    visibility.showAndSchedule();
    if (controller.value.playing) void controller.pause();
  };
  const togglePlay = () => (controller.value.playing ? pause() : play());
  const skip = (ms: number) => void controller.seekTo(controller.value.position + ms);
  const replay = async () => {
    await controller.stop();
    await controller.play();
  };

  const cycleSpeed = () => {
    const next = nextSpeedIndex(speedIndex);
    setSpeedIndex(next);
    void controller.setPlaybackSpeed(SPEED_STEPS[next]);
  };

  const toggleAspect = () => {
    VlcPlayerWithControls._aspectRatio = toggledAspect(VlcPlayerWithControls._aspectRatio);
    redraw();
  };

  const choose = (title: string, choices: Choice[]) =>
    new Promise<string | null>((resolve) => setDialog({ kind: 'choice', title, choices, resolve }));

  const trackChoices = (tracks: NamedIds): Choice[] => [
    ...Object.entries(tracks).map(([value, label]) => ({ value, label })),
    { value: DISABLE_TRACK, label: 'Disable' },
  ];

  const pickTrack = async (kind: 'audio' | 'spu') => {
    if (!controller.value.playing) return;
    const tracks =
      kind === 'audio' ? await controller.getAudioTracks() : await controller.getSpuTracks();
    if (Object.keys(tracks).length === 0 || !mounted.current) return;
    const picked = await choose(
      kind === 'audio' ? 'Select Audio' : 'Select Subtitle',
      trackChoices(tracks),
    );
    if (picked === null) return;
    if (kind === 'audio') await controller.setAudioTrack(Number(picked));
    else await controller.setSpuTrack(Number(picked));
  };

  const pickRenderer = async () => {
    if (!controller.isReady) return;
    const devices = await controller.getRendererDevices();
    if (!mounted.current) return;
    if (Object.keys(devices).length === 0) {
      notices.show('No Display Device Found!');
      return;
    }
    const picked = await choose('Display Devices', [
      ...Object.entries(devices).map(([value, label]) => ({ value, label })),
      { value: DISCONNECT, label: 'Disconnect' },
    ]);
    if (picked === null || picked === DISCONNECT) return;
    await controller.castToRenderer(picked);
  };

  const snapshot = async () => {
    const bytes = await controller.takeSnapshot();
    if (!bytes || !mounted.current) return;
    const src = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
    imageUrls.current.push(src);
    // a newer snapshot replaces the thumbnail on screen
    setThumbnail((old) => ({ src, n: (old?.n ?? 0) + 1 }));
  };

  const toggleRecording = async () => {
    if (!controller.isReady) return;
    if (controller.value.recording) {
      await controller.stopRecording();
      visibility.showAndSchedule();
      return;
    }
    const dir = await Device.externalStorageDirectory().catch(() => '');
    if (!dir) return;
    await controller.startRecording(dir);
  };

  const toggleFullscreen = () => visibility.toggle();

  const togglePictureInPicture = async () => {
    const video = controller.videoElement;
    if (!video || !controller.isReady) return;
    try {
      if (controller.inPictureInPicture) await document.exitPictureInPicture();
      else await video.requestPictureInPicture();
    } catch (err) {
      // refused (no frame yet, or not allowed here): the picture stays where it is
      console.log(`picture-in-picture: ${String(err)}`);
    }
  };

  const pickSleep = async () => {
    if (!session) return;
    const picked = await choose(
      'Sleep Timer',
      SLEEP_CHOICES.map((m) => ({ value: String(m), label: m === 0 ? 'Off' : `${m} minutes` })),
    );
    if (picked !== null) session.setSleep(Number(picked));
  };
  const sleepLeft =
    sleepAt === null ? null : `${Math.max(1, Math.ceil((sleepAt - Date.now()) / 60_000))}m`;

  const next = session?.next ?? null;
  const showNext = engine.ended && next !== null && !nextCancelled;

  // ---- views -----------------------------------------------------------------------------------------

  // on a dark disc of their own: nothing else lies between them and the picture
  const largeButton = (label: string, icon: ReactNode, onPress: () => void) => (
    <IconButton
      aria-label={label}
      onClick={onPress}
      sx={{
        color: 'white',
        p: 1.5,
        background: OVER_PICTURE,
        '&:hover': { background: OVER_PICTURE_HOVER },
      }}
    >
      {icon}
    </IconButton>
  );

  const centreView = (kind: CentreView): ReactNode => {
    switch (kind) {
      case 'replay':
        return centred(
          largeButton('Replay', <Replay sx={{ fontSize: LARGE_ICON }} />, () => void replay()),
        );
      case 'errorButton':
        return centred(
          largeButton('Error', <ErrorIcon sx={{ fontSize: LARGE_ICON }} />, () => void replay()),
        );
      case 'playRow':
        return centred(
          <>
            {vod ? (
              largeButton('Skip back 10 seconds', <Replay10 sx={{ fontSize: SKIP_ICON }} />, () =>
                skip(-SKIP_MS),
              )
            ) : (
              <span style={{ width: SKIP_ICON }} />
            )}
            {largeButton('Play', <PlayArrow sx={{ fontSize: LARGE_ICON }} />, play)}
            {vod ? (
              largeButton(
                'Skip forward 10 seconds',
                <Forward10 sx={{ fontSize: SKIP_ICON }} />,
                () => skip(SKIP_MS),
              )
            ) : (
              <span style={{ width: SKIP_ICON }} />
            )}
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
  const speed = speedBadge(speedIndex);
  const durationSeconds = Math.max(0, Math.floor(engine.duration / 1000));
  const text = (t: string) => (
    <span
      data-testid="time-text"
      style={{ color: 'white', fontFamily: FONT_FAMILY, fontSize: 13, whiteSpace: 'nowrap' }}
    >
      {t}
    </span>
  );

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
      <ToolButton label="Back" tooltip="Back" onPress={onBack}>
        <ArrowBack />
      </ToolButton>
      <ToolButton
        label="Get Subtitle Tracks"
        tooltip="Get Subtitle Tracks"
        onPress={() => void pickTrack('spu')}
        badge={<Badge text={String(fields.subtitleTrackCount)} corner="topRight" />}
      >
        <ClosedCaption />
      </ToolButton>
      <ToolButton
        label="Get Audio Tracks"
        tooltip="Get Audio Tracks"
        onPress={() => void pickTrack('audio')}
        badge={<Badge text={String(fields.audioTrackCount)} corner="topRight" />}
      >
        <Audiotrack />
      </ToolButton>
      <ToolButton
        label="Playback Speed"
        onPress={cycleSpeed}
        badge={<Badge text={speed} corner="bottomRight" />}
      >
        <Timer />
      </ToolButton>
      <ToolButton label="Get Snapshot" tooltip="Get Snapshot" onPress={() => void snapshot()}>
        <CameraAlt />
      </ToolButton>
      <ToolButton
        label={engine.recording ? 'Stop Recording' : 'Record'}
        onPress={() => void toggleRecording()}
      >
        {engine.recording ? <VideocamOff /> : <Videocam />}
      </ToolButton>
      <ToolButton label="Cast" onPress={() => void pickRenderer()}>
        <Cast />
      </ToolButton>
      <ToolButton label="Aspect Ratio" onPress={toggleAspect}>
        <FitScreen />
      </ToolButton>
      {PipDock.supported() && (
        <ToolButton
          label={inPip ? 'Exit Picture in Picture' : 'Picture in Picture'}
          tooltip="Picture in Picture"
          onPress={() => void togglePictureInPicture()}
        >
          <PictureInPictureAlt />
        </ToolButton>
      )}
      {session && (
        <ToolButton
          label="Sleep Timer"
          tooltip="Sleep Timer"
          onPress={() => void pickSleep()}
          badge={sleepLeft ? <Badge text={sleepLeft} corner="bottomRight" /> : undefined}
        >
          <Bedtime />
        </ToolButton>
      )}
      <div data-nav-row style={{ display: 'flex', alignItems: 'center' }}>
        <ToolButton
          label={sound.muted ? 'Unmute' : 'Mute'}
          onPress={() => playerVolume.toggleMute()}
        >
          {sound.muted ? <VolumeOff /> : <VolumeUp />}
        </ToolButton>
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
      <IconButton
        aria-label={engine.playing ? 'Pause' : 'Play'}
        onClick={togglePlay}
        sx={{ color: 'white' }}
      >
        {engine.playing ? <Pause /> : <PlayArrow />}
      </IconButton>
      {text(fields.positionText)}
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
      {text(fields.durationText)}
      <IconButton aria-label="Full Screen" onClick={toggleFullscreen} sx={{ color: 'white' }}>
        <Fullscreen />
      </IconButton>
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
        <div
          data-testid="rec-badge"
          data-opacity={fields.recBadgeOpacity}
          style={{
            position: 'absolute',
            left: 10,
            top: 10,
            zIndex: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 5,
            padding: '2px 6px',
            borderRadius: 4,
            background: OVER_PICTURE,
            opacity: fields.recBadgeOpacity,
            transition: 'opacity 1s',
            pointerEvents: 'none',
          }}
        >
          <span style={{ width: 10, height: 10, borderRadius: '50%', background: AppColors.red }} />
          <span style={{ color: 'white', fontFamily: FONT_FAMILY, fontWeight: 700 }}>REC</span>
        </div>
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
        {levelShownAt !== null && <SoundLevelBadge volume={sound.volume} muted={sound.muted} />}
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

/**
 * The sound level for a moment after a volume key, in the middle area's top right corner: the snack bars keep
 * clear of both corners there, and no control lies under it.
 */
function SoundLevelBadge({ volume, muted }: { volume: number; muted: boolean }) {
  return (
    <div
      data-testid="sound-level"
      style={{
        position: 'absolute',
        right: 10,
        top: 10,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        maxWidth: REC_BADGE_ROOM - 20,
        padding: '2px 6px',
        borderRadius: 4,
        background: OVER_PICTURE,
        color: 'white',
        fontFamily: FONT_FAMILY,
        fontWeight: 700,
        pointerEvents: 'none',
      }}
    >
      {muted ? <VolumeOff fontSize="small" /> : <VolumeUp fontSize="small" />}
      <span>{muted ? '' : Math.round(volume * 100)}</span>
    </div>
  );
}
