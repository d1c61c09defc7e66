/*
 * Exercises the player's key mapping and channel arithmetic as plain functions, with no page,
 * timer or real keyboard event. Key presses go through playerKeyAction as a table, typed digits
 * through typeDigit one by one with the waiting text handed from call to call, and zapIndex is
 * checked at both ends of a list.
 */
import { describe, expect, it } from 'vitest';
import { playerKeyAction, typeDigit, zapIndex, type PlayerKeyAction } from './player_keys';

const key = (k: string, mods: Partial<KeyboardEvent> = {}) => ({
  key: k,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  ...mods,
});

describe('the keys the player takes', () => {
  const zap = (step: 1 | -1): PlayerKeyAction => ({ kind: 'zap', step });
  // [key, controls up, a channel list, action]
  const rows: [string, boolean, boolean, PlayerKeyAction | null][] = [
    ['ArrowUp', false, true, zap(1)],
    ['ArrowDown', false, true, zap(-1)],
    ['ArrowUp', true, true, null],
    ['ArrowUp', false, false, null],
    ['PageUp', true, true, zap(1)],
    ['PageDown', true, true, zap(-1)],
    ['ChannelUp', false, true, zap(1)],
    ['ChannelDown', false, true, zap(-1)],
    ['PageDown', false, false, null],
    ['l', true, true, { kind: 'lastChannel' }],
    ['MediaLast', false, true, { kind: 'lastChannel' }],
    ['Backspace', false, true, null],
    ['7', true, true, { kind: 'digit', digit: '7' }],
    ['7', false, false, null],
    ['AudioVolumeUp', false, false, { kind: 'volume', step: 1 }],
    ['-', true, false, { kind: 'volume', step: -1 }],
    ['m', true, false, { kind: 'mute' }],
    ['AudioVolumeMute', false, true, { kind: 'mute' }],
    ['Enter', false, true, null],
    ['ArrowLeft', false, true, null],
  ];
  // Volume and mute rows give an action even with no list, because playerKeyAction settles them
  // before it looks at zapping.
  it.each(rows)('%s (controls up %s, list %s)', (k, controlsVisible, zapping, action) => {
    expect(playerKeyAction(key(k), { controlsVisible, zapping })).toEqual(action);
  });

  // With a list and no modifier, 'l' would give lastChannel, so null here can come only from the
  // modifier check.
  it('leaves keys held with Ctrl, Alt or Meta to the browser', () => {
    const ctx = { controlsVisible: false, zapping: true };
    expect(
      [{ ctrlKey: true }, { altKey: true }, { metaKey: true }].map((m) =>
        playerKeyAction(key('l', m), ctx),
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
      // typeDigit holds no state. With 30 channels, '2' waits since 20 is still in range; '25'
      // jumps since 250 is not.
      const r = typeDigit(typed, d, count);
      typed = r.typed;
      if (r.jump !== null) jumps.push(r.jump);
    }
    return { jumps, waiting: typed };
  };
  // For '35' of 30, the 3 waits because 30 is not past the list, then 35 is and clears the entry.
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

  // From index 0 of 4, a step of -1 gives -1, and adding the count makes it 3; an empty list gives
  // -1.
  it('moves round from the last channel to the first and back', () => {
    expect([zapIndex(3, 1, 4), zapIndex(0, -1, 4), zapIndex(1, 1, 4), zapIndex(0, 1, 0)]).toEqual([
      0, 3, 2, -1,
    ]);
  });
});
