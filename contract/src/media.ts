// The "mediaEngine" method channel, the "mediaEngine/<id>" state events and the TS stream.
//
// How a player works, seen from the client:
// 1. call "create" with the link (credentials already filled in) and the option list; it answers the player id.
//    The player starts by itself. State events arrive on "mediaEngine/<id>" on every change (also without a
//    "listen"; a "listen" additionally answers the current state at once).
// 2. Play the stream at `state.streamUrl` with mpegts.js in a <video>: media data source
//    { type: 'mpegts', isLive: true, url } with `STREAM_PLAYER_CONFIG`. Whenever `state.generation` changes
//    (seek, track change, replay), destroy the mpegts.js player and attach a new one to the new `streamUrl`:
//    each generation is a fresh TS stream (H.264 with AAC or MP3, copied from the source where the browser
//    plays it, subtitles burnt into the picture, audio left out when disabled) whose timestamps start near zero
//    and whose first program map already lists every stream in it. A seek's stream begins at the key frame
//    before the target: once its data is in, set <video>.currentTime to `state.startSkip / 1000` (read from the
//    latest state) so the viewer starts at the target. `streamUrl` is '' while there is nothing to play
//    (stopped, error, between generations). A request for an old generation answers 410. The stream ends when
//    the media does, so mpegts.js ends the <video> and it fires "ended".
// 3. The browser is the clock. The host transcodes ahead of the viewer (with back-pressure, feeding at most
//    30 s of media past the last reported clock), so libVLC's own time is not what the viewer sees. The client
//    sets <video>.playbackRate = `state.speed` and <video>.paused from `state.playbackState` ("paused" pauses,
//    "playing"/"recording" plays), and reports the <video> clock with "clock" a few times a second (on
//    "timeupdate") and on "ended". The host then reports the position the picture shows from it, and "ended"
//    once the viewer ended. A live source that drops is opened again by itself (a new generation).
// 4. A snapshot is the current <video> frame drawn on a canvas (canvas.toBlob('image/png')); the host has none.
// 5. The back path calls stop, stopRecording (if recording), stopRendererScanning, dispose. Closing the
//    WebSocket disposes every player the connection created.

/** The engine's playback states, by their names. */
export type PlaybackState =
  | 'initializing'
  | 'initialized'
  | 'stopped'
  | 'paused'
  | 'ended'
  | 'buffering'
  | 'playing'
  | 'recording'
  | 'error';

/** Pushed on "mediaEngine/<id>" whenever any field changes. Times are milliseconds. */
export interface MediaState {
  id: string;
  /** The engine is ready (true from the first state after "initializing" on, also in "error"). */
  initialized: boolean;
  /** The viewer's picture moves (playbackState "playing" or "recording"). */
  playing: boolean;
  /** The viewer reached the end of the media. */
  ended: boolean;
  recording: boolean;
  /** Path of the current or last recording; '' before the first one. */
  recordPath: string;
  /** The media time of the picture the viewer shows, from its reported <video> time; 0 when stopped. */
  position: number;
  /** 0 for live streams and until known. */
  duration: number;
  playbackState: PlaybackState;
  /** '' when there is no error. */
  errorDescription: string;
  /** Real tracks only; libVLC's "Disable" entry is not counted. */
  audioTracksCount: number;
  spuTracksCount: number;
  /** The speed the viewer must play at (<video>.playbackRate). */
  speed: number;
  /** False for live streams: seeks are refused. */
  seekable: boolean;
  /** Counts up from 1; a new one on each seek, track change and replay. 0 until the first starts. */
  generation: number;
  /** Media time (ms) at which the current generation's stream starts. */
  generationStart: number;
  /**
   * Where the viewer starts in the generation's stream (its clock, ms). A copied picture can only begin at a
   * key frame, so a seek's stream begins at the one before the target and the viewer skips the rest. The value
   * may grow once the stream's first bytes are in (its first picture shows a little after its clock starts).
   */
  startSkip: number;
  /** Host-relative address of the current generation's TS stream; '' when none. */
  streamUrl: string;
  /**
   * A live channel kept on disk while it plays (pause and rewind): how far the picture is behind live, and
   * how far back the kept window reaches. Both 0 without one. A seek then moves inside the window, in the
   * same media time as `position` (past live is live), each in a new generation.
   */
  behindLive: number;
  liveWindow: number;
}

/** How far back a live channel is kept, in minutes: off, half an hour, two hours. */
export const TIMESHIFT_MINUTES = [0, 30, 120] as const;
export type TimeshiftMinutes = (typeof TIMESHIFT_MINUTES)[number];
export const DEFAULT_TIMESHIFT_MINUTES: TimeshiftMinutes = 30;

/**
 * The tallest picture an adaptive stream (an HLS master) is fetched at: a variant taller than the screen
 * costs the provider's bandwidth and the device's decoder for nothing.
 */
export const SCREEN_HEIGHT = { min: 240, max: 4320, fallback: 1080 } as const;

/**
 * The screen's height for a full-screen player, in device pixels: its shorter side, since the player turns
 * to landscape. Null while the screen reports no size.
 */
export function screenHeightOf(width: number, height: number, pixelRatio: number): number | null {
  const side = Math.min(width, height) * (pixelRatio > 0 ? pixelRatio : 1);
  if (!Number.isFinite(side) || side <= 0) return null;
  return Math.min(SCREEN_HEIGHT.max, Math.max(SCREEN_HEIGHT.min, Math.round(side)));
}

/** Track or device id (as a text key) → name, in the engine's order. */
export type NamedIds = Record<string, string>;

/**
 * Arguments and results of every "mediaEngine" method. Every method but "create" takes `id`.
 * Errors: NOT_FOUND (unknown or released id, or one created by another connection), BAD_ARGS, ENGINE.
 */
export interface MediaMethods {
  /**
   * Options are libVLC command-line options; options the build lacks are dropped with a warning line.
   * `startMs` starts the media there (a resumed film) instead of at its beginning: its first generation begins
   * at the key frame before and skips to it, as a seek's does.
   */
  create: {
    args: {
      link: string;
      options: string[];
      startMs?: number;
      timeshiftMinutes?: TimeshiftMinutes;
      /** Device pixels the picture can be high on this screen (`screenHeight`); 1080 when absent. */
      screenHeight?: number;
    };
    result: string;
  };
  /** From paused: resume. From stopped, ended or error: a new generation from the start. */
  play: { args: { id: string }; result: null };
  pause: { args: { id: string }; result: null };
  stop: { args: { id: string }; result: null };
  /**
   * Both move to `ms` (clamped to the duration) in a new generation; false while stopped, and for live
   * without a kept window (see `behindLive`).
   */
  seekTo: { args: { id: string; ms: number }; result: boolean };
  setTime: { args: { id: string; ms: number }; result: boolean };
  /** 0.25–4. Taken only while playing (answer true); otherwise the speed stays and the answer is false. */
  setPlaybackSpeed: { args: { id: string; speed: number }; result: boolean };
  /** "Disable" is not in the map. */
  getAudioTracks: { args: { id: string }; result: NamedIds };
  /** −1 disables; a change restarts the stream at the viewer's position in a new generation. */
  setAudioTrack: { args: { id: string; trackId: number }; result: null };
  getSpuTracks: { args: { id: string }; result: NamedIds };
  setSpuTrack: { args: { id: string; trackId: number }; result: null };
  /** `directory` must be the app's external-storage directory (or inside it); answers the file's path. */
  startRecording: { args: { id: string; directory: string }; result: string };
  /** Answers the finished file's path, or '' when nothing was recording. */
  stopRecording: { args: { id: string }; result: string };
  /** '' starts every discoverer the build has; answers how many were started. */
  startRendererScanning: { args: { id: string; serviceName: string }; result: number };
  /** Empty when the build has no renderer discoverer. */
  getRendererDevices: { args: { id: string }; result: NamedIds };
  /** Hands playback to the device (this host's stream then ends); NOT_FOUND for an unknown device. */
  castToRenderer: { args: { id: string; rendererId: string }; result: boolean };
  stopRendererScanning: { args: { id: string }; result: null };
  /** Stops and releases the player; later calls with this id answer NOT_FOUND. */
  dispose: { args: { id: string }; result: null };
  /** The <video> clock of `generation` (older generations are ignored), in seconds. */
  clock: {
    args: { id: string; generation: number; time: number; ended?: boolean };
    result: null;
  };
}

export type MediaMethodName = keyof MediaMethods;

/** The method channel and the per-player event channel prefix. */
export const MEDIA_CHANNEL = 'mediaEngine';
export const MEDIA_STATE_PREFIX = 'mediaEngine/';
/** GET `${STREAM_ROUTE}<id>/stream.ts?gen=<n>` with the session cookie; `Range: bytes=N-` resumes within a generation. */
export const STREAM_ROUTE = '/media/';

/** The mpegts.js settings the client plays a generation with. */
export const STREAM_PLAYER_CONFIG = {
  enableWorker: false,
  // loopback: no jitter to smooth, and the first frame comes sooner
  enableStashBuffer: false,
  // a long film would otherwise fill the source buffer's quota
  autoCleanupSourceBuffer: true,
  // the host's stream is the viewer's clock: nothing to catch up with
  liveBufferLatencyChasing: false,
  liveSync: false,
} as const;
