// The player's rules as tables: link kinds, credentials, time texts, speed and aspect steps, the update
// handler, the centre view, the thumbnail drag, the auto-hide and the held start of a TS stream.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyEngineUpdate,
  ASPECT_16_9,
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
import { withStreamCredentials } from '../src/ui/player/stream_link';
import { GATE_LIMIT_BYTES, TsStartGate } from '../src/ui/player/ts_start_gate';
import { UNINITIALISED, type EngineState } from '../src/ui/player/vlc_player_controller';

const engine = (patch: Partial<EngineState> = {}): EngineState => ({
  ...UNINITIALISED,
  initialized: true,
  ...patch,
});

describe('links', () => {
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
});

describe('speed and aspect steps', () => {
  it('cycles 2.0, 0.5, 1.0, 2.0 from the start', () => {
    const badges: string[] = [];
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
    let fields: UpdateFields = initialFields(0);
    const seen: number[] = [];
    const steps: [number, Partial<EngineState>][] = [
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
    for (const recording of [false, true, true, false, false]) {
      const r = applyEngineUpdate(fields, engine({ recording, recordPath: '/ext/a.ts' }), 0);
      fields = r.fields;
      saved.push(r.saved);
    }
    expect(saved).toEqual([null, null, null, '/ext/a.ts', null]);
  });
});

describe('centre view', () => {
  it.each<[Partial<EngineState>, string]>([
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
    c.toggle();
    c.toggle();
    vi.advanceTimersByTime(60_000);
    expect(c.visible).toBe(true);
    c.showAndSchedule();
    c.unmount();
    vi.advanceTimersByTime(15_000);
    expect(c.visible).toBe(true);
  });
});

// ---- TS start -------------------------------------------------------------------------------------

const PMT_PID = 32;

function packet(pid: number, payload: number[], unitStart = true): Uint8Array {
  const p = new Uint8Array(188).fill(0xff);
  p.set([0x47, (unitStart ? 0x40 : 0) | (pid >> 8), pid & 0xff, 0x10]);
  p.set(payload, 4);
  return p;
}

const section = (tableId: number, body: number[]) => {
  const length = body.length + 4; // + CRC
  return [0, tableId, 0xb0 | (length >> 8), length & 0xff, ...body, 0, 0, 0, 0];
};

const PAT = packet(0, section(0x00, [0, 1, 0xc1, 0, 0, 0, 1, 0xe0, PMT_PID]));
const pmt = (streams: [number, number][]) =>
  packet(
    PMT_PID,
    section(0x02, [
      0,
      1,
      0xc1,
      0,
      0,
      0xe0,
      100,
      0xf0,
      0,
      ...streams.flatMap(([type, pid]) => [type, 0xe0 | (pid >> 8), pid & 0xff, 0xf0, 0]),
    ]),
  );
const AUDIO_ONLY = pmt([[0x0f, 200]]);
const FULL = pmt([
  [0x1b, 100],
  [0x0f, 200],
]);
const AUDIO = packet(200, [0, 0, 1, 0xc0]);
const VIDEO = packet(100, [0, 0, 1, 0xe0]);

const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.byteLength;
  }
  return out;
};

/** Feeds `input` in chunks of `size` bytes and joins what the gate lets through. */
function through(input: Uint8Array, size: number): { out: Uint8Array; shift: number } {
  const gate = new TsStartGate();
  const out: Uint8Array[] = [];
  for (let o = 0; o < input.byteLength; o += size) out.push(...gate.push(input.slice(o, o + size)));
  out.push(...gate.flush());
  return { out: join(...out), shift: gate.shift };
}

describe('held stream start', () => {
  it.each([188 * 4, 100, 7])(
    'passes a stream whose first map lists video as it is (chunks of %i)',
    (size) => {
      const input = join(PAT, FULL, VIDEO, AUDIO, AUDIO);
      expect(through(input, size)).toEqual({ out: input, shift: 0 });
    },
  );

  it.each([188 * 8, 61])(
    'starts an audio-first stream at the map that adds the video, behind the table (chunks of %i)',
    (size) => {
      const input = join(PAT, AUDIO_ONLY, AUDIO, AUDIO, PAT, FULL, VIDEO, AUDIO);
      expect(through(input, size)).toEqual({
        out: join(PAT, FULL, VIDEO, AUDIO),
        shift: 188 * 4,
      });
    },
  );

  it('holds nothing back once the stream flows', () => {
    const gate = new TsStartGate();
    expect(gate.push(join(PAT, AUDIO_ONLY, AUDIO))).toEqual([]);
    expect(gate.push(join(FULL, VIDEO))).toHaveLength(1);
    const later = join(AUDIO_ONLY, AUDIO);
    expect(gate.push(later)).toEqual([later]);
  });

  it('lets an audio-only stream through unchanged once enough of it has come', () => {
    const gate = new TsStartGate();
    const start = join(PAT, AUDIO_ONLY);
    expect(gate.push(start)).toEqual([]);
    const audio = new Uint8Array(GATE_LIMIT_BYTES);
    for (let o = 0; o + 188 <= audio.byteLength; o += 188) audio.set(AUDIO, o);
    const out = join(...gate.push(audio));
    // compared as buffers: a deep equal of two megabytes is slow
    expect(Buffer.from(out).equals(Buffer.from(join(start, audio)))).toBe(true);
    expect(gate.shift).toBe(0);
  });
});
