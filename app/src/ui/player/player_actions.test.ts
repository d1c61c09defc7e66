import { describe, expect, it } from 'vitest';
import { actionForKey, type ActionName, type KeyContext } from './player_actions';
import { typeDigit, zapIndex } from './player_keys';

const key = (k: string, mods: Partial<KeyboardEvent> = {}) => ({
  key: k,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  ...mods,
});

describe('the keys the player takes', () => {
  // [key, controls up, a channel list, action]
  const rows: [string, boolean, boolean, ActionName | null][] = [
    ['ArrowUp', false, true, 'channelUp'],
    ['ArrowDown', false, true, 'channelDown'],
    ['ArrowUp', true, true, null],
    ['ArrowUp', false, false, null],
    ['PageUp', true, true, 'channelUp'],
    ['PageDown', true, true, 'channelDown'],
    ['ChannelUp', false, true, 'channelUp'],
    ['ChannelDown', false, true, 'channelDown'],
    ['PageDown', false, false, null],
    ['l', true, true, 'lastChannel'],
    ['MediaLast', false, true, 'lastChannel'],
    ['Backspace', false, true, null],
    ['7', true, true, 'digit'],
    ['7', false, false, null],
    ['AudioVolumeUp', false, false, 'volumeUp'],
    ['-', true, false, 'volumeDown'],
    ['m', true, false, 'mute'],
    ['AudioVolumeMute', false, true, 'mute'],
    ['Enter', false, true, null],
    ['ArrowLeft', false, true, null],
  ];
  it.each(rows)('%s (controls up %s, list %s)', (k, controlsVisible, zapping, action) => {
    expect(actionForKey(key(k), { controlsVisible, zapping })?.name ?? null).toBe(action);
  });

  it('leaves keys held with Ctrl, Alt or Meta to the browser', () => {
    const ctx: KeyContext = { controlsVisible: false, zapping: true };
    expect(
      [{ ctrlKey: true }, { altKey: true }, { metaKey: true }].map((m) =>
        actionForKey(key('l', m), ctx),
      ),
    ).toEqual([null, null, null]);
  });
});

describe('channel numbers', () => {
  /** Types the digits one after another; the positions jumped to, and what still waits. */
  const type = (digits: string, count: number) => {
    let typed = '';
    const jumps: number[] = [];
    for (const d of digits) {
      const r = typeDigit(typed, d, count);
      typed = r.typed;
      if (r.jump !== null) jumps.push(r.jump);
    }
    return { jumps, waiting: typed };
  };
  it.each([
    ['a digit that no longer number can follow goes at once', '3', 4, [3], ''],
    ['a digit a second one may follow waits', '2', 30, [], '2'],
    ['the second digit goes', '25', 30, [25], ''],
    ['a number past the list is dropped', '9', 4, [], ''],
    ['leading zeros are skipped', '03', 4, [3], ''],
    ['past the list after a wait is dropped', '35', 30, [], ''],
  ])('%s', (_what, digits, count, jumps, waiting) => {
    expect(type(digits, count)).toEqual({ jumps, waiting });
  });

  it('moves round from the last channel to the first and back', () => {
    expect([zapIndex(3, 1, 4), zapIndex(0, -1, 4), zapIndex(1, 1, 4), zapIndex(0, 1, 0)]).toEqual([
      0, 3, 2, -1,
    ]);
  });
});
