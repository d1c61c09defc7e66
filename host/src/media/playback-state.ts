// What a player reports, derived from what its parts know: the session's phase, libVLC's last state, the
// relay of the current generation and the viewer's clock. Pure, so every combination can be checked in a table.
import { VlcState } from './libvlc.ts';
import type { MediaState, PlaybackState } from '@ostra/contract/media';

export type SessionPhase =
  'initializing' | 'initialized' | 'active' | 'stopped' | 'error' | 'released';

/** A viewer this close to the end of a finished stream has ended, even if its <video> never says so. */
export const END_SLACK_MS = 1000;

export interface StreamFacts {
  /** Bytes libVLC wrote into this generation so far. */
  bytes: number;
  /** libVLC closed its end: the generation's stream is complete. */
  ended: boolean;
  /** The viewer has taken every byte of a complete stream. */
  drained: boolean;
  hasViewer: boolean;
  /** How late after the stream's clock start its first picture shows (ms). */
  leadMs: number;
}

export interface PlaybackFacts {
  phase: SessionPhase;
  /** A generation is being replaced. */
  switching: boolean;
  paused: boolean;
  recording: boolean;
  casting: boolean;
  /** libVLC's state at the last poll of this generation; null before the first. */
  vlcState: number | null;
  /** libVLC read the whole input; the viewer still plays what the relay holds. */
  inputDone: boolean;
  /** The current generation's relay; null when casting or between generations. */
  stream: StreamFacts | null;
  /** The viewer's last reported time in this generation (ms), whether it ended, and whether it reported. */
  viewerMs: number;
  viewerEnded: boolean;
  clockSeen: boolean;
  /** Media time (ms) at which the generation's stream starts. */
  generationStart: number;
  /** Where in the stream the viewer is to start (ms): what it shows until its clock first reports. */
  skipMs: number;
  /** 0 for live and until known. */
  duration: number;
}

export function isEnded(f: PlaybackFacts): boolean {
  if (f.phase !== 'active' || f.switching) return false;
  if (f.viewerEnded) return true;
  const s = f.stream;
  if (!s || !s.ended || !s.drained || s.bytes === 0) return false;
  // A copied stream can arrive whole before the viewer shows its first picture: only its clock tells the end.
  if (!f.clockSeen) return false;
  return f.duration > 0 && position(f) >= f.duration - END_SLACK_MS;
}

/** What the viewer sees, in media time; 0 unless a generation is active. */
export function position(f: PlaybackFacts): number {
  if (f.phase !== 'active') return 0;
  // The viewer's clock starts at the stream's first decode time, a little before its first picture.
  const lead = f.stream?.leadMs ?? 0;
  const p = f.generationStart + (f.clockSeen ? Math.max(0, f.viewerMs - lead) : f.skipMs);
  return Math.round(f.duration > 0 ? Math.min(p, f.duration) : p);
}

export function playbackState(f: PlaybackFacts): PlaybackState {
  switch (f.phase) {
    case 'initializing':
    case 'initialized':
    case 'error':
      return f.phase;
    case 'stopped':
    case 'released':
      return 'stopped';
  }
  if (isEnded(f)) return 'ended';
  if (f.paused) return 'paused';
  if (f.switching || f.vlcState === null) return 'buffering';
  const moving = f.recording ? 'recording' : 'playing';
  if (f.casting) return f.vlcState === VlcState.Playing ? moving : 'buffering';
  const flowing = f.stream !== null && f.stream.bytes > 0;
  if (f.inputDone) return flowing ? moving : 'buffering';
  if (f.vlcState === VlcState.Playing) return flowing ? moving : 'buffering';
  if (f.vlcState === VlcState.Paused) return 'paused';
  return 'buffering';
}

/** What the state reports besides the facts of playback. */
export type StateExtras = Pick<
  MediaState,
  | 'id'
  | 'recordPath'
  | 'errorDescription'
  | 'audioTracksCount'
  | 'spuTracksCount'
  | 'behindLive'
  | 'liveWindow'
  | 'speed'
  | 'seekable'
  | 'generation'
  | 'streamUrl'
>;

export function reportState(f: PlaybackFacts, extras: StateExtras): MediaState {
  const state = playbackState(f);
  return {
    ...extras,
    initialized: f.phase !== 'initializing',
    playing: state === 'playing' || state === 'recording',
    ended: state === 'ended',
    recording: f.recording,
    position: position(f),
    duration: f.duration,
    playbackState: state,
    generationStart: f.generationStart,
    startSkip: Math.round(f.skipMs + (f.stream?.leadMs ?? 0)),
  };
}

/**
 * Whether libVLC is to be paused (true), resumed (false) or left alone (null). A paused live source must stop
 * being read; a VOD one stalls by itself once the relay stops taking its bytes. libVLC is paused only once its
 * output has begun: paused while it still fills its network cache, it never resumes.
 */
export function pauseCommand(
  holdSource: boolean,
  vlcState: number,
  flowing: boolean,
): boolean | null {
  if (holdSource && vlcState === VlcState.Playing && flowing) return true;
  if (!holdSource && vlcState === VlcState.Paused) return false;
  return null;
}
