// The engine controller: commands go to the host's libVLC player as "mediaEngine" calls, and its state comes
// back on "mediaEngine/<id>" and is mirrored here as one changing value. The <video> that shows the stream
// is the viewer's clock: it follows the reported speed and pause state and reports its time back.
import { linkRequest } from '@ostra/contract/request-headers';
import { warnOnFailure } from '../../platform/log';
import {
  MEDIA_CHANNEL,
  MEDIA_STATE_PREFIX,
  type MediaMethodName,
  type MediaState,
  type NamedIds,
  type PlaybackState,
  screenHeightOf,
} from '@ostra/contract/media';
import type { MethodArgs, MethodResult } from '@ostra/contract/channels';
import { optionList, type StreamOptions } from '@ostra/contract/stream-options';
import { channels } from '../../platform/channels';
import { appLifecycle, type LifecycleEvent } from '../../platform/lifecycle';
import { ValueNotifier } from '../../platform/notifier';
import { readTimeshiftMinutes } from '../common/timeshift_setting';
import { grabFrame, playVideo, TsStream } from './ts_stream';

/** The state before the engine's first report. */
export const UNINITIALISED: MediaState = {
  id: '',
  initialized: false,
  playing: false,
  ended: false,
  recording: false,
  recordPath: '',
  position: 0,
  duration: 0,
  playbackState: 'initializing',
  errorDescription: '',
  audioTracksCount: 0,
  spuTracksCount: 0,
  speed: 1,
  seekable: false,
  generation: 0,
  generationStart: 0,
  startSkip: 0,
  streamUrl: '',
  behindLive: 0,
  liveWindow: 0,
};

/** A command's arguments without the player id, which the controller adds. */
type CommandArgs<M extends MediaMethodName> = Omit<MethodArgs<typeof MEDIA_CHANNEL, M>, 'id'>;
type CommandResult<M extends MediaMethodName> = MethodResult<typeof MEDIA_CHANNEL, M>;

const MOVING: ReadonlySet<PlaybackState> = new Set(['playing', 'recording', 'buffering']);

/**
 * The release of the player before: a new one is made only once it is done, so a zap never has two
 * streams of the host running at once.
 */
let lastRelease: Promise<void> = Promise.resolve();
/** A host that does not answer the release holds the next player no longer than this. */
const RELEASE_WAIT_MS = 3000;

function releaseBefore(): Promise<void> {
  return Promise.race([lastRelease, new Promise<void>((r) => setTimeout(r, RELEASE_WAIT_MS))]);
}

export interface SoundLevel {
  /** 0 to 1 */
  volume: number;
  muted: boolean;
}

export class VlcPlayerController extends ValueNotifier<MediaState> {
  private id: string | null = null;
  private creating: Promise<void> | null = null;
  private released = false;
  private cancelState: (() => void) | null = null;
  private cancelLifecycle: (() => void) | null = null;
  private readonly onInit: (() => void)[] = [];
  private readonly onRelease: (() => void)[] = [];
  private initSeen = false;
  /** Playback was on when the app went to the background. */
  private playingBeforePause = false;

  private video: HTMLVideoElement | null = null;
  private stream: TsStream | null = null;
  /** The generation the <video> actually shows; its clock is reported under this number. */
  private shownGeneration = 0;
  private detachVideo: (() => void) | null = null;

  private pendingSeek: number | null = null;
  private seeking: Promise<void> | null = null;
  private sound: SoundLevel | null = null;

  private constructor(
    readonly dataSource: string,
    /** Read when the engine is created: the viewer's settings may have to be loaded first. */
    private readonly options: () => Promise<StreamOptions>,
    readonly autoInitialize: boolean,
    /** where the media starts (a resumed film); 0 for its beginning */
    readonly startMs: number,
  ) {
    super({ ...UNINITIALISED });
  }

  /** A network source; the host decodes with full hardware acceleration and starts playing by itself. */
  static network(
    url: string,
    opts: {
      options: StreamOptions | (() => Promise<StreamOptions>);
      autoInitialize?: boolean;
      startMs?: number;
    },
  ): VlcPlayerController {
    const o = opts.options;
    const options = typeof o === 'function' ? o : () => Promise.resolve(o);
    return new VlcPlayerController(
      url,
      options,
      opts.autoInitialize ?? true,
      Math.max(0, Math.floor(opts.startMs ?? 0)),
    );
  }

  addOnInitListener(fn: () => void): void {
    this.onInit.push(fn);
    if (this.initSeen) fn();
  }

  /** Runs once, when the engine is released (whatever way the player is left). */
  addOnReleaseListener(fn: () => void): void {
    this.onRelease.push(fn);
  }

  /** True once the engine answered and until it is released. */
  get isReady(): boolean {
    return this.id !== null && !this.released && this.value.initialized;
  }

  /** Creates the engine's player (once) and follows its state. */
  initialize(): Promise<void> {
    this.creating ??= (async () => {
      let id: string;
      try {
        // An entry's request headers travel in its link; the engine takes them as options.
        const request = linkRequest(this.dataSource);
        const options = [...optionList(await this.options()), ...request.options];
        const timeshiftMinutes = await readTimeshiftMinutes();
        const screenHeight = screenHeightOf(
          window.screen.width,
          window.screen.height,
          window.devicePixelRatio,
        );
        await releaseBefore();
        if (this.released) return;
        id = await channels().invokeMethod(MEDIA_CHANNEL, 'create', {
          link: request.link,
          options,
          timeshiftMinutes,
          ...(screenHeight === null ? {} : { screenHeight }),
          ...(this.startMs > 0 ? { startMs: this.startMs } : {}),
        });
      } catch (err) {
        console.log(`media engine: create failed: ${String(err)}`);
        return;
      }
      this.id = id;
      if (this.released) {
        await this.send('dispose', {}).catch(
          warnOnFailure('disposing a player released while it was made'),
        );
        return;
      }
      this.cancelState = channels().receiveBroadcastStream(
        `${MEDIA_STATE_PREFIX}${id}` as const,
        (d) => this.onState(d),
      );
      this.cancelLifecycle = appLifecycle().listen((e) => this.onLifecycle(e));
    })();
    return this.creating;
  }

  // ---- the video view --------------------------------------------------------------------------------

  /** The view's <video> mounted; with auto-initialisation this is when the engine is created. */
  attachVideo(video: HTMLVideoElement): void {
    if (this.video === video) return;
    this.detachVideo?.();
    this.video = video;
    this.stream = new TsStream(video);
    this.shownGeneration = 0;
    const onTime = () => this.reportClock(false);
    const onEnded = () => this.reportClock(true);
    video.addEventListener('timeupdate', onTime);
    video.addEventListener('ended', onEnded);
    if (this.sound) this.applySound(video, this.sound);
    this.detachVideo = () => {
      video.removeEventListener('timeupdate', onTime);
      video.removeEventListener('ended', onEnded);
      this.stream?.dispose();
      this.stream = null;
      this.video = null;
      this.shownGeneration = 0;
      this.detachVideo = null;
    };
    if (this.autoInitialize) void this.initialize();
    this.syncVideo();
  }

  detach(video: HTMLVideoElement): void {
    if (this.video === video) this.detachVideo?.();
  }

  /** The <video> the stream plays in, while one is attached. */
  get videoElement(): HTMLVideoElement | null {
    return this.video;
  }

  /** The sound is the browser's: the level is set on the <video>, now and on any later one. */
  setSound(sound: SoundLevel): void {
    this.sound = { ...sound };
    if (this.video) this.applySound(this.video, sound);
  }

  private applySound(video: HTMLVideoElement, sound: SoundLevel): void {
    video.volume = Math.min(1, Math.max(0, sound.volume));
    video.muted = sound.muted;
  }

  /** Shown in the browser's picture-in-picture window. */
  get inPictureInPicture(): boolean {
    return this.video !== null && document.pictureInPictureElement === this.video;
  }

  /** The frame the viewer sees, as PNG bytes. */
  async takeSnapshot(): Promise<Uint8Array | null> {
    if (!this.isReady || !this.video) return null;
    return grabFrame(this.video);
  }

  private reportClock(ended: boolean): void {
    const v = this.video;
    if (!v || !this.isReady || this.shownGeneration === 0) return;
    const args = { generation: this.shownGeneration, time: v.currentTime, ended };
    void this.send('clock', args).catch(warnOnFailure('sending the player clock'));
  }

  /** Makes the <video> follow the engine: the current generation, the speed, paused or moving. */
  private syncVideo(): void {
    const v = this.video;
    const stream = this.stream;
    if (!v || !stream) return;
    const s = this.value;
    if (s.streamUrl && s.generation !== this.shownGeneration) {
      this.shownGeneration = s.generation;
      void stream
        .load(
          s.streamUrl,
          (detail) => console.log(`media stream: ${detail}`),
          () => this.value.startSkip / 1000,
        )
        .then(() => this.syncVideo());
      return;
    }
    if (s.playbackState === 'stopped' && this.shownGeneration !== 0) {
      stream.unload();
      this.shownGeneration = 0;
      return;
    }
    if (v.playbackRate !== s.speed) v.playbackRate = s.speed;
    if (s.playbackState === 'paused') {
      if (!v.paused) v.pause();
    } else if (MOVING.has(s.playbackState) && v.paused && !v.ended) {
      void playVideo(v);
    }
  }

  // ---- engine state ----------------------------------------------------------------------------------

  private onState(data: MediaState | null): void {
    if (this.released || !data || typeof data !== 'object') return;
    const next = { ...UNINITIALISED, ...(data as Partial<MediaState>) };
    if (next.id !== this.id) return;
    this.value = next;
    if (next.initialized && !this.initSeen) {
      this.initSeen = true;
      for (const fn of [...this.onInit]) fn();
    }
    this.syncVideo();
  }

  /**
   * In the background playback pauses; coming back resumes it only if it was playing then. A picture in its
   * own window is still being watched, so it plays on.
   */
  private onLifecycle(e: LifecycleEvent): void {
    if (e === 'pause') {
      if (this.inPictureInPicture) return;
      this.playingBeforePause = this.value.playing;
      if (this.playingBeforePause) void this.pause();
    } else if (e === 'resume') {
      const resume = this.playingBeforePause;
      this.playingBeforePause = false;
      if (resume) void this.play();
    }
  }

  // ---- commands --------------------------------------------------------------------------------------

  private send<M extends MediaMethodName>(
    method: M,
    args: CommandArgs<M>,
  ): Promise<CommandResult<M>> {
    const full = { id: this.id ?? '', ...args } as MethodArgs<typeof MEDIA_CHANNEL, M>;
    // With the method still generic here the rest parameter's form is not known; the contract checks callers.
    return channels().invokeMethod(MEDIA_CHANNEL, method, ...([full] as never));
  }

  /** A command before initialisation or after release is refused without a trace; so is a failed one. */
  private async command<M extends MediaMethodName, R>(
    method: M,
    args: CommandArgs<M>,
    refused: R,
  ): Promise<CommandResult<M> | R> {
    if (!this.isReady) return refused;
    try {
      return await this.send(method, args);
    } catch (err) {
      console.log(`media engine: ${method} refused: ${String(err)}`);
      return refused;
    }
  }

  play(): Promise<null> {
    return this.command('play', {}, null);
  }

  pause(): Promise<null> {
    return this.command('pause', {}, null);
  }

  stop(): Promise<null> {
    return this.command('stop', {}, null);
  }

  seekTo(ms: number): Promise<void> {
    return this.queueSeek(ms);
  }

  setTime(ms: number): Promise<void> {
    return this.queueSeek(ms);
  }

  /**
   * Each seek restarts the host's stream, so while one runs only the latest target waits: a dragged
   * slider ends where it was let go instead of replaying every step.
   */
  private queueSeek(ms: number): Promise<void> {
    this.pendingSeek = Math.max(0, Math.floor(ms));
    this.seeking ??= (async () => {
      while (this.pendingSeek !== null) {
        const target = this.pendingSeek;
        this.pendingSeek = null;
        await this.command('setTime', { ms: target }, false);
      }
      this.seeking = null;
    })();
    return this.seeking;
  }

  setPlaybackSpeed(speed: number): Promise<boolean> {
    return this.command('setPlaybackSpeed', { speed }, false);
  }

  async getAudioTracks(): Promise<NamedIds> {
    return (await this.command('getAudioTracks', {}, null)) ?? {};
  }

  setAudioTrack(trackId: number): Promise<null> {
    return this.command('setAudioTrack', { trackId }, null);
  }

  async getSpuTracks(): Promise<NamedIds> {
    return (await this.command('getSpuTracks', {}, null)) ?? {};
  }

  setSpuTrack(trackId: number): Promise<null> {
    return this.command('setSpuTrack', { trackId }, null);
  }

  /** Answers the file's path, or '' when the engine did not start a recording. */
  startRecording(directory: string): Promise<string> {
    return this.command('startRecording', { directory }, '');
  }

  stopRecording(): Promise<string> {
    return this.command('stopRecording', {}, '');
  }

  startRendererScanning(serviceName = ''): Promise<number> {
    return this.command('startRendererScanning', { serviceName }, 0);
  }

  async getRendererDevices(): Promise<NamedIds> {
    return (await this.command('getRendererDevices', {}, null)) ?? {};
  }

  castToRenderer(rendererId: string): Promise<boolean> {
    return this.command('castToRenderer', { rendererId }, false);
  }

  stopRendererScanning(): Promise<null> {
    return this.command('stopRendererScanning', {}, null);
  }

  /**
   * Releases the engine's player. Unlike the other commands it also works while the engine is still
   * starting, so no way out of the player leaves one running on the host.
   */
  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    for (const fn of this.onRelease.splice(0)) fn();
    this.cancelState?.();
    this.cancelState = null;
    this.cancelLifecycle?.();
    this.cancelLifecycle = null;
    this.detachVideo?.();
    if (this.id === null) return; // create still running: it disposes when it answers
    await this.send('dispose', {}).catch((err) => {
      console.log(`media engine: dispose refused: ${String(err)}`);
    });
  }

  get isDisposed(): boolean {
    return this.released;
  }
}

/** Stop playback, end a recording that still runs, stop renderer discovery, release the engine. */
export function releaseEngine(c: VlcPlayerController): Promise<void> {
  const done = (async () => {
    await c.stop();
    if (c.value.recording) await c.stopRecording();
    await c.stopRendererScanning();
    await c.dispose();
  })();
  const before = lastRelease;
  // The caller learns of a failed release through `done`; the chain only waits for it.
  lastRelease = Promise.all([before, done.catch(warnOnFailure('releasing a player'))]).then(
    () => {},
  );
  return done;
}
