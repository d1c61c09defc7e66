// One player made by a "create" call: its generations of TS stream, the viewer's clock, recording and casting.
import type { MediaState } from '@ostra/contract/media';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { ChannelError } from '../channels/protocol.ts';
import { VlcState } from './libvlc.ts';
import {
  isEnded,
  playbackState,
  position,
  type PlaybackFacts,
  type SessionPhase,
} from './playback-state.ts';
import { VlcRendererDiscoverer } from './renderer-discoverer.ts';
import {
  keyframeAtOrBefore,
  probeStart,
  tsFileFacts,
  tsKeyframeAtOrBefore,
  type TsFile,
  type AudioTrack,
  type SourceTracks,
  type VideoTrack,
} from './source-probe.ts';
import { chainText, planChain, type ChainPlan, type KeptTracks } from './stream-chain.ts';
import { StreamGenerations } from './stream-generations.ts';
import { readTables, TsRangeFeed } from './ts-range-feed.ts';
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
const STREAM_FAILED = 'Unable to open or play the stream';
const NO_DATA = 'The source sent nothing';
/** A source that sends nothing this long after it was opened has failed (a server that never answers). */
export const NO_DATA_MS = 20_000;
/** A live source that dropped is opened again after these pauses, then given up. */
export const RECONNECT_BACKOFF_MS = [1000, 2000, 4000, 8000];
/** A reconnecting live source must send within this long, or the attempt counts as failed. */
export const RECONNECT_NO_DATA_MS = 10_000;
/** A live source that sent bytes and then nothing for this long has dropped. */
export const LIVE_STALL_MS = 12_000;
/**
 * A copied picture can start only at a key frame: a seek starts just past the key frame at or before its
 * target, so libVLC's reader, whose times may round differently, lands on that same key frame.
 */
const KEYFRAME_LEAD_MS = 40;
export const SPEED_MIN = 0.25;
export const SPEED_MAX = 4;

/**
 * The page's engine options, split: the network cache goes with each media (libVLC takes it there), so a
 * player opened after a "Buffer" change uses the new cache while an older player keeps the instance busy.
 */
export function splitEngineOptions(options: readonly string[]): {
  instance: string[];
  media: string[];
} {
  const instance: string[] = [];
  const media: string[] = [];
  for (const o of options) {
    if (o.startsWith('--network-caching=')) media.push(`:${o.slice(2)}`);
    else instance.push(o);
  }
  return { instance, media };
}

export interface SessionDeps {
  instance: () => Promise<VlcInstance>;
  /** ":option"s every media of this player is opened with. */
  mediaOptions?: readonly string[];
  /** What links were found to carry, shared by the host's players. */
  kept?: KeptTracks;
  /** Private directory for the FIFOs. */
  workDir: string;
  /** Recordings may only go into this directory or below it. */
  recordingRoot: string;
  streamUrl: (id: string, generation: number) => string;
  emit: (state: MediaState) => void;
}

export class MediaSession {
  private phase: SessionPhase = 'initializing';
  private instance: VlcInstance | null = null;
  private player: VlcPlayer | null = null;
  private readonly streams: StreamGenerations;
  private discoverer: VlcRendererDiscoverer | null = null;
  private timer: NodeJS.Timeout | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private lastSent = '';

  private paused = false;
  private switching = false;
  /** libVLC read the whole input; its muxer flushes and closes the FIFO only when the player stops. */
  private inputDone = false;
  private vlc: VlcSnapshot | null = null;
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
  private errorDescription = '';
  private castTarget: string | null = null;
  /** The source's picture as its stream showed it: undefined until then, null for none. */
  private video: VideoTrack | null | undefined = undefined;
  /** Each chosen sound track as its stream showed it, by track id ('default': libVLC's choice). */
  private readonly sounds = new Map<string, AudioTrack | null>();
  /** Where the current generation opens the source (ms), kept when it is opened again with another chain. */
  private openAt = 0;
  /** A generation copied on trust is being opened again with the chain its stream asked for. */
  private reopening = false;
  /** A TS file over HTTP, which the host starts at a key frame itself; undefined until looked up. */
  private tsFile: { file: TsFile; tables: Buffer } | null | undefined = undefined;
  private tsLookup: Promise<void> | null = null;
  /** The byte offset the current generation is read from by the host; null when libVLC opens the link. */
  private feedFrom: number | null = null;
  private feed: TsRangeFeed | null = null;
  /** How far into the current generation's stream the viewer is to start: the seek target past the key frame. */
  private skipMs = 0;
  /** When the current generation was asked for (performance.now()), for the no-data limit. */
  private askedAt = 0;
  /** Consecutive reconnects of a live source that brought nothing; -1 while none runs. */
  private reconnects = -1;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** The relay's byte count at the last poll, and since when it has stood still. */
  private lastBytes = 0;
  private stillSince = 0;

  constructor(
    readonly id: string,
    private readonly link: string,
    private readonly deps: SessionDeps,
  ) {
    this.streams = new StreamGenerations(
      id,
      deps.workDir,
      () => this.update(),
      () => this.outputKinds(),
    );
    const kept = deps.kept?.get(link);
    if (kept) {
      this.video = kept.video;
      this.sounds.set('default', kept.audio ?? null);
    }
  }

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
      this.requirePlayer();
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
      this.requirePlayer();
      if (this.phase !== 'active' || isEnded(this.facts()) || this.paused) return null;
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
      const state = playbackState(this.facts());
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
      const f = this.facts();
      if (this.phase === 'active' && !isEnded(f)) {
        await this.startGeneration(this.seekable ? position(f) : 0);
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
      if (this.phase !== 'active' || isEnded(this.facts()) || !this.streams.current) {
        throw new ChannelError('ENGINE', 'nothing is playing');
      }
      if (this.streams.recording) return this.streams.recordPath;
      fs.mkdirSync(dir, { recursive: true });
      const file = uniqueRecordingName(dir);
      await this.streams.startRecording(file, this.clockSeen ? this.viewerTime : this.skipMs);
      return file;
    });
  }

  stopRecording(): Promise<string> {
    return this.serial(async () => {
      this.requirePlayer();
      return this.streams.stopRecording();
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
      await this.startGeneration(this.seekable ? position(this.facts()) : 0);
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
    if (generation !== this.streams.number || this.phase !== 'active' || this.switching) return;
    if (!Number.isFinite(time) || time < 0)
      throw new ChannelError('BAD_ARGS', 'time must be a number ≥ 0');
    // After its end a generation's clock stays there: an element played again from its start is not the film.
    if (this.viewerEnded) return;
    this.viewerTime = time * 1000;
    this.clockSeen = true;
    this.streams.allowUntil(this.viewerTime + FEED_AHEAD_MS);
    if (ended) this.viewerEnded = true;
    this.streams.watched(ended ? Infinity : this.viewerTime);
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

  private async startGeneration(targetMs: number): Promise<void> {
    const player = this.player;
    if (!player) return;
    this.switching = true;
    this.askedAt = performance.now();
    this.update();
    // Looked up while the old generation stops: on a slow source both take a while.
    const keyframe =
      targetMs > 0 && this.video !== null ? this.keyframeFor(targetMs) : Promise.resolve(null);
    await this.streams.retire(() => this.stopEngine());
    // The stream starts at the key frame before the target, and says so, so the position is the picture's.
    let startMs = targetMs;
    let openAt = targetMs;
    this.skipMs = 0;
    this.feedFrom = null;
    if (targetMs > 0 && this.video !== null) {
      const key = await keyframe;
      if (key !== null) {
        startMs = Math.round(key.ms);
        openAt = key.pos === null ? Math.min(targetMs, key.ms + KEYFRAME_LEAD_MS) : 0;
        this.feedFrom = key.pos;
        this.skipMs = targetMs - startMs;
      }
    }
    if (this.phase === 'released') return;
    this.viewerTime = 0;
    this.viewerEnded = false;
    this.clockSeen = false;
    this.resetInput();
    this.phase = 'active';
    this.openAt = openAt;
    const plan = this.plan();
    const cast = this.castTarget ? this.discoverer?.device(this.castTarget) : undefined;
    let fifo: string | null = null;
    if (cast) {
      player.setRenderer(cast.item);
      await this.streams.openCast(startMs);
    } else {
      const generation = this.streams.number + 1;
      const trusted = plan.trusted.video || plan.trusted.audio;
      fifo = this.streams.open(
        startMs,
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
    const options = [':avcodec-hw=any', ':no-sout-all', ...(this.deps.mediaOptions ?? [])];
    let mrl = this.link;
    this.feed?.stop();
    this.feed = null;
    if (this.feedFrom !== null && this.tsFile) {
      const feed = new TsRangeFeed(this.link, this.feedFrom, this.tsFile.tables);
      this.feed = feed;
      try {
        mrl = await feed.start();
      } catch {
        this.fail(STREAM_FAILED);
        return;
      }
      if (this.player !== player || this.feed !== feed) return;
    }
    if (this.openAt > 0) options.push(`:start-time=${(this.openAt / 1000).toFixed(3)}`);
    // Disabling leaves the kind out of the stream-out; the track ids stay listed for a later choice.
    if (this.audioTrack === -1) options.push(':no-sout-audio');
    else if (this.audioTrack !== null) options.push(`:audio-track-id=${this.audioTrack}`);
    if (!plan.burnSubtitles) options.push(':no-sout-spu');
    else if (this.spuTrack !== null) options.push(`:sub-track-id=${this.spuTrack}`);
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
    this.lastBytes = 0;
    this.stillSince = performance.now();
  }

  private soundKey(): string {
    return this.audioTrack === null ? 'default' : String(this.audioTrack);
  }

  private plan(): ChainPlan {
    return planChain(
      {
        video: this.video,
        audio: this.audioTrack === -1 ? null : this.sounds.get(this.soundKey()),
      },
      {
        audioDisabled: this.audioTrack === -1,
        subtitleSelected: this.spuTrack !== null && this.spuTrack !== -1,
      },
    );
  }

  /**
   * The copied start of `generation` showed what it carries: it goes on when the browser plays that, or the
   * generation is opened again, from the same start, with the tracks it cannot play transcoded.
   */
  private vetted(generation: number, plan: ChainPlan, seen: SourceTracks): boolean {
    if (generation !== this.streams.number || this.phase !== 'active') return false;
    const key = this.soundKey();
    if (plan.trusted.video) this.video = seen.video;
    if (plan.trusted.audio) this.sounds.set(key, seen.audio[0] ?? null);
    const next = this.plan();
    if (next.video === plan.video && next.audio === plan.audio) {
      this.keep();
      return true;
    }
    const relay = this.streams.current;
    this.reopening = true;
    void this.serial(async () => {
      try {
        if (generation !== this.streams.number || this.phase !== 'active' || !relay) return;
        // The transcode is made for the source's frame rate, size and channels.
        const probed = await probeStart(await relay.heldStart());
        if (plan.trusted.video && this.video && probed?.video) {
          const { width, height, fps } = probed.video;
          this.video = { ...this.video, width, height, fps };
        }
        const sound = this.sounds.get(key);
        if (plan.trusted.audio && sound && probed?.audio[0])
          this.sounds.set(key, { ...sound, channels: probed.audio[0].channels });
        this.keep();
        if (generation !== this.streams.number || relay !== this.streams.current) return;
        if (this.phase !== 'active') return;
        const fifo = await this.streams.reopen(() => this.stopEngine());
        this.resetInput();
        await this.openPlayer(this.plan(), fifo);
      } finally {
        this.reopening = false;
      }
    }).catch(() => {});
    return false;
  }

  /** Remembers what the link carries with libVLC's own sound choice, the one a next player starts with. */
  private keep(): void {
    if (!this.sounds.has('default')) return;
    this.deps.kept?.set(this.link, { video: this.video, audio: this.sounds.get('default') });
  }

  /** Stops libVLC, the host's feed of its input first: libVLC may be waiting on it. */
  private stopEngine(): Promise<void> {
    this.feed?.stop();
    this.feed = null;
    return this.player?.stop() ?? Promise.resolve();
  }

  /** The key frame at or before `ms`, with its byte offset when the host is to read the file from there. */
  private async keyframeFor(ms: number): Promise<{ ms: number; pos: number | null } | null> {
    await this.tsLookup;
    if (this.tsFile) return tsKeyframeAtOrBefore(this.link, this.tsFile.file, ms);
    const key = await keyframeAtOrBefore(this.link, ms);
    return key === null ? null : { ms: key, pos: null };
  }

  /**
   * A seekable source libVLC knows no length of: a TS file over HTTP, whose length ffprobe reads and which the
   * host then starts at a key frame on a seek.
   */
  private lookUpTsFile(): void {
    this.tsFile = null;
    this.tsLookup = (async () => {
      const tables = await readTables(this.link);
      const file = tables ? await tsFileFacts(this.link) : null;
      if (!file || !tables || this.phase === 'released') return;
      this.tsFile = { file, tables };
      if (this.duration === 0) {
        this.duration = file.durationMs;
        this.update();
      }
    })();
  }

  /** A live source is one libVLC cannot seek in and knows no length of. */
  private get live(): boolean {
    return !this.seekable && this.duration === 0;
  }

  /**
   * A live source that dropped is opened again after a pause, keeping the viewer where it is; after the
   * last pause without any data it has failed.
   */
  private reconnect(): void {
    if (this.reconnectTimer || this.castTarget) return;
    this.reconnects += 1;
    const wait = RECONNECT_BACKOFF_MS[this.reconnects];
    if (wait === undefined) {
      this.reconnects = -1;
      this.fail(STREAM_FAILED);
      return;
    }
    this.switching = true;
    void this.serial(() => this.streams.retire(() => this.stopEngine()));
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.serial(async () => {
        if (this.phase !== 'active') return;
        await this.startGeneration(0);
      }).catch(() => {});
    }, wait);
    this.reconnectTimer.unref();
    this.update();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnects = -1;
  }

  private async halt(phase: 'stopped' | 'error'): Promise<void> {
    this.cancelReconnect();
    await this.streams.stopRecording();
    await this.streams.retire(() => this.stopEngine());
    if (this.phase !== 'initializing' || phase === 'error') this.phase = phase;
    this.paused = false;
    this.viewerTime = 0;
    this.streams.reset();
    this.vlc = null;
  }

  private fail(description: string): void {
    this.cancelReconnect();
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
    if (!p || p.released || this.phase !== 'active' || this.switching || this.reopening) return;
    const s = p.snapshot();
    if (!s) return;
    this.vlc = s;
    if (s.state === VlcState.Playing || s.state === VlcState.Paused) {
      if (s.length > 0) this.duration = s.length;
      // libVLC cannot seek in a generation the host feeds it; the source stays as seekable as it was.
      if (this.feedFrom === null) this.seekable = s.seekable;
      if (s.seekable && s.length === 0 && this.tsFile === undefined) this.lookUpTsFile();
      if (s.audioTracks > 0 || this.audioTrack === null)
        this.audioCount = Math.max(this.audioCount, s.audioTracks);
      if (s.spuTracks > 0) this.spuCount = Math.max(this.spuCount, s.spuTracks);
      const listed = Object.keys(this.audioList).length + Object.keys(this.spuList).length;
      if (listed < s.audioTracks + s.spuTracks) this.readTracks();
    }
    this.followPause(s);
    const relay = this.streams.current;
    const now = performance.now();
    const bytes = relay?.inputBytes ?? 0;
    if (bytes !== this.lastBytes) {
      this.lastBytes = bytes;
      this.stillSince = now;
    }
    // A reconnected source counts as back once it has sent for a while.
    if (this.reconnects >= 0 && bytes > 0 && now - this.askedAt > RECONNECT_NO_DATA_MS)
      this.reconnects = -1;
    const reconnecting = this.reconnects >= 0;
    if (s.state === VlcState.Error) {
      if (this.live && (bytes > 0 || reconnecting)) this.reconnect();
      else this.fail(STREAM_FAILED);
    } else if (s.state === VlcState.Ended && !this.inputDone) {
      // A live source that ended after sending has dropped; one that never sent did not open.
      if (this.live && !this.castTarget && (bytes > 0 || reconnecting)) {
        this.reconnect();
        return;
      }
      this.inputDone = true;
      // Not queued: this stop lasts until the viewer has taken the muxer's last bytes, and a command must not
      // wait for that (retiring the relay drains them).
      void p.stop().then(() => this.update());
    } else if (this.inputDone && relay?.ended && bytes === 0) {
      this.fail(STREAM_FAILED);
    } else if (relay && !this.paused && relay.firstByteAt === 0) {
      const limit = reconnecting ? RECONNECT_NO_DATA_MS : NO_DATA_MS;
      if (now - this.askedAt > limit) {
        if (reconnecting) this.reconnect();
        else this.fail(NO_DATA);
      }
    } else if (
      relay &&
      this.live &&
      !this.paused &&
      !this.inputDone &&
      !relay.backedUp &&
      now - this.stillSince > LIVE_STALL_MS
    ) {
      this.reconnect();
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
    const relay = this.streams.current;
    const flowing = this.castTarget !== null || (relay !== null && relay.firstByteAt > 0);
    if (holdSource && s.state === VlcState.Playing && flowing) this.player.setPause(true);
    else if (!holdSource && s.state === VlcState.Paused) this.player.setPause(false);
  }

  private facts(): PlaybackFacts {
    return {
      phase: this.phase,
      switching: this.switching,
      paused: this.paused,
      recording: this.streams.recording,
      casting: this.castTarget !== null,
      vlcState: this.vlc?.state ?? null,
      inputDone: this.inputDone,
      stream: this.streams.facts(),
      viewerMs: this.viewerTime,
      viewerEnded: this.viewerEnded,
      clockSeen: this.clockSeen,
      generationStart: this.streams.startMs,
      skipMs: this.skipMs,
      duration: this.duration,
    };
  }

  state(): MediaState {
    const f = this.facts();
    const state = playbackState(f);
    const streaming = this.phase === 'active' && !this.switching && this.streams.current !== null;
    return {
      id: this.id,
      initialized: this.phase !== 'initializing',
      playing: state === 'playing' || state === 'recording',
      ended: state === 'ended',
      recording: this.streams.recording,
      recordPath: this.streams.recordPath,
      position: position(f),
      duration: this.duration,
      playbackState: state,
      errorDescription: this.errorDescription,
      audioTracksCount: this.audioCount,
      spuTracksCount: this.spuCount,
      speed: this.speed,
      seekable: this.seekable,
      generation: this.streams.number,
      generationStart: this.streams.startMs,
      startSkip: Math.round(this.skipMs + (f.stream?.leadMs ?? 0)),
      streamUrl: streaming ? this.deps.streamUrl(this.id, this.streams.number) : '',
    };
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

function uniqueRecordingName(dir: string): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  for (let n = 0; ; n++) {
    const file = path.join(dir, `ostra-${stamp}${n ? `-${n}` : ''}.ts`);
    if (!fs.existsSync(file)) return file;
  }
}
