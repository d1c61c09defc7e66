// One player made by a "create" call: its generations of TS stream, the viewer's clock, recording and casting.
import { warnOnFailure } from '../log.ts';
import type { MediaState } from '@ostra/contract/media';
import type http from 'node:http';
import { ChannelError } from '../channels/protocol.ts';
import { SessionOutputs } from './cast-and-recording.ts';
import { HeaderProxy, needsHeaderProxy } from './header-proxy.ts';
import { VlcState } from './libvlc.ts';
import { LiveWatchdog, NO_DATA, STREAM_FAILED } from './live-watchdog.ts';
import {
  isEnded,
  pauseCommand,
  playbackState,
  position,
  reportState,
  type PlaybackFacts,
  type SessionPhase,
} from './playback-state.ts';
import type { SourceTracks } from './source-probe.ts';
import { RefusalCheck } from './source-refusal.ts';
import { chainText, type ChainPlan } from './stream-chain.ts';
import type { SessionDeps } from './session-deps.ts';
import { StreamGenerations } from './stream-generations.ts';
import { TrackState } from './track-state.ts';
import { TsSeekFeed } from './ts-seek-feed.ts';
import type { VlcInstance } from './vlc-instance.ts';
import { ViewerClock } from './viewer-clock.ts';
import { VlcPlayer, type VlcSnapshot } from './vlc-player.ts';

/** How often libVLC's state is read on the event loop (it is also read right after each command). */
export const POLL_INTERVAL_MS = 250;
/**
 * How far ahead of the viewer's clock the stream is fed. A browser keeps all of it in its SourceBuffer
 * (Chromium allows about 150 MB of video), so a long film must not arrive as fast as it is transcoded.
 */
export const FEED_AHEAD_MS = 30_000;
export const SPEED_MIN = 0.25;
export const SPEED_MAX = 4;

export type { SessionDeps } from './session-deps.ts';

export class MediaSession {
  private phase: SessionPhase = 'initializing';
  private instance: VlcInstance | null = null;
  private player: VlcPlayer | null = null;
  private readonly streams: StreamGenerations;
  readonly outputs: SessionOutputs;
  readonly tracks: TrackState;
  private readonly seekFeed: TsSeekFeed;
  private readonly watchdog = new LiveWatchdog();
  private timer: NodeJS.Timeout | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private lastSent = '';
  private paused = false;
  private switching = false;
  /** libVLC read the whole input; its muxer flushes and closes the FIFO only when the player stops. */
  private inputDone = false;
  private vlc: VlcSnapshot | null = null;
  private readonly viewer = new ViewerClock();
  private speed = 1;
  private duration = 0;
  private seekable = false;
  private errorDescription = '';
  /** Where the current generation opens the source (ms), kept when it is opened again with another chain. */
  private openAt = 0;
  private readonly refusal = new RefusalCheck();
  private readonly proxy: HeaderProxy | null; // carries a Cookie, which libVLC cannot send

  constructor(
    readonly id: string,
    private readonly link: string,
    private readonly deps: SessionDeps,
  ) {
    this.streams = new StreamGenerations(
      id,
      deps.workDir,
      () => this.update(),
      () => this.tracks.outputKinds(this.player?.snapshot() ?? null),
      this.viewer,
    );
    this.tracks = new TrackState(link, deps.kept, deps.headers, {
      serial: (fn) => this.serial(fn),
      player: () => (this.phase === 'active' && !this.player?.released ? this.player : null),
      restartHere: async () => {
        // Restart where the viewer is, so the change is heard and seen at once rather than after the buffer.
        const f = this.facts();
        if (this.phase === 'active' && !isEnded(f))
          await this.startGeneration(this.seekable ? position(f) : 0);
      },
    });
    this.outputs = new SessionOutputs(
      {
        streams: this.streams,
        instance: () => this.instance,
        serial: (fn) => this.serial(fn),
        recordFrom: () => {
          const f = this.facts();
          if (this.phase !== 'active' || isEnded(f) || !this.streams.current) return null;
          return this.viewer.at();
        },
        restartHere: () => this.startGeneration(this.seekable ? position(this.facts()) : 0),
      },
      deps.recordingRoot,
    );
    this.seekFeed = new TsSeekFeed(link, deps.headers);
    this.proxy = needsHeaderProxy(link, deps.headers) ? new HeaderProxy(link, deps.headers!) : null;
  }

  /** Runs commands one after another: a generation switch awaits libVLC's stop. */
  private serial<T>(fn: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(() => {
      if (this.phase === 'released')
        throw new ChannelError('NOT_FOUND', `player ${this.id} was released`);
      return fn();
    });
    this.queue = run.catch(() => {}); // eslint-disable-line no-restricted-syntax -- the caller has `run`
    return run.finally(() => this.update());
  }

  /** Makes the player and starts playing (playback starts by itself), `startMs` into the media. */
  begin(startMs = 0): Promise<void> {
    this.update();
    return this.serial(async () => {
      try {
        this.instance = await this.deps.instance();
        if (this.phase === 'released') return;
        this.player = new VlcPlayer(this.instance);
      } catch (err) {
        this.fail(`The media engine could not start: ${(err as Error).message}`);
        return;
      }
      this.phase = 'initialized';
      this.update();
      this.timer = setInterval(() => this.update(), POLL_INTERVAL_MS);
      this.timer.unref();
      await this.startGeneration(startMs);
    });
  }

  // ---- commands -------------------------------------------------------------------------------------------

  play(): Promise<null> {
    return this.serial(async () => {
      if (this.phase === 'active' && !isEnded(this.facts())) {
        // a live source resumes with the update after this command
        this.paused = false;
        return null;
      }
      // From stopped, ended or error: from the start again.
      this.paused = false;
      this.errorDescription = '';
      await this.startGeneration(0);
      return null;
    });
  }

  pause(): Promise<null> {
    return this.serial(() => {
      if (this.phase !== 'active' || isEnded(this.facts()) || this.paused) return null;
      this.paused = true;
      return null;
    });
  }

  stop(): Promise<null> {
    return this.serial(async () => {
      await this.halt('stopped');
      return null;
    });
  }

  seek(ms: number): Promise<boolean> {
    return this.serial(async () => {
      const inRing = this.phase === 'active' && !this.switching && this.streams.jumpInRing(ms);
      if (inRing) this.viewer.restart(0);
      if (inRing) this.streams.allowUntil(FEED_AHEAD_MS);
      if (inRing || this.phase !== 'active' || !this.seekable) return inRing;
      const target = Math.max(0, this.duration > 0 ? Math.min(ms, this.duration) : ms);
      await this.startGeneration(target);
      return true;
    });
  }

  setSpeed(speed: number): Promise<boolean> {
    return this.serial(() => {
      if (!(speed >= SPEED_MIN && speed <= SPEED_MAX)) {
        throw new ChannelError('BAD_ARGS', `speed must be between ${SPEED_MIN} and ${SPEED_MAX}`);
      }
      const state = playbackState(this.facts());
      if (state !== 'playing' && state !== 'recording') return false;
      this.speed = speed;
      return true;
    });
  }

  /** The <video> clock of a generation, in seconds. */
  clock(generation: number, time: number, ended: boolean): void {
    if (this.phase === 'released')
      throw new ChannelError('NOT_FOUND', `player ${this.id} was released`);
    if (generation !== this.streams.number || this.phase !== 'active' || this.switching) return;
    if (!this.viewer.take(time, ended)) return;
    this.streams.allowUntil(this.viewer.ms + FEED_AHEAD_MS);
    this.streams.watched(ended ? Infinity : this.viewer.ms);
    this.update();
  }

  /** The TS stream of the current generation, for the relay route. */
  attachViewer(generation: number, req: http.IncomingMessage, res: http.ServerResponse) {
    const open = this.phase !== 'released' && !this.switching;
    if (!open || !this.streams.attachViewer(generation, req, res)) res.writeHead(410).end();
  }

  /** Stop, end an active recording, stop discovery, release. Idempotent. */
  dispose(): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.phase === 'released') return;
      await this.halt('stopped');
      await this.outputs.stop();
      this.phase = 'released';
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      await this.player?.dispose();
      this.player = null;
      await this.proxy?.close();
    });
    this.queue = run.catch(() => {}); // eslint-disable-line no-restricted-syntax -- the caller has `run`
    return run;
  }

  get released(): boolean {
    return this.phase === 'released';
  }

  // ---- generations --------------------------------------------------------------------------------------

  private async startGeneration(targetMs: number): Promise<void> {
    const player = this.player;
    if (!player) return;
    this.switching = true;
    this.watchdog.asked();
    this.update();
    // Looked up while the old generation stops: on a slow source both take a while.
    const keyframe =
      targetMs > 0 && this.tracks.video !== null ? this.seekFeed.keyframeFor(targetMs) : null;
    await this.streams.retire(() => this.stopEngine());
    const start = await this.seekFeed.startFor(targetMs, keyframe);
    if (this.phase === 'released') return;
    this.viewer.restart(start.skipMs);
    this.resetInput();
    this.phase = 'active';
    this.openAt = start.openAt;
    const plan = this.tracks.plan();
    const cast = this.outputs.device();
    let fifo: string | null = null;
    if (cast) {
      player.setRenderer(cast.item);
      await this.streams.openCast(start.startMs);
    } else {
      const generation = this.streams.number + 1;
      const trusted = plan.trusted.video || plan.trusted.audio;
      fifo = this.streams.open(
        start.startMs,
        trusted ? (seen) => this.vetted(generation, plan, seen) : undefined,
      );
      this.streams.allowUntil(FEED_AHEAD_MS);
    }
    await this.openPlayer(plan, fifo);
  }

  /** Opens the source in libVLC with `plan`'s chain into `fifo` (none while casting). */
  private async openPlayer(plan: ChainPlan, fifo: string | null): Promise<void> {
    const player = this.player;
    if (!player) return;
    const options = [':avcodec-hw=any', ':no-sout-all'];
    options.push(...this.watchdog.cached(this.deps.mediaOptions, this.tracks.video === null));
    let mrl: string | null;
    try {
      mrl = await this.seekFeed.open();
      if (mrl === this.link && this.proxy) mrl = await this.proxy.address();
    } catch {
      this.fail(STREAM_FAILED);
      return;
    }
    if (mrl === null || this.player !== player) return;
    if (this.openAt > 0) options.push(`:start-time=${(this.openAt / 1000).toFixed(3)}`);
    options.push(...this.tracks.options(plan.burnSubtitles));
    if (fifo) options.push(`:sout=${chainText(plan, fifo)}`);
    let opened: boolean;
    try {
      opened = player.open(mrl, options);
    } catch {
      opened = false;
    }
    this.switching = false;
    if (!opened) this.fail('The link is not a playable address');
  }

  private resetInput(): void {
    this.inputDone = false;
    this.vlc = null;
    this.watchdog.inputReset();
  }

  /** The copied start of `generation` showed what it carries: see TrackState.vet. */
  private vetted(generation: number, plan: ChainPlan, seen: SourceTracks): boolean {
    const relay = this.streams.current;
    const current = () => generation === this.streams.number && this.phase === 'active';
    if (!current() || !relay) return false;
    return this.tracks.vet(plan, seen, relay, {
      current: () => current() && relay === this.streams.current,
      reopen: async () => {
        const fifo = await this.streams.reopen(() => this.stopEngine());
        this.resetInput();
        await this.openPlayer(this.tracks.plan(), fifo);
      },
    });
  }

  /** Stops libVLC, the host's feed of its input first: libVLC may be waiting on it. */
  private stopEngine(): Promise<void> {
    this.seekFeed.stop();
    return this.player?.stop() ?? Promise.resolve();
  }

  /** A live source is one libVLC cannot seek in and knows no length of. */
  private get live(): boolean {
    return !this.seekable && this.duration === 0;
  }

  /** A live source that dropped is opened again after a pause, keeping the viewer where it is. */
  private reconnect(): void {
    if (this.watchdog.waiting || this.outputs.target) return;
    const reopen = () =>
      void this.serial(async () => {
        if (this.phase === 'active') await this.startGeneration(0);
      }).catch(warnOnFailure('reconnecting a dropped live source'));
    // After the last pause without any data it has failed.
    if (!this.watchdog.retry(reopen)) return this.failWithReason(() => this.fail(STREAM_FAILED));
    this.switching = true;
    void this.serial(() => this.streams.retire(() => this.stopEngine()));
    this.update();
  }

  private async halt(phase: 'stopped' | 'error'): Promise<void> {
    this.watchdog.cancel();
    await this.streams.stopRecording();
    await this.streams.retire(() => this.stopEngine());
    if (this.phase !== 'initializing' || phase === 'error') this.phase = phase;
    this.paused = false;
    this.viewer.ms = 0;
    this.streams.reset();
    this.vlc = null;
  }

  private fail(description: string): void {
    this.watchdog.cancel();
    this.switching = false;
    this.errorDescription = description;
    this.phase = 'error';
    this.update();
    // Free the pipeline in the background; the state already says what happened.
    void this.serialFree();
  }

  private serialFree(): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.phase !== 'error') return;
      await this.streams.stopRecording();
      await this.streams.retire(() => this.stopEngine());
    });
    this.queue = run.catch(() => {}); // eslint-disable-line no-restricted-syntax -- the caller has `run`
    return run.finally(() => this.update());
  }

  // ---- reported state -----------------------------------------------------------------------------------

  private poll(): void {
    const p = this.player;
    if (!p || p.released || this.phase !== 'active' || this.switching || this.tracks.reopening)
      return;
    if (this.refusal.running) return;
    const s = p.snapshot();
    if (!s) return;
    this.vlc = s;
    if (s.state === VlcState.Playing || s.state === VlcState.Paused) {
      if (s.length > 0) this.duration = s.length;
      // libVLC cannot seek in a generation the host feeds it; the source stays as seekable as it was.
      if (this.seekFeed.from === null) this.seekable = s.seekable;
      // A seekable source libVLC knows no length of may be a TS file over HTTP, whose length ffprobe reads.
      if (s.seekable && s.length === 0 && !this.seekFeed.lookedUp) {
        this.seekFeed.lookUp((ms) => {
          if (this.phase === 'released' || this.duration !== 0) return;
          this.duration = ms;
          this.update();
        });
      }
      this.tracks.note(s, p);
      if (this.live) this.streams.keepRing(this.deps.timeshiftMs ?? 0);
    }
    this.followPause(s);
    const relay = this.streams.current;
    const verdict = this.watchdog.judge(
      {
        vlcState: s.state,
        live: this.live,
        casting: this.outputs.target !== null,
        paused: this.paused,
        inputDone: this.inputDone,
        relay,
        bytes: relay?.inputBytes ?? 0,
      },
      performance.now(),
    );
    if (verdict === 'reconnect') this.reconnect();
    else if (verdict === 'failed') this.fail(STREAM_FAILED);
    else if (verdict === 'silent') this.fail(NO_DATA);
    else if (verdict === 'input-done') this.inputEnded(p);
    else if (verdict === 'refused')
      this.failWithReason(() =>
        s.state === VlcState.Error ? this.fail(STREAM_FAILED) : this.inputEnded(p),
      );
  }

  private inputEnded(p: VlcPlayer): void {
    this.inputDone = true;
    // Not queued: this stop lasts until the viewer has taken the muxer's last bytes, and a command must not
    // wait for that (retiring the relay drains them).
    void p.stop().then(() => this.update());
  }

  /** Fails with what the server says, when it refuses the link; `otherwise` when it serves it. */
  private failWithReason(otherwise: () => void): void {
    const generation = this.streams.number;
    const still = () => this.phase === 'active' && generation === this.streams.number;
    this.refusal.ask(this.link, this.deps.headers, still, (why) =>
      why ? this.fail(why) : otherwise(),
    );
  }

  /** Done on every poll, so a generation started while paused (a track change) pauses too. */
  private followPause(s: VlcSnapshot): void {
    const relay = this.streams.current;
    const flowing = this.outputs.target !== null || (relay !== null && relay.firstByteAt > 0);
    // With a ring the source goes on into it while the picture is paused.
    const pause = pauseCommand(
      this.paused && !this.seekable && !relay?.timeshift,
      s.state,
      flowing,
    );
    if (pause !== null) this.player?.setPause(pause);
  }

  private facts(): PlaybackFacts {
    return {
      phase: this.phase,
      switching: this.switching,
      paused: this.paused,
      recording: this.streams.recording,
      casting: this.outputs.target !== null,
      vlcState: this.vlc?.state ?? null,
      inputDone: this.inputDone,
      stream: this.streams.facts(),
      viewerMs: this.viewer.ms,
      viewerEnded: this.viewer.ended,
      clockSeen: this.viewer.seen,
      generationStart: this.streams.startMs,
      skipMs: this.viewer.skipMs,
      duration: this.duration,
    };
  }

  state(): MediaState {
    const streaming = this.phase === 'active' && !this.switching && this.streams.current !== null;
    return reportState(this.facts(), {
      id: this.id,
      recordPath: this.streams.recordPath,
      errorDescription: this.errorDescription,
      audioTracksCount: this.tracks.audioCount,
      spuTracksCount: this.tracks.spuCount,
      speed: this.speed,
      seekable: this.seekable,
      generation: this.streams.number,
      streamUrl: streaming ? this.deps.streamUrl(this.id, this.streams.number) : '',
      ...this.streams.timeshift(this.viewer.at(), { paused: this.paused, seen: this.viewer.seen }),
    });
  }

  /** Reads libVLC, and pushes the state when anything changed. */
  private update(): void {
    if (this.phase === 'released') return;
    this.poll();
    if (this.streams.recording && isEnded(this.facts()))
      void this.serial(() => this.streams.stopRecording());
    const state = this.state();
    const text = JSON.stringify(state);
    if (text === this.lastSent) return;
    this.lastSent = text;
    this.deps.emit(state);
  }
}
