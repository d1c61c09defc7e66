// What a player reports, from what its parts know: one row per situation a viewer meets.
import { describe, expect, it } from 'vitest';
import { VlcState } from '../src/media/libvlc.ts';
import {
  playbackState,
  position,
  type PlaybackFacts,
  type StreamFacts,
} from '../src/media/playback-state.ts';

/**
 * The baseline stream: bytes written, a viewer attached, neither ended nor drained. Rows spread it
 * and change what they need, so { ...flowing, bytes: 0 } differs only in having written nothing.
 */
const flowing: StreamFacts = {
  bytes: 50_000,
  ended: false,
  drained: false,
  hasViewer: true,
  leadMs: 0,
};
/**
 * Ended and drained, with the baseline's 50,000 bytes and attached viewer kept. The rows show that
 * this alone does not make a player ended: the viewer's position, its clock and a known duration
 * count too.
 */
const complete: StreamFacts = { ...flowing, ended: true, drained: true };

/**
 * Builds a full set of facts whose defaults put a viewer 2000 ms into a 10,000 ms clip, playing.
 * The overrides are spread last and shallowly, so a row that passes a stream replaces the whole
 * object; that is why such rows spread flowing or complete into it.
 */
function facts(over: Partial<PlaybackFacts> = {}): PlaybackFacts {
  return {
    phase: 'active',
    switching: false,
    paused: false,
    recording: false,
    casting: false,
    vlcState: VlcState.Playing,
    inputDone: false,
    stream: flowing,
    viewerMs: 2000,
    viewerEnded: false,
    clockSeen: true,
    generationStart: 0,
    skipMs: 0,
    duration: 10_000,
    ...over,
  };
}

describe('playback state', () => {
  // The near and far rows bracket the cut-off without fixing it: of a 10,000 ms clip, a viewer at
  // 9200 has 800 ms left and counts as ended, while one at 5000 is still playing.
  it.each<[string, Partial<PlaybackFacts>, string]>([
    ['before the engine exists', { phase: 'initializing' }, 'initializing'],
    ['engine made, nothing opened yet', { phase: 'initialized' }, 'initialized'],
    ['stopped', { phase: 'stopped' }, 'stopped'],
    ['released', { phase: 'released' }, 'stopped'],
    ['failed', { phase: 'error' }, 'error'],
    ['a generation being replaced', { switching: true }, 'buffering'],
    ['opened, not polled yet', { vlcState: null }, 'buffering'],
    ['libVLC opening', { vlcState: VlcState.Opening }, 'buffering'],
    ['libVLC playing, nothing written yet', { stream: { ...flowing, bytes: 0 } }, 'buffering'],
    ['bytes flowing', {}, 'playing'],
    ['bytes flowing while recording', { recording: true }, 'recording'],
    ['paused by the viewer', { paused: true }, 'paused'],
    ['libVLC paused a live source', { vlcState: VlcState.Paused }, 'paused'],
    [
      'input read whole, viewer still playing',
      { inputDone: true, vlcState: VlcState.Ended },
      'playing',
    ],
    [
      'input read whole with nothing written',
      { inputDone: true, stream: { ...flowing, bytes: 0 } },
      'buffering',
    ],
    ['the viewer said it ended', { viewerEnded: true }, 'ended'],
    ['ended wins over paused', { viewerEnded: true, paused: true }, 'ended'],
    ['complete stream, viewer near the end', { stream: complete, viewerMs: 9200 }, 'ended'],
    ['complete stream, viewer far from the end', { stream: complete, viewerMs: 5000 }, 'playing'],
    [
      'complete stream taken whole before the viewer reported its clock',
      { stream: { ...complete, hasViewer: false }, clockSeen: false },
      'playing',
    ],
    [
      'complete stream, clockless viewer still attached',
      { stream: complete, clockSeen: false },
      'playing',
    ],
    [
      'complete but empty stream',
      { stream: { ...complete, bytes: 0 }, viewerMs: 9900 },
      'buffering',
    ],
    [
      'live source: no duration, never ended by position',
      { stream: complete, duration: 0, viewerMs: 9900 },
      'playing',
    ],
    ['casting, device playing', { casting: true, stream: null }, 'playing'],
    [
      'casting, device opening',
      { casting: true, stream: null, vlcState: VlcState.Buffering },
      'buffering',
    ],
  ])('%s → %s', (_what, over, expected) => {
    expect(playbackState(facts(over))).toBe(expected);
  });
});

describe('position', () => {
  // In numbers: 4000 + 1234.4 is reported as the whole millisecond 5234. Until the viewer's clock
  // is seen the skip stands in for it, 4000 + 1300 = 5300, and the default viewerMs of 2000 is
  // ignored. After that the skip is not added: 4000 + 1500 = 5500, or 5420 with a lead of 80.
  it.each<[string, Partial<PlaybackFacts>, number]>([
    [
      'start of the generation plus the viewer time',
      { generationStart: 4000, viewerMs: 1234.4 },
      5234,
    ],
    [
      'a seek past a key frame, before the viewer reports',
      { generationStart: 4000, skipMs: 1300, clockSeen: false },
      5300,
    ],
    [
      'a seek past a key frame, once the viewer reports',
      { generationStart: 4000, skipMs: 1300, viewerMs: 1500 },
      5500,
    ],
    [
      'the viewer clock less the lead of the first picture',
      { generationStart: 4000, viewerMs: 1500, stream: { ...flowing, leadMs: 80 } },
      5420,
    ],
    ['never past the duration', { generationStart: 9000, viewerMs: 3000 }, 10_000],
    ['unbounded for live', { duration: 0, generationStart: 0, viewerMs: 65_000 }, 65_000],
    ['0 when stopped', { phase: 'stopped', viewerMs: 3000 }, 0],
    ['0 before a generation', { phase: 'initialized', viewerMs: 3000 }, 0],
  ])('%s', (_what, over, expected) => {
    expect(position(facts(over))).toBe(expected);
  });
});
