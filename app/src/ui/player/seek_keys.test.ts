/*
 * Checks the key-seeking arithmetic and the channel numbering as plain calls. Times are passed in
 * by hand, so the pace and hold rules run without timers or a real player. Each seeking case makes
 * its own KeySeek, because the object remembers its last target and hold start between presses.
 */
import { describe, expect, it } from 'vitest';
import { HELD_STEP_EVERY_MS, KeySeek, seekStepMs } from './seek_keys';
import { channelNumbers } from './channel_numbers';

const FILM = { position: 60_000, duration: 600_000 };

describe('seeking by keys', () => {
  it('presses add up from the target asked for, before the engine has got there', () => {
    const s = new KeySeek();
    // The engine's position stays at 60,000 throughout; each press falls within two seconds of the
    // one before, so it adds 10,000 to the remembered target instead of giving 70,000 three times.
    const targets = [0, 300, 600].map((t) => s.press(1, false, FILM, t));
    expect(targets).toEqual([70_000, 80_000, 90_000].map((target) => ({ kind: 'seek', target })));
  });

  it('a held key steps at a steady pace and in larger steps the longer it is held', () => {
    const s = new KeySeek();
    // The far end keeps clamping out of the result.
    const at = (t: number, repeat = true) => s.press(1, repeat, { position: 0, duration: 1e7 }, t);
    expect(at(0, false)).toEqual({ kind: 'seek', target: 10_000 });
    // 100 ms after the last step is under the 200 ms pace, so the repeat is dropped.
    expect(at(HELD_STEP_EVERY_MS / 2)).toEqual({ kind: 'wait' });
    expect(at(HELD_STEP_EVERY_MS)).toEqual({ kind: 'seek', target: 20_000 });
    expect([seekStepMs(0), seekStepMs(2_000), seekStepMs(10_000)]).toEqual([
      10_000, 30_000, 60_000,
    ]);
  });

  it.each([
    ['back from near the start stops at 0', -1, 4_000, { kind: 'seek', target: 0 }],
    ['back from the start is the edge', -1, 0, { kind: 'edge' }],
    ['forward near the end stops at the end', 1, 595_000, { kind: 'seek', target: 600_000 }],
    ['forward from the end is the edge', 1, 600_000, { kind: 'edge' }],
  ] as const)('%s', (_what, direction, position, result) => {
    // A fresh object has no remembered target, so the row's position counts: 4,000 - 10,000 is
    // raised to 0, and 595,000 + 10,000 is cut to 600,000.
    expect(new KeySeek().press(direction, false, { position, duration: 600_000 }, 0)).toEqual(
      result,
    );
  });
});

describe('channel numbers', () => {
  it('are the playlist\'s "tvg-chno" when given, else the place in the list', () => {
    const ch = (attributes: string) => ({ title: 'x', link: 'l', attributes });
    // Both loose and quoted attributes are read; a missing number, 0 and "3a" fall back to the
    // one-based places 2, 4 and 5.
    expect(
      channelNumbers([
        ch('{tvg-id: a, tvg-chno: 101}'),
        ch('{}'),
        ch('{"tvg-chno":"7","tvg-logo":"http://p/x.png"}'),
        ch('{tvg-chno: 0}'),
        ch('{tvg-chno: 3a}'),
      ]),
    ).toEqual([101, 2, 7, 4, 5]);
  });
});
