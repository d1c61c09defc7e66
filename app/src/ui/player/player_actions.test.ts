/*
 * Checks how the player turns key presses into actions, and typed channel digits into jumps. The
 * first part describes a situation by stream kind, controls and focus, asks `actionForKey` for the
 * matching action and compares its name, so no action is performed and no engine is needed. The
 * second part feeds digits to `typeDigit` one by one, handing the text still waiting to the next
 * call, and checks that stepping through the channel list wraps at both ends.
 */
import { describe, expect, it } from 'vitest';
import { actionForKey, type ActionName, type OverlayFocus } from './player_actions';
import { typeDigit, zapIndex } from './player_keys';

/**
 * A plain object stands in for the event, since the lookup takes just these four fields. `mods` is
 * spread last, so a modifier given by a test replaces its false default.
 */
const key = (k: string, mods: Partial<KeyboardEvent> = {}) => ({
  key: k,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  ...mods,
});

describe('the keys the player takes', () => {
  // 'kept live': a live channel the host keeps a window of
  type Kind = 'film' | 'live' | 'lone live' | 'kept live';
  // A 'lone live' channel turns off zapping, numbering, the channel list and timeshift together;
  // 'kept live' is 'live' plus timeshift. The `info` argument matters with hidden controls alone,
  // because shown controls already make `infoShown` true.
  const ctx = (kind: Kind, controls: 'shown' | 'hidden', focus: OverlayFocus, info = false) => ({
    controlsVisible: controls === 'shown',
    zapping: kind === 'live' || kind === 'kept live',
    numbering: kind === 'live' || kind === 'kept live',
    vod: kind === 'film',
    timeshift: kind === 'kept live',
    channelList: kind === 'live' || kind === 'kept live',
    // the banner is up whenever the controls are
    infoShown: info || controls === 'shown',
    focus,
  });
  // [key, stream, controls, focus, action]; null leaves the key to focus moves, the focused control, or
  // (controls hidden) bringing the controls back
  const rows: [string, Kind, 'shown' | 'hidden', OverlayFocus, ActionName | null][] = [
    ['ArrowLeft', 'film', 'hidden', 'none', 'seekBack'],
    ['ArrowRight', 'film', 'hidden', 'none', 'seekForward'],
    ['ArrowUp', 'film', 'hidden', 'none', null],
    ['Enter', 'film', 'hidden', 'none', null],
    ['ArrowLeft', 'film', 'shown', 'seek', 'seekBack'],
    ['ArrowRight', 'film', 'shown', 'seek', 'seekForward'],
    ['ArrowUp', 'film', 'shown', 'seek', null],
    ['ArrowRight', 'film', 'shown', 'control', null],
    ['ArrowLeft', 'film', 'shown', 'volume', 'volumeDown'],
    ['ArrowRight', 'live', 'shown', 'volume', 'volumeUp'],
    ['MediaFastForward', 'film', 'shown', 'control', 'seekForward'],
    ['MediaPlayPause', 'film', 'hidden', 'none', 'mediaPlayPause'],
    ['MediaPlayPause', 'live', 'hidden', 'none', null],
    ['MediaPlayPause', 'kept live', 'hidden', 'none', 'mediaPlayPause'],
    ['ArrowLeft', 'kept live', 'shown', 'seek', 'seekBack'],
    ['ArrowRight', 'kept live', 'shown', 'seek', 'seekForward'],
    ['MediaRewind', 'kept live', 'hidden', 'none', 'seekBack'],
    ['ArrowLeft', 'kept live', 'hidden', 'none', 'channelList'],
    ['ArrowRight', 'kept live', 'hidden', 'none', null],
    ['PageDown', 'film', 'hidden', 'none', null],
    ['7', 'film', 'shown', 'control', null],
    ['ArrowUp', 'live', 'hidden', 'none', 'channelUp'],
    ['ArrowDown', 'live', 'hidden', 'none', 'channelDown'],
    ['ArrowUp', 'live', 'shown', 'control', null],
    ['ArrowLeft', 'live', 'hidden', 'none', 'channelList'],
    ['ArrowLeft', 'live', 'shown', 'none', 'channelList'],
    ['ArrowLeft', 'live', 'shown', 'control', null],
    ['ArrowRight', 'live', 'hidden', 'none', null],
    ['Enter', 'live', 'hidden', 'none', 'info'],
    ['Enter', 'live', 'shown', 'none', 'channelList'],
    ['Enter', 'live', 'shown', 'control', null],
    ['Enter', 'lone live', 'hidden', 'none', 'info'],
    ['ArrowLeft', 'lone live', 'hidden', 'none', null],
    ['ArrowUp', 'lone live', 'hidden', 'none', null],
    ['PageUp', 'live', 'shown', 'control', 'channelUp'],
    ['PageDown', 'live', 'hidden', 'none', 'channelDown'],
    ['ChannelUp', 'live', 'hidden', 'none', 'channelUp'],
    ['l', 'live', 'shown', 'control', 'lastChannel'],
    ['MediaLast', 'live', 'hidden', 'none', 'lastChannel'],
    ['7', 'live', 'shown', 'control', 'digit'],
    ['Backspace', 'live', 'hidden', 'none', null],
    ['AudioVolumeUp', 'film', 'hidden', 'none', 'volumeUp'],
    ['-', 'live', 'shown', 'control', 'volumeDown'],
    ['m', 'film', 'shown', 'control', 'mute'],
    ['AudioVolumeMute', 'live', 'hidden', 'none', 'mute'],
  ];
  it.each(rows)('%s on a %s, controls %s, focus on %s: %s', (k, kind, controls, focus, action) => {
    // With no action found, `?.name` gives undefined; `?? null` turns it into the null the rows
    // use, as `toBe` tells the two apart.
    expect(actionForKey(key(k), ctx(kind, controls, focus))?.name ?? null).toBe(action);
  });

  it('OK on a live channel shows its info, and a second OK opens the channel list', () => {
    const hidden = ctx('live', 'hidden', 'none');
    expect(actionForKey(key('Enter'), hidden)?.name).toBe('info');
    // The banner being up while the controls stay hidden is a state the rows cannot express, so it
    // is set by hand here. Enter then moves on from 'info' to 'channelList'.
    expect(actionForKey(key('Enter'), { ...hidden, infoShown: true })?.name).toBe('channelList');
  });

  it('leaves keys held with Ctrl, Alt or Meta to the browser', () => {
    const c = ctx('live', 'hidden', 'none');
    // Pressed alone, 'l' runs lastChannel on a live channel, so each null here is owed to the
    // modifier.
    expect(
      [{ ctrlKey: true }, { altKey: true }, { metaKey: true }].map((m) =>
        actionForKey(key('l', m), c),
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
      // `typeDigit` returns the whole text still waiting, so it replaces `typed` and is not
      // appended to it.
      typed = r.typed;
      if (r.jump !== null) jumps.push(r.jump);
    }
    return { jumps, waiting: typed };
  };
  // Columns: title, digits, channel count, jumps, text left waiting. With 4 channels a 3 goes at
  // once, as 30 is already past the list; with 30 channels a 2 waits, as 20 to 29 exist. In '35'
  // of 30 the 3 waits because 30 exists, then 35 is too high and the text is emptied without a
  // jump.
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
    // Arguments are position, step and count: 3 + 1 of 4 wraps to 0, and 0 - 1 wraps to 3. An
    // empty list has no position to give, so the answer is -1.
    expect([zapIndex(3, 1, 4), zapIndex(0, -1, 4), zapIndex(1, 1, 4), zapIndex(0, 1, 0)]).toEqual([
      0, 3, 2, -1,
    ]);
  });
});
