// Everything the overlay can do, as one table: each action has its name, its label (the accessible name), its
// tooltip, icon and badge, the keys that run it and `perform`. The bars draw their buttons from the table and
// the key handler looks keys up in it, so a button and its key can never do different things.
import { warnOnFailure } from '../../platform/log';
import type { NamedIds } from '@ostra/contract/media';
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
import LiveTv from '@mui/icons-material/LiveTv';
import Pause from '@mui/icons-material/Pause';
import PictureInPictureAlt from '@mui/icons-material/PictureInPictureAlt';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Replay from '@mui/icons-material/Replay';
import Replay10 from '@mui/icons-material/Replay10';
import Star from '@mui/icons-material/Star';
import Timer from '@mui/icons-material/Timer';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { Device } from '../../platform/device';
import { toggleFavouriteChannel } from '../catalogue/channel_menu';
import {
  behindLiveTarget,
  nextSpeedIndex,
  SKIP_MS,
  SPEED_STEPS,
  speedBadge,
  toggledAspect,
} from './controls_logic';
import { LARGE_ICON, SKIP_ICON } from './overlay_parts';
import type { Choice } from './player_dialogs';
import { SLEEP_CHOICES } from './player_session';
import type { KeyContext, OverlayApi, PlayerAction } from './action_types';
import {
  channelDown,
  channelList,
  channelUp,
  digit,
  info,
  lastChannel,
  mediaPlayPause,
  pause,
  play,
  seekBack,
  seekForward,
  sound,
  volumeDown,
  volumeUp,
} from './key_actions';

export type {
  KeyContext,
  KeyPress,
  OverlayApi,
  OverlayFocus,
  OverlayView,
  PlayerAction,
} from './action_types';

/**
 * A string because the dialog's choices carry string values; `pickTrack` converts it like any
 * track id, so the controller receives the number -1.
 */
const DISABLE_TRACK = '-1';
const DISCONNECT = '';

/**
 * Turns the id-to-name map into dialog rows, the id as the value and the name as the label, with
 * the row that switches the track off last.
 */
const trackChoices = (tracks: NamedIds): Choice[] => [
  ...Object.entries(tracks).map(([value, label]) => ({ value, label })),
  { value: DISABLE_TRACK, label: 'Disable' },
];

/**
 * Shared by the subtitle and audio buttons: fetches the tracks of one kind, lets the viewer
 * choose, then hands the id to the matching setter. The order matters, as each await gives the
 * overlay time to go away or the viewer time to dismiss the dialog.
 */
async function pickTrack(api: OverlayApi, kind: 'audio' | 'spu'): Promise<void> {
  const { controller } = api;
  // While nothing plays, paused included, the press does nothing and no dialog opens.
  if (!controller.value.playing) return;
  const tracks =
    kind === 'audio' ? await controller.getAudioTracks() : await controller.getSpuTracks();
  // Without tracks the dialog would hold just the 'Disable' row, so it is not opened. The mounted
  // check has to come after the await, because the overlay may have gone while the tracks were
  // fetched.
  if (Object.keys(tracks).length === 0 || !api.isMounted()) return;
  const picked = await api.choose(
    kind === 'audio' ? 'Select Audio' : 'Select Subtitle',
    trackChoices(tracks),
  );
  // Null means no choice was made and keeps the current track. 'Disable' is a real choice and goes
  // on to the setter.
  if (picked === null) return;
  if (kind === 'audio') await controller.setAudioTrack(Number(picked));
  else await controller.setSpuTrack(Number(picked));
}

/**
 * `ms` is signed: from a position of 60000, -10000 seeks to 50000. The position is read at the
 * press, not when the button was drawn.
 */
function skip(api: OverlayApi, ms: number): void {
  void api.controller.seekTo(api.controller.value.position + ms);
}

/**
 * Serves both the replay and the error button. `stop` is awaited so that `play` is not requested
 * while the stop is still under way; if stopping fails, `play` is not called.
 */
async function replay(api: OverlayApi): Promise<void> {
  await api.controller.stop();
  await api.controller.play();
}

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
  // The count comes from the overlay's view, not from the list fetched on a press, so it can show
  // before the dialog was ever opened. Zero is drawn as "0", since this badge is never null.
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
    // Worked out once and used twice, so the index behind the badge and the speed given to the
    // controller are the same step.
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
    // A snapshot can come back without bytes, and the overlay may have gone during the wait; in
    // both cases no thumbnail is shown.
    if (!bytes || !api.isMounted()) return;
    api.showThumbnail(bytes);
  },
};

/**
 * One button for both directions: the label and the icon name what the next press does, so the
 * crossed-out camera appears while a recording runs.
 */
const record: PlayerAction = {
  name: 'record',
  label: (v) => (v.engine.recording ? 'Stop Recording' : 'Record'),
  icon: (v) => (v.engine.recording ? <VideocamOff /> : <Videocam />),
  perform: async (api) => {
    const { controller } = api;
    if (!controller.isReady) return;
    // Asks the controller for its state at the press instead of relying on the view the button was
    // drawn from. The stop branch returns early, so one press never stops and restarts a
    // recording.
    if (controller.value.recording) {
      await controller.stopRecording();
      api.visibility.showAndSchedule();
      return;
    }
    const dir = await Device.externalStorageDirectory().catch(() => '');
    // Recording needs a directory to write to, so without one it does not start. A failed lookup
    // is caught above and does not reject the action.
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
    // Checked before either outcome, because the notice and the dialog both belong to an overlay
    // that may have gone during the device search.
    if (!api.isMounted()) return;
    // With no device found a notice replaces the dialog, which would otherwise offer nothing to
    // cast to.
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
  // The label follows the window's state, while the tooltip keeps the same words in both.
  label: (v) => (v.inPip ? 'Exit Picture in Picture' : 'Picture in Picture'),
  tooltip: 'Picture in Picture',
  icon: () => <PictureInPictureAlt />,
  perform: async ({ controller }) => {
    const video = controller.videoElement;
    if (!video || !controller.isReady) return;
    // Both calls are awaited inside the `try`, so a refusal lands in the `catch` and does not
    // escape as an unhandled rejection. Browsers normally grant the window just after a user's
    // press, so no slow step should be put before the request.
    try {
      if (controller.inPictureInPicture) await document.exitPictureInPicture();
      else await video.requestPictureInPicture();
    } catch (err) {
      // refused (no frame yet, or not allowed here): the picture stays where it is
      console.log(`picture-in-picture: ${String(err)}`);
    }
  },
};

const favouriteChannel: PlayerAction = {
  name: 'favouriteChannel',
  label: () => 'Favourite Channel',
  tooltip: 'Add to or remove from Favourite Channels',
  icon: () => <Star />,
  perform: async ({ session }) => {
    // Without a session there is no current channel to mark, so the press does nothing. A failed
    // change goes to the warning handler and does not reject the action.
    if (session) {
      await toggleFavouriteChannel(session.current.item).catch(
        warnOnFailure('marking the favourite channel'),
      );
    }
  },
};

const sleep: PlayerAction = {
  name: 'sleep',
  label: () => 'Sleep Timer',
  tooltip: 'Sleep Timer',
  icon: () => <Bedtime />,
  // Null leaves the button without a badge while there is no remaining time to show.
  badge: (v) => (v.sleepLeft ? { text: v.sleepLeft, corner: 'bottomRight' } : null),
  perform: async (api) => {
    const { session } = api;
    if (!session) return;
    // Minutes travel through the dialog as strings and come back through `Number`. The choice 0
    // reads 'Off' and still reaches `setSleep`, because the string '0' is not null; a null pick
    // leaves the timer as it was.
    const picked = await api.choose(
      'Sleep Timer',
      SLEEP_CHOICES.map((m) => ({ value: String(m), label: m === 0 ? 'Off' : `${m} minutes` })),
    );
    if (picked !== null) session.setSleep(Number(picked));
  },
};

const mute: PlayerAction = {
  name: 'mute',
  // The label says what a press will do, whereas the icon shows the present state: while muted,
  // 'Unmute' stands beside the crossed-out speaker.
  label: (v) => (v.sound.muted ? 'Unmute' : 'Mute'),
  icon: (v) => (v.sound.muted ? <VolumeOff /> : <VolumeUp />),
  keys: ['AudioVolumeMute', 'm', 'M'],
  // Called without a press, as from a button, it toggles the volume directly; called with one, it
  // goes through `sound`, the helper from the key actions.
  perform: (api, press) =>
    press === undefined ? api.volume.toggleMute() : sound(api, (v) => v.toggleMute()),
};

const skipBack: PlayerAction = {
  name: 'skipBack',
  label: () => 'Skip back 10 seconds',
  icon: () => <Replay10 sx={{ fontSize: SKIP_ICON }} />,
  // The skip buttons have no keys of their own and are not in `KEYED`; the seek actions answer the
  // keys instead.
  perform: (api) => skip(api, -SKIP_MS),
};

const skipForward: PlayerAction = {
  name: 'skipForward',
  label: () => 'Skip forward 10 seconds',
  icon: () => <Forward10 sx={{ fontSize: SKIP_ICON }} />,
  perform: (api) => skip(api, SKIP_MS),
};

/**
 * Named apart from the imported `play` function that it performs, but listed under `play` in
 * `actions`.
 */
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
  // Decides by the controller's state at the press, so a button drawn a moment too early still
  // does the right one of the two.
  perform: (api) => (api.controller.value.playing ? pause(api) : play(api)),
};

/** A kept live channel back to now, playing. */
const goLive: PlayerAction = {
  name: 'goLive',
  label: () => 'Live',
  tooltip: 'Back to live',
  icon: () => <LiveTv />,
  perform: async (api) => {
    const { controller } = api;
    api.visibility.showAndSchedule();
    // Read before the seek, since the state may change while it is awaited. A channel that was
    // paused is started after reaching the live point; one already playing gets no second `play`.
    const wasPlaying = controller.value.playing;
    await controller.seekTo(behindLiveTarget(controller.value, 0));
    if (!wasPlaying) await controller.play();
  },
};

const fullScreen: PlayerAction = {
  name: 'fullScreen',
  label: () => 'Full Screen',
  icon: () => <Fullscreen />,
  // The press toggles the `visibility` object of the overlay; nothing here asks the browser for
  // full screen.
  perform: (api) => api.visibility.toggle(),
};

/**
 * `satisfies` checks every entry against `PlayerAction` yet keeps the literal keys, so
 * `ActionName` is a union of these names and not just `string`. The tests compare an action's
 * `name` with that union, so a key and its action's `name` have to agree.
 */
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
  favouriteChannel,
  mute,
  volumeUp,
  volumeDown,
  channelUp,
  channelDown,
  lastChannel,
  digit,
  seekBack,
  seekForward,
  info,
  channelList,
  mediaPlayPause,
  skipBack,
  skipForward,
  play: playLarge,
  replay: replayLarge,
  error: errorLarge,
  playPause,
  goLive,
  fullScreen,
} satisfies Record<string, PlayerAction>;

export type ActionName = keyof typeof actions;

/** The top bar's buttons, in their order; the volume slider follows the last. */
export function topBarActions(opts: {
  /**
   * Decided by the caller, as the action itself does not check whether the browser supports such a
   * window.
   */
  pip: boolean;
  session: boolean;
  /** a live channel plays: it can be made a favourite channel */
  channel?: boolean;
}): PlayerAction[] {
  // Optional buttons are appended in a fixed order and leave no gap when absent. With `pip` and
  // `session` set and `channel` left out, the eight fixed buttons are followed by
  // picture-in-picture and the sleep timer, ten in all.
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
    ...(opts.channel ? [favouriteChannel] : []),
  ];
}

/** The actions that answer keys, the sound first: it works on every stream. */
const KEYED: readonly PlayerAction[] = [
  volumeUp,
  volumeDown,
  mute,
  seekBack,
  seekForward,
  mediaPlayPause,
  channelList,
  info,
  channelUp,
  channelDown,
  lastChannel,
  digit,
];

/**
 * Just the fields the lookup reads, so a plain object will do as well as a real event.
 */
type Key = Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey'>;

/**
 * The action a key runs now, or null. Keys held with Ctrl, Alt or Meta are the browser's; Back, and OK and
 * the arrows on a control, stay with the app's shared key handling (they press it and move focus on).
 */
export function actionForKey(e: Key, ctx: KeyContext): PlayerAction | null {
  if (e.altKey || e.ctrlKey || e.metaKey) return null;
  // The first match in `KEYED` wins, so order counts where two actions share a key. Enter on a
  // live channel shows this: `channelList` comes before `info` and must refuse the key through
  // `takesKey` until the info is up. An action without `takesKey`, such as `mute`, takes its keys
  // in every context; `??` keeps an explicit false as a refusal.
  return KEYED.find((a) => a.keys?.includes(e.key) && (a.takesKey?.(e.key, ctx) ?? true)) ?? null;
}
