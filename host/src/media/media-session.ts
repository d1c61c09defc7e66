// One player made by a "create" call: its generations of TS stream, the viewer's clock, recording and casting.
import type { MediaState, PlaybackState } from '@ostra/contract/media';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { ChannelError } from '../channels/protocol.ts';
import { VlcState } from './libvlc.ts';
import { VlcRendererDiscoverer } from './renderer-discoverer.ts';
import { TsRelay } from './ts-relay.ts';
import type { StreamKinds } from './ts-start.ts';
import type { VlcInstance } from './vlc-instance.ts';
import { VlcPlayer, type VlcSnapshot } from './vlc-player.ts';

/** How often libVLC's state is read on the event loop (it is also read right after each command). */
export const POLL_INTERVAL_MS = 250;
/**
 * How far ahead of the viewer's clock the stream is fed. A browser keeps all of it in its SourceBuffer
 * (Chromium allows about 150 MB of video), so a long film must not arrive as fast as it is transcoded.
 */
export const FEED_AHEAD_MS = 30_000;
/** A viewer this close to the end of a finished stream has ended, even if its <video> never says so. */
const END_SLACK_MS = 1000;
const STREAM_FAILED = 'Unable to open or play the stream';
export const SPEED_MIN = 0.25;
export const SPEED_MAX = 4;

/**
 * The picture leaves libVLC as H.264 + AAC in MPEG-TS with the chosen subtitles burnt in ("soverlay", so the
 * freetype options style them). The output is a file access on a FIFO: libVLC paces a network output at real
 * time and then ignores the rate, while a file output runs as fast as the relay takes it.
 */
export function streamChain(fifo: string): string {
  const venc = 'x264{preset=veryfast,tune=zerolatency,keyint=50,quiet}';
  const transcode = `transcode{vcodec=h264,venc=${venc},acodec=mp4a,ab=128,channels=2,samplerate=48000,soverlay}`;
  return `#${transcode}:std{access=file,mux=ts,dst=${fifo}}`;
}

export interface SessionDeps {
  instance: () => Promise<VlcInstance>;
  /** Private directory for the FIFOs. */
  workDir: string;
  /** Recordings may only go into this directory or below it. */
  recordingRoot: string;
  streamUrl: (id: string, generation: number) => string;
  emit: (state: MediaState) => void;
}

type Phase = 'initializing' | 'initialized' | 'active' | 'stopped' | 'error' | 'released';

export class MediaSession {
  private phase: Phase = 'initializing';
  private instance: VlcInstance | null = null;
  private player: VlcPlayer | null = null;
  private relay: TsRelay | null = null;
  private discoverer: VlcRendererDiscoverer | null = null;
  private timer: NodeJS.Timeout | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private lastSent = '';

  private paused = false;
  private switching = false;
  /** libVLC read the whole input; its muxer flushes and closes the FIFO only when the player stops. */
  private inputDone = false;
  private vlc: VlcSnapshot | null = null;
  private generation = 0;
  private generationStart = 0;
  private viewerTime = 0;
  private viewerEnded = false;
  private clockSeen = false;
  private speed = 1;
  private duration = 0;
  private seekable = false;
  private audioCount = 0;
  private spuCount = 0;
  private audioList: Record<string, string> = {};
  private spuList: Record<string, string> = {};
  private audioTrack: number | null = null;
  private spuTrack: number | null = null;
  private recording = false;
  private recordPath = '';
  private errorDescription = '';
  private castTarget: string | null = null;

  constructor(
    readonly id: string,
    private readonly link: string,
    private readonly deps: SessionDeps,
  ) {}

  /** Runs commands one after another: a generation switch awaits libVLC's stop. */
  private serial<T>(fn: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(() => {
      if (this.phase === 'released')
        throw new ChannelError('NOT_FOUND', `player ${this.id} was released`);
      return fn();
    });
    this.queue = run.catch(() => {});
    return run.finally(() => this.update());
  }

  /** Makes the player and starts playing (playback starts by itself). */
  begin(): Promise<void> {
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
      await this.startGeneration(0);
    });
  }

  // ---- commands -------------------------------------------------------------------------------------------

  play(): Promise<null> {
    return this.serial(async () => {
      this.requirePlayer();
      if (this.phase === 'active' && !this.isEnded()) {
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
      this.requirePlayer();
      if (this.phase !== 'active' || this.isEnded() || this.paused) return null;
      this.paused = true;
      return null;
    });
  }

  stop(): Promise<null> {
    return this.serial(async () => {
      this.requirePlayer();
      await this.halt('stopped');
      return null;
    });
  }

  seek(ms: number): Promise<boolean> {
    return this.serial(async () => {
      this.requirePlayer();
      if (this.phase !== 'active' || !this.seekable) return false;
      const target = Math.max(0, this.duration > 0 ? Math.min(ms, this.duration) : ms);
      await this.startGeneration(target);
      return true;
    });
  }

  setSpeed(speed: number): Promise<boolean> {
    return this.serial(() => {
      this.requirePlayer();
      if (!(speed >= SPEED_MIN && speed <= SPEED_MAX)) {
        throw new ChannelError('BAD_ARGS', `speed must be between ${SPEED_MIN} and ${SPEED_MAX}`);
      }
      const state = this.playbackState();
      if (state !== 'playing' && state !== 'recording') return false;
      this.speed = speed;
      return true;
    });
  }

  audioTracks(): Record<string, string> {
    this.requirePlayer();
    this.readTracks();
    return { ...this.audioList };
  }

  spuTracks(): Record<string, string> {
    this.requirePlayer();
    this.readTracks();
    return { ...this.spuList };
  }

  setAudioTrack(trackId: number): Promise<null> {
    return this.setTrack('audio', trackId);
  }

  setSpuTrack(trackId: number): Promise<null> {
    return this.setTrack('spu', trackId);
  }

  private setTrack(kind: 'audio' | 'spu', trackId: number): Promise<null> {
    return this.serial(async () => {
      this.requirePlayer();
      this.readTracks();
      const list = kind === 'audio' ? this.audioList : this.spuList;
      if (trackId !== -1 && !(String(trackId) in list)) {
        throw new ChannelError('BAD_ARGS', `no ${kind} track ${trackId}`);
      }
      if (kind === 'audio') this.audioTrack = trackId;
      else this.spuTrack = trackId;
      // Restart where the viewer is, so the change is heard and seen at once rather than after the buffer.
      if (this.phase === 'active' && !this.isEnded()) {
        await this.startGeneration(this.seekable ? this.position() : 0);
      }
      return null;
    });
  }

  startRecording(directory: string): Promise<string> {
    return this.serial(async () => {
      this.requirePlayer();
      const root = path.resolve(this.deps.recordingRoot);
      const dir = path.resolve(directory);
      if (dir !== root && !dir.startsWith(root + path.sep)) {
        throw new ChannelError(
          'BAD_ARGS',
          "recordings go into the app's external-storage directory",
        );
      }
      if (this.phase !== 'active' || this.isEnded() || !this.relay) {
        throw new ChannelError('ENGINE', 'nothing is playing');
      }
      if (this.recording) return this.recordPath;
      fs.mkdirSync(dir, { recursive: true });
      const file = uniqueRecordingName(dir);
      await this.relay.startTee(file);
      this.recording = true;
      this.recordPath = file;
      return file;
    });
  }

  stopRecording(): Promise<string> {
    return this.serial(async () => {
      this.requirePlayer();
      return this.finishRecording();
    });
  }

  startRendererScanning(serviceName: string): Promise<number> {
    return this.serial(() => {
      this.requirePlayer();
      if (!this.instance) return 0;
      this.discoverer ??= new VlcRendererDiscoverer(this.instance);
      return this.discoverer.start(serviceName);
    });
  }

  rendererDevices(): Record<string, string> {
    this.requirePlayer();
    const out: Record<string, string> = {};
    for (const d of this.discoverer?.devices() ?? []) out[d.id] = d.name;
    return out;
  }

  /** Casting hands the media to the device: libVLC streams to it, and this host's TS stream ends. */
  castToRenderer(rendererId: string): Promise<boolean> {
    return this.serial(async () => {
      this.requirePlayer();
      const device = this.discoverer?.device(rendererId);
      if (!device) throw new ChannelError('NOT_FOUND', `no renderer device ${rendererId}`);
      this.castTarget = rendererId;
      await this.startGeneration(this.seekable ? this.position() : 0);
      return true;
    });
  }

  stopRendererScanning(): Promise<null> {
    return this.serial(async () => {
      this.requirePlayer();
      await this.discoverer?.stop();
      return null;
    });
  }

  /** The <video> clock of a generation, in seconds. */
  clock(generation: number, time: number, ended: boolean): void {
    this.requirePlayer();
    if (generation !== this.generation || this.phase !== 'active' || this.switching) return;
    if (!Number.isFinite(time) || time < 0)
      throw new ChannelError('BAD_ARGS', 'time must be a number ≥ 0');
    // After its end a generation's clock stays there: an element played again from its start is not the film.
    if (this.viewerEnded) return;
    this.viewerTime = time * 1000;
    this.clockSeen = true;
    this.relay?.allowUntil(this.viewerTime + FEED_AHEAD_MS);
    if (ended) this.viewerEnded = true;
    this.update();
  }

  /** The TS stream of the current generation, for the relay route. */
  attachViewer(generation: number, req: http.IncomingMessage, res: http.ServerResponse) {
    if (
      this.phase === 'released' ||
      generation !== this.generation ||
      !this.relay ||
      this.switching
    ) {
      res.writeHead(410).end();
      return;
    }
    this.relay.attach(req, res);
  }

  /** Stop, end an active recording, stop discovery, release. Idempotent. */
  dispose(): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.phase === 'released') return;
      await this.halt('stopped');
      await this.discoverer?.stop();
      this.phase = 'released';
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      await this.player?.dispose();
      this.player = null;
    });
    this.queue = run.catch(() => {});
    return run;
  }

  get released(): boolean {
    return this.phase === 'released';
  }

  // ---- generations --------------------------------------------------------------------------------------

  private async startGeneration(startMs: number): Promise<void> {
    const player = this.player;
    if (!player) return;
    this.switching = true;
    this.update();
    const tee = await this.retireStream();
    this.generation += 1;
    this.generationStart = startMs;
    this.viewerTime = 0;
    this.viewerEnded = false;
    this.clockSeen = false;
    this.inputDone = false;
    this.vlc = null;
    this.phase = 'active';
    const cast = this.castTarget ? this.discoverer?.device(this.castTarget) : undefined;
    const options = [':avcodec-hw=any', ':no-sout-all'];
    if (startMs > 0) options.push(`:start-time=${(startMs / 1000).toFixed(3)}`);
    // Disabling leaves the kind out of the stream-out; the track ids stay listed for a later choice.
    if (this.audioTrack === -1) options.push(':no-sout-audio');
    else if (this.audioTrack !== null) options.push(`:audio-track-id=${this.audioTrack}`);
    if (this.spuTrack === -1) options.push(':no-sout-spu');
    else if (this.spuTrack !== null) options.push(`:sub-track-id=${this.spuTrack}`);
    if (cast) {
      player.setRenderer(cast.item);
      if (tee) await new Promise<void>((r) => tee.end(() => r()));
      this.recording = false;
    } else {
      const relay = new TsRelay(
        path.join(this.deps.workDir, `${this.id}-${this.generation}.ts`),
        () => this.update(),
        () => this.outputKinds(),
      );
      relay.open();
      relay.giveTee(tee);
      relay.allowUntil(FEED_AHEAD_MS);
      this.relay = relay;
      options.push(`:sout=${streamChain(relay.fifoPath)}`);
    }
    let opened: boolean;
    try {
      opened = player.open(this.link, options);
    } catch {
      opened = false;
    }
    this.switching = false;
    if (!opened) this.fail('The link is not a playable address');
  }

  /** Ends the current generation; answers the recording file so a seek keeps recording into it. */
  private async retireStream() {
    const relay = this.relay;
    this.relay = null;
    const tee = relay?.takeTee() ?? null;
    relay?.retire();
    // libVLC's writer may sit in a blocked write; the retired relay reads and drops until stop returns.
    await this.player?.stop();
    relay?.close();
    return tee;
  }

  private async halt(phase: 'stopped' | 'error'): Promise<void> {
    await this.finishRecording();
    await this.retireStream();
    if (this.phase !== 'initializing' || phase === 'error') this.phase = phase;
    this.paused = false;
    this.viewerTime = 0;
    this.generationStart = 0;
    this.vlc = null;
  }

  private async finishRecording(): Promise<string> {
    if (!this.recording) return '';
    this.recording = false;
    await this.relay?.stopTee();
    return this.recordPath;
  }

  private fail(description: string): void {
    this.errorDescription = description;
    this.phase = 'error';
    this.update();
    // Free the pipeline in the background; the state already says what happened.
    void this.serialFree();
  }

  private serialFree(): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.phase !== 'error') return;
      await this.finishRecording();
      await this.retireStream();
    });
    this.queue = run.catch(() => {});
    return run.finally(() => this.update());
  }

  // ---- reported state -----------------------------------------------------------------------------------

  private requirePlayer(): void {
    if (this.phase === 'released')
      throw new ChannelError('NOT_FOUND', `player ${this.id} was released`);
  }

  private readTracks(): void {
    const p = this.player;
    if (!p || p.released || this.phase !== 'active') return;
    const audio = p.audioTracks();
    const spu = p.spuTracks();
    // Tracks vanish when the input ends, and a disabled kind lists nothing: keep the last full list.
    if (audio.length) this.audioList = Object.fromEntries(audio.map((t) => [String(t.id), t.name]));
    if (spu.length) this.spuList = Object.fromEntries(spu.map((t) => [String(t.id), t.name]));
  }

  /** What the stream will carry, from the source's tracks; null while libVLC has not listed them. */
  private outputKinds(): StreamKinds | null {
    const s = this.player?.snapshot();
    if (!s || s.videoTracks + s.audioTracks === 0) return null;
    return { video: s.videoTracks > 0, audio: s.audioTracks > 0 && this.audioTrack !== -1 };
  }

  private poll(): void {
    const p = this.player;
    if (!p || p.released || this.phase !== 'active' || this.switching) return;
    const s = p.snapshot();
    if (!s) return;
    this.vlc = s;
    if (s.state === VlcState.Playing || s.state === VlcState.Paused) {
      if (s.length > 0) this.duration = s.length;
      this.seekable = s.seekable;
      if (s.audioTracks > 0 || this.audioTrack === null)
        this.audioCount = Math.max(this.audioCount, s.audioTracks);
      if (s.spuTracks > 0) this.spuCount = Math.max(this.spuCount, s.spuTracks);
      const listed = Object.keys(this.audioList).length + Object.keys(this.spuList).length;
      if (listed < s.audioTracks + s.spuTracks) this.readTracks();
    }
    this.followPause(s);
    if (s.state === VlcState.Error) {
      this.fail(STREAM_FAILED);
    } else if (s.state === VlcState.Ended && !this.inputDone) {
      this.inputDone = true;
      // Not queued: this stop lasts until the viewer has taken the muxer's last bytes, and a command must not
      // wait for that (retiring the relay drains them).
      void p.stop().then(() => this.update());
    } else if (this.inputDone && this.relay?.ended && this.relay.inputBytes === 0) {
      this.fail(STREAM_FAILED);
    }
  }

  /**
   * A paused live source must stop being read; a VOD one stalls by itself once the relay stops taking its
   * bytes. libVLC is paused only once its output has begun: paused while it still fills its network cache,
   * it never resumes. Done on every poll, so a generation started while paused (a track change) pauses too.
   */
  private followPause(s: VlcSnapshot): void {
    if (!this.player) return;
    const holdSource = this.paused && !this.seekable;
    const flowing = this.castTarget !== null || (this.relay !== null && this.relay.firstByteAt > 0);
    if (holdSource && s.state === VlcState.Playing && flowing) this.player.setPause(true);
    else if (!holdSource && s.state === VlcState.Paused) this.player.setPause(false);
  }

  private isEnded(): boolean {
    if (this.phase !== 'active' || this.switching) return false;
    if (this.viewerEnded) return true;
    const relay = this.relay;
    if (!relay || !relay.ended || !relay.drained || relay.inputBytes === 0) return false;
    if (!this.clockSeen) return !relay.hasConsumer;
    return this.duration > 0 && this.position() >= this.duration - END_SLACK_MS;
  }

  private position(): number {
    if (this.phase !== 'active') return 0;
    const p = this.generationStart + this.viewerTime;
    return Math.round(this.duration > 0 ? Math.min(p, this.duration) : p);
  }

  private playbackState(): PlaybackState {
    switch (this.phase) {
      case 'initializing':
        return 'initializing';
      case 'initialized':
        return 'initialized';
      case 'stopped':
      case 'released':
        return 'stopped';
      case 'error':
        return 'error';
    }
    if (this.isEnded()) return 'ended';
    if (this.paused) return 'paused';
    if (this.switching || !this.vlc) return 'buffering';
    const moving = this.recording ? 'recording' : 'playing';
    if (this.castTarget) return this.vlc.state === VlcState.Playing ? moving : 'buffering';
    // Once the input is done the viewer still plays what the relay holds.
    if (this.inputDone) return this.relay && this.relay.inputBytes > 0 ? moving : 'buffering';
    switch (this.vlc.state) {
      case VlcState.Playing:
        return this.relay && this.relay.inputBytes > 0 ? moving : 'buffering';
      case VlcState.Paused:
        return 'paused';
      default:
        return 'buffering';
    }
  }

  state(): MediaState {
    const playbackState = this.playbackState();
    const streaming = this.phase === 'active' && !this.switching && this.relay !== null;
    return {
      id: this.id,
      initialized: this.phase !== 'initializing',
      playing: playbackState === 'playing' || playbackState === 'recording',
      ended: playbackState === 'ended',
      recording: this.recording,
      recordPath: this.recordPath,
      position: this.position(),
      duration: this.duration,
      playbackState,
      errorDescription: this.errorDescription,
      audioTracksCount: this.audioCount,
      spuTracksCount: this.spuCount,
      speed: this.speed,
      seekable: this.seekable,
      generation: this.generation,
      generationStart: this.generationStart,
      streamUrl: streaming ? this.deps.streamUrl(this.id, this.generation) : '',
    };
  }

  /** Reads libVLC, and pushes the state when anything changed. */
  private update(): void {
    if (this.phase === 'released') return;
    this.poll();
    if (this.isEnded() && this.recording) void this.serial(() => this.finishRecording());
    const state = this.state();
    const text = JSON.stringify(state);
    if (text === this.lastSent) return;
    this.lastSent = text;
    this.deps.emit(state);
  }
}

function uniqueRecordingName(dir: string): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  for (let n = 0; ; n++) {
    const file = path.join(dir, `ostra-${stamp}${n ? `-${n}` : ''}.ts`);
    if (!fs.existsSync(file)) return file;
  }
}
