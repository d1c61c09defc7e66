// The actions that only keys run: the sound, channels and their numbers, seeking a film, and a live
// channel's info and list. Which key runs which, and when, is part of each action.
import type { KeyContext, KeyPress, OverlayApi, PlayerAction } from './action_types';

export function play(api: OverlayApi): void {
  api.visibility.showAndSchedule();
  void api.controller.play();
}

export function pause(api: OverlayApi): void {
  api.visibility.showAndSchedule();
  if (api.controller.value.playing) void api.controller.pause();
}

export const sound = (api: OverlayApi, change: (v: OverlayApi['volume']) => void) => {
  change(api.volume);
  api.showLevel();
};

const ARROWS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

const zapKey =
  (arrow: string) =>
  (key: string, ctx: KeyContext): boolean =>
    // with the bars up the arrows move between their controls
    ctx.zapping && (key !== arrow || !ctx.controlsVisible);

/** Left and Right on the volume slider step the sound; its other keys always do. */
const volumeKey = (key: string, ctx: KeyContext) => !ARROWS.has(key) || ctx.focus === 'volume';

/** The sound by a key; on the volume slider an arrow past its end moves focus on instead. */
function soundStep(api: OverlayApi, direction: 1 | -1, press?: KeyPress): void {
  const { volume } = api.volume.value;
  const end = direction > 0 ? volume >= 1 : volume <= 0;
  if (press && ARROWS.has(press.key) && end) {
    if (!press.repeat) api.moveFocus(press.key);
    return;
  }
  sound(api, (v) => v.step(direction));
}

/**
 * A film is sought with Left and Right while the bars are hidden or on the seek bar; a kept live channel on
 * its seek bar (hidden, Left stays the channel list's).
 */
const seekKey = (key: string, ctx: KeyContext) =>
  (ctx.vod && (!ARROWS.has(key) || !ctx.controlsVisible || ctx.focus === 'seek')) ||
  (ctx.timeshift && (!ARROWS.has(key) || ctx.focus === 'seek'));
const whileNumbering = (_key: string, ctx: KeyContext) => ctx.numbering;

export const volumeUp: PlayerAction = {
  name: 'volumeUp',
  label: () => 'Volume Up',
  keys: ['AudioVolumeUp', '+', '=', 'ArrowRight'],
  takesKey: volumeKey,
  perform: (api, press) => soundStep(api, 1, press),
};

export const volumeDown: PlayerAction = {
  name: 'volumeDown',
  label: () => 'Volume Down',
  keys: ['AudioVolumeDown', '-', 'ArrowLeft'],
  takesKey: volumeKey,
  perform: (api, press) => soundStep(api, -1, press),
};

/** Channel up is the next number up the list, as on a TV. */
export const channelUp: PlayerAction = {
  name: 'channelUp',
  label: () => 'Next Channel',
  keys: ['ChannelUp', 'PageUp', 'ArrowUp'],
  takesKey: zapKey('ArrowUp'),
  perform: (api) => api.session?.zap(1, !api.visibility.visible),
};

export const channelDown: PlayerAction = {
  name: 'channelDown',
  label: () => 'Previous Channel',
  keys: ['ChannelDown', 'PageDown', 'ArrowDown'],
  takesKey: zapKey('ArrowDown'),
  perform: (api) => api.session?.zap(-1, !api.visibility.visible),
};

/** Backspace is Back, so the last channel has a letter of its own besides the remote's recall key. */
export const lastChannel: PlayerAction = {
  name: 'lastChannel',
  label: () => 'Last Channel',
  keys: ['MediaLast', 'l', 'L'],
  takesKey: whileNumbering,
  perform: (api) => api.session?.lastChannel(!api.visibility.visible),
};

export const digit: PlayerAction = {
  name: 'digit',
  label: () => 'Channel Number',
  keys: ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'],
  takesKey: whileNumbering,
  perform: (api, press) => {
    if (press) api.session?.typeDigit(press.key, !api.visibility.visible);
  },
};

export const seekBack: PlayerAction = {
  name: 'seekBack',
  label: () => 'Seek back',
  keys: ['ArrowLeft', 'MediaRewind'],
  takesKey: seekKey,
  perform: (api, press) => api.seekByKey(-1, press ?? { key: 'ArrowLeft', repeat: false }),
};

export const seekForward: PlayerAction = {
  name: 'seekForward',
  label: () => 'Seek forward',
  keys: ['ArrowRight', 'MediaFastForward'],
  takesKey: seekKey,
  perform: (api, press) => api.seekByKey(1, press ?? { key: 'ArrowRight', repeat: false }),
};

/**
 * OK on a live channel, with no control focused: its number, name and programme, and with them up a second
 * OK opens the channel list (Left opens it at once).
 */
export const info: PlayerAction = {
  name: 'info',
  label: () => 'Channel Info',
  keys: ['Enter', 'Info'],
  takesKey: (key, ctx) =>
    !ctx.vod && ctx.focus === 'none' && (key === 'Info' || !ctx.infoShown || !ctx.channelList),
  perform: (api) => api.showInfo(),
};

export const channelList: PlayerAction = {
  name: 'channelList',
  label: () => 'Channel List',
  keys: ['Enter', 'ArrowLeft', 'Guide'],
  takesKey: (key, ctx) =>
    ctx.channelList &&
    (key === 'Guide' ||
      (key === 'Enter'
        ? ctx.focus === 'none' && ctx.infoShown
        : !ctx.controlsVisible || ctx.focus === 'none')),
  perform: (api) => api.openChannelList(),
};

export const mediaPlayPause: PlayerAction = {
  name: 'mediaPlayPause',
  label: () => 'Play or Pause',
  keys: ['MediaPlayPause', 'MediaPlay', 'MediaPause'],
  takesKey: (_key, ctx) => ctx.vod || ctx.timeshift,
  perform: (api) => (api.controller.value.playing ? pause(api) : play(api)),
};
