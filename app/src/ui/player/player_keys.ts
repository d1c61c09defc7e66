// The player's own keys, as a TV remote and a keyboard send them: channel up and down, the last channel,
// channel numbers, volume and mute. Back, OK and the arrows that move focus stay with the app's shared key
// handling; this only says which of the rest the player takes.

export type PlayerKeyAction =
  | { kind: 'zap'; step: 1 | -1 }
  | { kind: 'lastChannel' }
  | { kind: 'digit'; digit: string }
  | { kind: 'volume'; step: 1 | -1 }
  | { kind: 'mute' };

export interface PlayerKeyContext {
  /** the top and bottom bars are up (the arrows then move focus between their controls) */
  controlsVisible: boolean;
  /** a live channel opened from a list: there are channels to move through */
  zapping: boolean;
}

type Key = Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey'>;

const CHANNEL_STEP: Record<string, 1 | -1> = {
  ChannelUp: 1,
  PageUp: 1,
  ChannelDown: -1,
  PageDown: -1,
};

/** Channel up is the next number up the list, as on a TV. */
const ARROW_STEP: Record<string, 1 | -1> = { ArrowUp: 1, ArrowDown: -1 };

const VOLUME_STEP: Record<string, 1 | -1> = {
  AudioVolumeUp: 1,
  '+': 1,
  '=': 1,
  AudioVolumeDown: -1,
  '-': -1,
};

export function playerKeyAction(e: Key, ctx: PlayerKeyContext): PlayerKeyAction | null {
  if (e.altKey || e.ctrlKey || e.metaKey) return null;
  const { key } = e;
  if (key in VOLUME_STEP) return { kind: 'volume', step: VOLUME_STEP[key] };
  if (key === 'AudioVolumeMute' || key === 'm' || key === 'M') return { kind: 'mute' };
  if (!ctx.zapping) return null;
  if (key in CHANNEL_STEP) return { kind: 'zap', step: CHANNEL_STEP[key] };
  // with the bars up the arrows move between their controls
  if (key in ARROW_STEP && !ctx.controlsVisible) return { kind: 'zap', step: ARROW_STEP[key] };
  // Backspace is Back, so the last channel has a letter of its own besides the remote's recall key
  if (key === 'MediaLast' || key === 'l' || key === 'L') return { kind: 'lastChannel' };
  if (/^[0-9]$/.test(key)) return { kind: 'digit', digit: key };
  return null;
}

/** Channel numbers are typed a digit at a time; a number that a further digit could still make waits. */
export const DIGIT_WAIT_MS = 1500;
const MAX_DIGITS = 4;

export interface DigitEntry {
  /** what has been typed and waits for more */
  typed: string;
  /** the position to go to now (1 is the first channel), or null */
  jump: number | null;
}

/** One more digit typed, with `count` channels in the list. */
export function typeDigit(typed: string, digit: string, count: number): DigitEntry {
  const text = `${typed}${digit}`.replace(/^0+/, '').slice(0, MAX_DIGITS);
  if (text === '') return { typed: '', jump: null };
  const n = Number(text);
  if (n > count) return { typed: '', jump: null };
  // no channel has a number one digit longer: go at once
  if (n * 10 > count || text.length === MAX_DIGITS) return { typed: '', jump: n };
  return { typed: text, jump: null };
}

/** The index `step` away in a list of `count`, round from the end to the start. */
export function zapIndex(index: number, step: number, count: number): number {
  if (count <= 0) return -1;
  return (((index + step) % count) + count) % count;
}
