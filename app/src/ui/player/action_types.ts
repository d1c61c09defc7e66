// The shapes of the overlay's action table: what an action reads to draw itself, what it may do, and when
// it takes a key.
import type { MediaState } from '@ostra/contract/media';
import type { ReactNode } from 'react';
import type { ControlsVisibility, UpdateFields } from './controls_logic';
import type { BadgeSpec } from './overlay_parts';
import type { Choice } from './player_dialogs';
import type { PlayerNotices } from './player_notices';
import type { PlayerSession } from './player_session';
import type { SoundLevel, VlcPlayerController } from './vlc_player_controller';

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
  volume: { step(direction: 1 | -1): void; toggleMute(): void; readonly value: SoundLevel };
  back(): void;
  /** seeks by a key: `direction` and whether it is held; the focused slider gives up the key at its end */
  seekByKey(direction: 1 | -1, press: KeyPress): void;
  /** the channel's number, name and now/next */
  showInfo(): void;
  openChannelList(): void;
  /** moves focus on from the focused control, as the arrow of `key` would */
  moveFocus(key: string): void;
}

/** Where focus is in the overlay: on nothing (the picture), one of its sliders, or another control. */
export type OverlayFocus = 'none' | 'seek' | 'volume' | 'control';

/** When a key is taken: the bars up or not, the kind of stream, the list of channels, and where focus is. */
export interface KeyContext {
  controlsVisible: boolean;
  /** a live channel of a list with others to move through */
  zapping: boolean;
  /** channel numbers and the last channel work: a list to zap through, or numbers in the playlist */
  numbering: boolean;
  /** a film or episode: it can be sought */
  vod: boolean;
  /** a live channel the host keeps a window of: it can be paused and sought inside it */
  timeshift: boolean;
  /** a live channel opened from a list, which the channel list shows */
  channelList: boolean;
  /** the channel's number, name and programme are up after OK */
  infoShown: boolean;
  focus: OverlayFocus;
}

/** A key as an action receives it. */
export interface KeyPress {
  key: string;
  /** held down: the keyboard repeats it */
  repeat: boolean;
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
  /** `press` is the key that ran it, when a key did */
  perform: (api: OverlayApi, press?: KeyPress) => void | Promise<void>;
}
