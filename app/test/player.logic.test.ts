// The player's rules as tables: link kinds, credentials, time texts, speed and aspect steps, the update
// handler, the centre view, the thumbnail drag and the auto-hide.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyEngineUpdate,
  ASPECT_16_9,
  behindLiveText,
  ASPECT_4_3,
  centreViewFor,
  ControlsVisibility,
  initialFields,
  isVodLink,
  nextSpeedIndex,
  speedBadge,
  START_SPEED_INDEX,
  thumbnailDragEnd,
  timeTexts,
  toggledAspect,
  type UpdateFields,
} from '../src/ui/player/controls_logic';
import { withStreamCredentials } from '@ostra/contract/stream-credentials';
import type { MediaState } from '@ostra/contract/media';
import { UNINITIALISED } from '../src/ui/player/vlc_player_controller';

/**
 * Checks the player's rules as plain functions, without a page or an engine. This helper makes an
 * engine state that is initialised but otherwise untouched; the patch is spread last, so a case
 * can override any field. The update tests pass the fields returned by one call into the next,
 * because blinking and the end of a recording depend on the state before. The auto-hide tests run
 * on fake timers, so that seconds can be stepped exactly.
 */
const engine = (patch: Partial<MediaState> = {}): MediaState => ({
  ...UNINITIALISED,
  initialized: true,
  ...patch,
});

describe('links', () => {
  // The path words are matched with their case, so Movie and SERIES do not count as films or
  // episodes, while both serie and series do.
  it.each([
    ['http://h/live/user/pass/1.ts', false],
    ['http://h/movie/user/pass/7.mkv', true],
    ['http://h/series/user/pass/9.mp4', true],
    ['http://h/serie/9.mp4', true],
    ['http://h/Movie/7.mkv', false],
    ['http://h/SERIES/9.mp4', false],
  ])('%s is a film or episode: %s', (link, vod) => {
    expect(isVodLink(link)).toBe(vod);
  });

  // Every occurrence of the two words is replaced, in the host and the query as well as in the
  // path, but only in lower case. A link without them comes back unchanged.
  it.each([
    ['http://h/username/password/1.ts', 'u', 'p', 'http://h/u/p/1.ts'],
    ['http://h/username/username/1.ts', 'u', 'p', 'http://h/u/u/1.ts'],
    ['http://username.h/x?password=1', 'u', 'p', 'http://u.h/x?p=1'],
    ['http://h/Username/PASSWORD/1.ts', 'u', 'p', 'http://h/Username/PASSWORD/1.ts'],
    ['http://h/live/1.ts', 'u', 'p', 'http://h/live/1.ts'],
    // user name first: a user name holding the other word is filled in as well
    ['http://h/username/password/1.ts', 'mypassword', 'p', 'http://h/myp/p/1.ts'],
    // replacement texts are taken literally
    ['http://h/username/password', '$&', "$'x", "http://h/$&/$'x"],
  ])('%s with %j / %j plays %s', (link, user, pass, played) => {
    expect(withStreamCredentials(link, user, pass)).toBe(played);
  });
});

describe('time texts', () => {
  // Part seconds are dropped: 3,909,999 ms is 3909 s, or 1:05:09. The hour form begins at a
  // duration of exactly 3,600,000 ms. With a duration of 0 the same 3909 s reads 05:09, so the
  // hour is left out and not turned into 65 minutes.
  it.each([
    [5_000, 3_599_000, '00:05', '59:59'],
    [5_000, 3_600_000, '0:00:05', '1:00:00'],
    [3_909_999, 7_200_000, '1:05:09', '2:00:00'],
    // the duration decides, for both texts
    [3_909_000, 0, '05:09', '00:00'],
    [999, 1_999, '00:00', '00:01'],
  ])('position %i ms of %i ms reads %s / %s', (pos, dur, positionText, durationText) => {
    expect(timeTexts(pos, dur)).toEqual({ positionText, durationText });
  });

  // Here the lag itself decides the form: 754 s is 12 minutes 34, and 3730 s gains an hour part.
  // The sign is the typographic minus, not a hyphen, so a comparison with a typed hyphen would
  // fail.
  it.each([
    [0, 'LIVE'],
    // the viewer's own lag behind the source jitters a little: still live
    [1_999, 'LIVE'],
    [10_400, '\u221200:10'],
    [754_000, '\u221212:34'],
    [3_730_000, '\u22121:02:10'],
  ])('%i ms behind live reads %s', (ms, text) => {
    expect(behindLiveText(ms)).toBe(text);
  });
});

describe('speed and aspect steps', () => {
  it('cycles 2.0, 0.5, 1.0, 2.0 from the start', () => {
    const badges: string[] = [];
    // The list of speeds is entered at 1.0 and wraps after 2.0, which is why the first press gives
    // 2.0 and the second 0.5.
    let i = START_SPEED_INDEX;
    for (let n = 0; n < 4; n++) {
      i = nextSpeedIndex(i);
      badges.push(speedBadge(i));
    }
    expect([speedBadge(START_SPEED_INDEX), ...badges]).toEqual([
      '1.0x',
      '2.0x',
      '0.5x',
      '1.0x',
      '2.0x',
    ]);
  });

  // A ratio that is neither of the two, such as 2.35, goes to 16:9, so one press always lands on a
  // known value.
  it.each([
    [ASPECT_16_9, ASPECT_4_3],
    [ASPECT_4_3, ASPECT_16_9],
    [2.35, ASPECT_16_9],
  ])('aspect %d becomes %d', (from, to) => {
    expect(toggledAspect(from)).toBe(to);
  });

  it('uses the exact ratios', () => {
    expect([ASPECT_16_9, ASPECT_4_3]).toEqual([1.7777777777777777, 1.3333333333333333]);
  });
});

describe('engine update handler', () => {
  it('puts the slider at the position in whole seconds, or at 0 and disabled past the duration', () => {
    // A position equal to the duration is still valid and puts the slider at 60. One second past
    // it the position is invalid and the slider falls to 0. Part seconds are cut, so 12,999 ms
    // gives 12.
    const at = (position: number, duration: number) => {
      const { fields } = applyEngineUpdate(initialFields(0), engine({ position, duration }), 0);
      return [fields.positionValid, fields.seekValue];
    };
    expect([at(12_999, 60_000), at(60_000, 60_000), at(61_000, 60_000)]).toEqual([
      [true, 12],
      [true, 60],
      [false, 0],
    ]);
  });

  it('takes the track counts', () => {
    const { fields } = applyEngineUpdate(
      initialFields(0),
      engine({ audioTracksCount: 2, spuTracksCount: 1 }),
      0,
    );
    expect([fields.audioTrackCount, fields.subtitleTrackCount]).toEqual([2, 1]);
  });

  it('blinks the REC badge at most once a second, only while recording and playing', () => {
    // The blink clock starts at 0. At 500 ms nothing changes, at 1000 the badge turns on, and at
    // 1500 too little time has passed. At 2100 it turns off, at 2200 the pause keeps it off, and
    // at 4000 it comes on again.
    let fields: UpdateFields = initialFields(0);
    const seen: number[] = [];
    const steps: [number, Partial<MediaState>][] = [
      [500, { recording: true, playing: true }],
      [1000, { recording: true, playing: true }],
      [1500, { recording: true, playing: true }],
      [2100, { recording: true, playing: true }],
      [2200, { recording: true, playing: false, playbackState: 'paused' }],
      [4000, { recording: true, playing: true }],
    ];
    for (const [now, patch] of steps) {
      fields = applyEngineUpdate(fields, engine(patch), now).fields;
      seen.push(fields.recBadgeOpacity);
    }
    expect(seen).toEqual([0, 1, 1, 0, 0, 1]);
  });

  it('announces a recording once, when the flag goes from true to false', () => {
    let fields = initialFields(0);
    const saved: (string | null)[] = [];
    // The path is present in all five updates, yet it is reported only at the fourth, where the
    // flag falls. The fields must be carried over, since they hold the flag from the update
    // before.
    for (const recording of [false, true, true, false, false]) {
      const r = applyEngineUpdate(fields, engine({ recording, recordPath: '/ext/a.ts' }), 0);
      fields = r.fields;
      saved.push(r.saved);
    }
    expect(saved).toEqual([null, null, null, '/ext/a.ts', null]);
  });
});

describe('centre view', () => {
  // The ended flag outranks the playing state. An error with a description shows the replay
  // button, and one without shows the error button.
  it.each<[Partial<MediaState>, string]>([
    [{ playbackState: 'initializing' }, 'none'],
    [{ playbackState: 'initialized' }, 'playRow'],
    [{ playbackState: 'stopped' }, 'playRow'],
    [{ playbackState: 'paused' }, 'playRow'],
    [{ playbackState: 'ended' }, 'replay'],
    [{ playbackState: 'buffering' }, 'tapArea'],
    [{ playbackState: 'playing' }, 'tapArea'],
    [{ playbackState: 'recording' }, 'none'],
    [{ playbackState: 'error' }, 'errorButton'],
    [{ playbackState: 'playing', ended: true }, 'replay'],
    [{ playbackState: 'error', errorDescription: 'broken' }, 'replay'],
  ])('%j shows %s', (patch, view) => {
    expect(centreViewFor(engine(patch))).toBe(view);
  });
});

describe('snapshot thumbnail drag', () => {
  // The thumbnail rests 10 from the edge. A move of 99 in either direction returns it there, and
  // from 100 on it is removed, shown as null.
  it.each([
    [10 + 99, 10],
    [10 + 100, null],
    [10 - 99, 10],
    [10 - 100, null],
    [10, 10],
  ])('a drag ending %i from the edge ends at %s', (distance, end) => {
    expect(thumbnailDragEnd(distance)).toBe(end);
  });
});

describe('controls auto-hide', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The callback answers whether hiding is allowed right now: playing, and not recording.
  const make = (state: { playing: boolean; recording: boolean }) =>
    new ControlsVisibility(() => state.playing && !state.recording);

  it('hides 15 s after a show while playing, not before', () => {
    const c = make({ playing: true, recording: false });
    c.showAndSchedule();
    vi.advanceTimersByTime(14_999);
    expect(c.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.visible).toBe(false);
  });

  it.each([[{ playing: false, recording: false }], [{ playing: true, recording: true }]])(
    'stays up while %j',
    (state) => {
      const c = make(state);
      c.showAndSchedule();
      vi.advanceTimersByTime(60_000);
      expect(c.visible).toBe(true);
    },
  );

  // The first show sets a check for 15 s. The taps at 10 s hide the controls and show them again
  // with a check for 25 s, but the first check is not cancelled and hides them at 15 s.
  it('lets an older check hide controls that a newer show brought up', () => {
    const c = make({ playing: true, recording: false });
    c.showAndSchedule();
    vi.advanceTimersByTime(10_000);
    c.tap(); // hides
    c.tap(); // shows again, with its own check
    vi.advanceTimersByTime(5_000);
    expect(c.visible).toBe(false);
  });

  it('flips with the full-screen button without scheduling, and does nothing once unmounted', () => {
    const c = make({ playing: true, recording: false });
    // Two flips bring the controls back to visible. A minute later they are still up, so toggle
    // set no check.
    c.toggle();
    c.toggle();
    vi.advanceTimersByTime(60_000);
    expect(c.visible).toBe(true);
    c.showAndSchedule();
    // The check set just before is still due at 15 s. After unmount it must leave the visibility
    // alone.
    c.unmount();
    vi.advanceTimersByTime(15_000);
    expect(c.visible).toBe(true);
  });
});
