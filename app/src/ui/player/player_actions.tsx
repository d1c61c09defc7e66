// Everything the overlay can do, as one table: each action has its name, its label (the accessible name), its
// tooltip, icon and badge, the keys that run it and `perform`. The bars draw their buttons from the table and
// the key handler looks keys up in it, so a button and its key can never do different things.
import type { MediaState, NamedIds } from '@ostra/contract/media';
import type { ReactNode } from 'react';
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
import { Device } from '../../platform/device';
import {
  nextSpeedIndex,
  SKIP_MS,
  SPEED_STEPS,
  speedBadge,
  toggledAspect,
  type ControlsVisibility,
  type UpdateFields,
} from './controls_logic';
import { LARGE_ICON, SKIP_ICON, type BadgeSpec } from './overlay_parts';
import type { Choice } from './player_dialogs';
import type { PlayerNotices } from './player_notices';
import { SLEEP_CHOICES, type PlayerSession } from './player_session';
import type { SoundLevel, VlcPlayerController } from './vlc_player_controller';

const DISABLE_TRACK = '-1';
const DISCONNECT = '';

/** What the table reads to draw its buttons. */
export interface OverlayView {
  engine: MediaState;
  fields: UpdateFields;
  sound: SoundLevel;
  speedIndex: number;
  inPip: boolean;
  /** minutes left on the sleep timer, as its badge shows them, or null */
  sleepLeft: string | null;
}

/** What an action may do: the engine, the session, the controls and the overlay's own pieces of state. */
export interface OverlayApi {
  controller: VlcPlayerController;
  session: PlayerSession | null;
  visibility: ControlsVisibility;
  notices: PlayerNotices;
  /** false once the overlay has left the screen */
  isMounted(): boolean;
  speedIndex: number;
  setSpeedIndex(index: number): void;
  aspect: { get(): number; set(ratio: number): void };
  choose(title: string, choices: Choice[]): Promise<string | null>;
  showThumbnail(bytes: Uint8Array): void;
  /** the sound level comes up for a moment */
  showLevel(): void;
  volume: { step(direction: 1 | -1): void; toggleMute(): void };
  back(): void;
}

/** When a key is taken: the bars up or not, and a list of channels to move through. */
export interface KeyContext {
  controlsVisible: boolean;
  zapping: boolean;
}

export interface PlayerAction {
  name: string;
  label: (v: OverlayView) => string;
  tooltip?: string;
  icon?: (v: OverlayView) => ReactNode;
  badge?: (v: OverlayView) => BadgeSpec | null;
  keys?: readonly string[];
  /** whether a key of the action is taken now; always when left out */
  takesKey?: (key: string, ctx: KeyContext) => boolean;
  /** `key` is the key that ran it, when a key did */
  perform: (api: OverlayApi, key?: string) => void | Promise<void>;
}

const trackChoices = (tracks: NamedIds): Choice[] => [
  ...Object.entries(tracks).map(([value, label]) => ({ value, label })),
  { value: DISABLE_TRACK, label: 'Disable' },
];

async function pickTrack(api: OverlayApi, kind: 'audio' | 'spu'): Promise<void> {
  const { controller } = api;
  if (!controller.value.playing) return;
  const tracks =
    kind === 'audio' ? await controller.getAudioTracks() : await controller.getSpuTracks();
  if (Object.keys(tracks).length === 0 || !api.isMounted()) return;
  const picked = await api.choose(
    kind === 'audio' ? 'Select Audio' : 'Select Subtitle',
    trackChoices(tracks),
  );
  if (picked === null) return;
  if (kind === 'audio') await controller.setAudioTrack(Number(picked));
  else await controller.setSpuTrack(Number(picked));
}

function play(api: OverlayApi): void {
  api.visibility.showAndSchedule();
  void api.controller.play();
}

function pause(api: OverlayApi): void {
  api.visibility.showAndSchedule();
  if (api.controller.value.playing) void api.controller.pause();
}

function skip(api: OverlayApi, ms: number): void {
  void api.controller.seekTo(api.controller.value.position + ms);
}

async function replay(api: OverlayApi): Promise<void> {
  await api.controller.stop();
  await api.controller.play();
}

const sound = (api: OverlayApi, change: (v: OverlayApi['volume']) => void) => {
  change(api.volume);
  api.showLevel();
};

const zapKey =
  (arrow: string) =>
  (key: string, ctx: KeyContext): boolean =>
    // with the bars up the arrows move between their controls
    ctx.zapping && (key !== arrow || !ctx.controlsVisible);
const whileZapping = (_key: string, ctx: KeyContext) => ctx.zapping;

const back: PlayerAction = {
  name: 'back',
  label: () => 'Back',
  tooltip: 'Back',
  icon: () => <ArrowBack />,
  perform: (api) => api.back(),
};

const subtitles: PlayerAction = {
  name: 'subtitles',
  label: () => 'Get Subtitle Tracks',
  tooltip: 'Get Subtitle Tracks',
  icon: () => <ClosedCaption />,
  badge: (v) => ({ text: String(v.fields.subtitleTrackCount), corner: 'topRight' }),
  perform: (api) => pickTrack(api, 'spu'),
};

const audio: PlayerAction = {
  name: 'audio',
  label: () => 'Get Audio Tracks',
  tooltip: 'Get Audio Tracks',
  icon: () => <Audiotrack />,
  badge: (v) => ({ text: String(v.fields.audioTrackCount), corner: 'topRight' }),
  perform: (api) => pickTrack(api, 'audio'),
};

const speed: PlayerAction = {
  name: 'speed',
  label: () => 'Playback Speed',
  icon: () => <Timer />,
  badge: (v) => ({ text: speedBadge(v.speedIndex), corner: 'bottomRight' }),
  perform: (api) => {
    const next = nextSpeedIndex(api.speedIndex);
    api.setSpeedIndex(next);
    void api.controller.setPlaybackSpeed(SPEED_STEPS[next]);
  },
};

const snapshot: PlayerAction = {
  name: 'snapshot',
  label: () => 'Get Snapshot',
  tooltip: 'Get Snapshot',
  icon: () => <CameraAlt />,
  perform: async (api) => {
    const bytes = await api.controller.takeSnapshot();
    if (!bytes || !api.isMounted()) return;
    api.showThumbnail(bytes);
  },
};

const record: PlayerAction = {
  name: 'record',
  label: (v) => (v.engine.recording ? 'Stop Recording' : 'Record'),
  icon: (v) => (v.engine.recording ? <VideocamOff /> : <Videocam />),
  perform: async (api) => {
    const { controller } = api;
    if (!controller.isReady) return;
    if (controller.value.recording) {
      await controller.stopRecording();
      api.visibility.showAndSchedule();
      return;
    }
    const dir = await Device.externalStorageDirectory().catch(() => '');
    if (!dir) return;
    await controller.startRecording(dir);
  },
};

const cast: PlayerAction = {
  name: 'cast',
  label: () => 'Cast',
  icon: () => <Cast />,
  perform: async (api) => {
    const { controller } = api;
    if (!controller.isReady) return;
    const devices = await controller.getRendererDevices();
    if (!api.isMounted()) return;
    if (Object.keys(devices).length === 0) {
      api.notices.show('No Display Device Found!');
      return;
    }
    const picked = await api.choose('Display Devices', [
      ...Object.entries(devices).map(([value, label]) => ({ value, label })),
      { value: DISCONNECT, label: 'Disconnect' },
    ]);
    if (picked === null || picked === DISCONNECT) return;
    await controller.castToRenderer(picked);
  },
};

const aspect: PlayerAction = {
  name: 'aspect',
  label: () => 'Aspect Ratio',
  icon: () => <FitScreen />,
  perform: (api) => api.aspect.set(toggledAspect(api.aspect.get())),
};

const pictureInPicture: PlayerAction = {
  name: 'pictureInPicture',
  label: (v) => (v.inPip ? 'Exit Picture in Picture' : 'Picture in Picture'),
  tooltip: 'Picture in Picture',
  icon: () => <PictureInPictureAlt />,
  perform: async ({ controller }) => {
    const video = controller.videoElement;
    if (!video || !controller.isReady) return;
    try {
      if (controller.inPictureInPicture) await document.exitPictureInPicture();
      else await video.requestPictureInPicture();
    } catch (err) {
      // refused (no frame yet, or not allowed here): the picture stays where it is
      console.log(`picture-in-picture: ${String(err)}`);
    }
  },
};

const sleep: PlayerAction = {
  name: 'sleep',
  label: () => 'Sleep Timer',
  tooltip: 'Sleep Timer',
  icon: () => <Bedtime />,
  badge: (v) => (v.sleepLeft ? { text: v.sleepLeft, corner: 'bottomRight' } : null),
  perform: async (api) => {
    const { session } = api;
    if (!session) return;
    const picked = await api.choose(
      'Sleep Timer',
      SLEEP_CHOICES.map((m) => ({ value: String(m), label: m === 0 ? 'Off' : `${m} minutes` })),
    );
    if (picked !== null) session.setSleep(Number(picked));
  },
};

const mute: PlayerAction = {
  name: 'mute',
  label: (v) => (v.sound.muted ? 'Unmute' : 'Mute'),
  icon: (v) => (v.sound.muted ? <VolumeOff /> : <VolumeUp />),
  keys: ['AudioVolumeMute', 'm', 'M'],
  perform: (api, key) =>
    key === undefined ? api.volume.toggleMute() : sound(api, (v) => v.toggleMute()),
};

const volumeUp: PlayerAction = {
  name: 'volumeUp',
  label: () => 'Volume Up',
  keys: ['AudioVolumeUp', '+', '='],
  perform: (api) => sound(api, (v) => v.step(1)),
};

const volumeDown: PlayerAction = {
  name: 'volumeDown',
  label: () => 'Volume Down',
  keys: ['AudioVolumeDown', '-'],
  perform: (api) => sound(api, (v) => v.step(-1)),
};

/** Channel up is the next number up the list, as on a TV. */
const channelUp: PlayerAction = {
  name: 'channelUp',
  label: () => 'Next Channel',
  keys: ['ChannelUp', 'PageUp', 'ArrowUp'],
  takesKey: zapKey('ArrowUp'),
  perform: (api) => api.session?.zap(1, !api.visibility.visible),
};

const channelDown: PlayerAction = {
  name: 'channelDown',
  label: () => 'Previous Channel',
  keys: ['ChannelDown', 'PageDown', 'ArrowDown'],
  takesKey: zapKey('ArrowDown'),
  perform: (api) => api.session?.zap(-1, !api.visibility.visible),
};

/** Backspace is Back, so the last channel has a letter of its own besides the remote's recall key. */
const lastChannel: PlayerAction = {
  name: 'lastChannel',
  label: () => 'Last Channel',
  keys: ['MediaLast', 'l', 'L'],
  takesKey: whileZapping,
  perform: (api) => api.session?.lastChannel(!api.visibility.visible),
};

const digit: PlayerAction = {
  name: 'digit',
  label: () => 'Channel Number',
  keys: ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'],
  takesKey: whileZapping,
  perform: (api, key) => {
    if (key) api.session?.typeDigit(key, !api.visibility.visible);
  },
};

const skipBack: PlayerAction = {
  name: 'skipBack',
  label: () => 'Skip back 10 seconds',
  icon: () => <Replay10 sx={{ fontSize: SKIP_ICON }} />,
  perform: (api) => skip(api, -SKIP_MS),
};

const skipForward: PlayerAction = {
  name: 'skipForward',
  label: () => 'Skip forward 10 seconds',
  icon: () => <Forward10 sx={{ fontSize: SKIP_ICON }} />,
  perform: (api) => skip(api, SKIP_MS),
};

const playLarge: PlayerAction = {
  name: 'play',
  label: () => 'Play',
  icon: () => <PlayArrow sx={{ fontSize: LARGE_ICON }} />,
  perform: play,
};

const replayLarge: PlayerAction = {
  name: 'replay',
  label: () => 'Replay',
  icon: () => <Replay sx={{ fontSize: LARGE_ICON }} />,
  perform: replay,
};

const errorLarge: PlayerAction = {
  name: 'error',
  label: () => 'Error',
  icon: () => <ErrorIcon sx={{ fontSize: LARGE_ICON }} />,
  perform: replay,
};

const playPause: PlayerAction = {
  name: 'playPause',
  label: (v) => (v.engine.playing ? 'Pause' : 'Play'),
  icon: (v) => (v.engine.playing ? <Pause /> : <PlayArrow />),
  perform: (api) => (api.controller.value.playing ? pause(api) : play(api)),
};

const fullScreen: PlayerAction = {
  name: 'fullScreen',
  label: () => 'Full Screen',
  icon: () => <Fullscreen />,
  perform: (api) => api.visibility.toggle(),
};

export const actions = {
  back,
  subtitles,
  audio,
  speed,
  snapshot,
  record,
  cast,
  aspect,
  pictureInPicture,
  sleep,
  mute,
  volumeUp,
  volumeDown,
  channelUp,
  channelDown,
  lastChannel,
  digit,
  skipBack,
  skipForward,
  play: playLarge,
  replay: replayLarge,
  error: errorLarge,
  playPause,
  fullScreen,
} satisfies Record<string, PlayerAction>;

export type ActionName = keyof typeof actions;

/** The top bar's buttons, in their order; the volume slider follows the last. */
export function topBarActions(opts: { pip: boolean; session: boolean }): PlayerAction[] {
  return [
    back,
    subtitles,
    audio,
    speed,
    snapshot,
    record,
    cast,
    aspect,
    ...(opts.pip ? [pictureInPicture] : []),
    ...(opts.session ? [sleep] : []),
  ];
}

/** The actions that answer keys, the sound first: it works on every stream. */
const KEYED: readonly PlayerAction[] = [
  volumeUp,
  volumeDown,
  mute,
  channelUp,
  channelDown,
  lastChannel,
  digit,
];

type Key = Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey'>;

/**
 * The action a key runs now, or null. Keys held with Ctrl, Alt or Meta are the browser's; Back, OK and the
 * arrows that move focus stay with the app's shared key handling.
 */
export function actionForKey(e: Key, ctx: KeyContext): PlayerAction | null {
  if (e.altKey || e.ctrlKey || e.metaKey) return null;
  return KEYED.find((a) => a.keys?.includes(e.key) && (a.takesKey?.(e.key, ctx) ?? true)) ?? null;
}
