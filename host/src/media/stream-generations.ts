// The stream generations of one player: every seek, track change and replay starts a fresh TS stream that the
// viewer attaches to anew. This owns the current generation's relay and the recording, which spans generations.
import type http from 'node:http';
import path from 'node:path';
import type { StreamFacts } from './playback-state.ts';
import type { SourceTracks } from './source-probe.ts';
import { TimeshiftRing } from './timeshift-ring.ts';
import { TsRecorder } from './ts-recorder.ts';
import { TsRelay } from './ts-relay.ts';
import type { StreamKinds } from './ts-start.ts';
import type { ViewerClock } from './viewer-clock.ts';

/** A viewer whose stream ended at a cut, and that never reports its end, goes on this long after (ms). */
export const CUT_WAIT_MS = 3000;

export class StreamGenerations {
  private relay: TsRelay | null = null;
  /** The recording between two generations: the next relay takes it over. */
  private carried: TsRecorder | null = null;
  /** Counts up from 1; 0 until the first starts. */
  number = 0;
  /** Media time (ms) at which the current generation's stream starts. */
  startMs = 0;
  recording = false;
  /** Path of the current or last recording; '' before the first. */
  recordPath = '';
  /** FIFOs made so far: a generation opened again needs a new one. */
  private fifos = 0;
  /** The relay a ring was last made for: one try each. */
  private ringTried: TsRelay | null = null;
  /**
   * How far a viewer that is at live still lags the source (the browser's and the source's buffers): the least
   * lag seen while it plays at live. Behind live counts from there.
   */
  private latencyMs = Infinity;
  private atLive = true;

  constructor(
    private readonly id: string,
    private readonly workDir: string,
    /** Runs whenever libVLC wrote into the current generation. */
    private readonly onInput: () => void,
    /** What the stream will carry; null while libVLC has not listed the source's tracks. */
    private readonly expected: () => StreamKinds | null,
    /** The viewer's clock, started again when it goes on past a cut. */
    private readonly viewer: ViewerClock,
  ) {}

  /** The current generation's relay, while one runs (none while casting). */
  get current(): TsRelay | null {
    return this.relay;
  }

  facts(): StreamFacts | null {
    const r = this.relay;
    if (!r) return null;
    return {
      bytes: r.inputBytes,
      ended: r.ended,
      drained: r.drained,
      hasViewer: r.hasConsumer,
      leadMs: r.leadMs,
    };
  }

  /**
   * Ends the current generation: its viewer is let go, and `stopEngine` runs while libVLC's last writes are
   * read and dropped (its writer may sit in a blocked write). An active recording waits for the next one.
   */
  async retire(stopEngine: () => Promise<void>): Promise<void> {
    const relay = this.relay;
    this.relay = null;
    const recorder = relay?.releaseRecorder() ?? null;
    if (recorder) this.carried = recorder;
    relay?.retire();
    await stopEngine();
    relay?.close();
  }

  /**
   * Starts the next generation at `startMs` and answers the FIFO libVLC is to write it into. With `vet`, its
   * start waits until the stream shows what it carries and `vet` lets it go on.
   */
  open(startMs: number, vet?: (seen: SourceTracks) => boolean): string {
    this.begin(startMs);
    if (this.carried) this.carried.nextGeneration();
    return this.makeRelay(vet);
  }

  /**
   * Opens the current generation again from the same start (another chain): the viewer, who has had nothing of
   * the stream it replaces, reads on from the new one. `stopEngine` runs as in `retire`.
   */
  async reopen(stopEngine: () => Promise<void>): Promise<string> {
    const old = this.relay;
    const recorder = old?.releaseRecorder() ?? null;
    if (recorder) this.carried = recorder;
    const fifo = this.makeRelay();
    if (old && this.relay) old.handOver(this.relay);
    old?.retire();
    await stopEngine();
    old?.close();
    return fifo;
  }

  private makeRelay(vet?: (seen: SourceTracks) => boolean): string {
    this.fifos += 1;
    const relay = new TsRelay(
      path.join(this.workDir, `${this.id}-${this.fifos}.ts`),
      () => {
        // a viewer that had time to play out its stream at a cut goes on
        this.passCut();
        this.onInput();
      },
      this.expected,
      vet,
    );
    relay.open();
    if (this.carried) relay.record(this.carried, 0);
    this.carried = null;
    this.relay = relay;
    return relay.fifoPath;
  }

  /** Starts the next generation on a renderer device: nothing comes back here, so a recording ends. */
  async openCast(startMs: number): Promise<void> {
    this.begin(startMs);
    await this.endCarried();
    this.recording = false;
  }

  private begin(startMs: number): void {
    this.number += 1;
    this.startMs = startMs;
  }

  /** Rewinds the reported start, for a stop: the next generation begins wherever it is told. */
  reset(): void {
    this.startMs = 0;
  }

  attachViewer(generation: number, req: http.IncomingMessage, res: http.ServerResponse): boolean {
    if (generation !== this.number || !this.relay) return false;
    this.relay.attach(req, res);
    return true;
  }

  /** Keeps a ring of `windowMs` behind live for the current relay (a live source), once. */
  keepRing(windowMs: number): void {
    const relay = this.relay;
    if (!relay || windowMs <= 0 || this.ringTried === relay) return;
    this.ringTried = relay;
    this.latencyMs = Infinity;
    this.atLive = true;
    const ring = new TimeshiftRing(path.join(this.workDir, `${this.id}-ring-${this.fifos}`), {
      windowMs,
    });
    if (ring.usable) relay.keepRing(ring);
    else ring.close();
  }

  /** The viewer's place in the ring: how far behind live (ms), and the window's length; zeros without one. */
  timeshift(
    viewerMs: number,
    viewer: { paused: boolean; seen: boolean },
  ): { behindLive: number; liveWindow: number } {
    const relay = this.relay;
    const ring = relay?.timeshift;
    if (!relay || !ring) return { behindLive: 0, liveWindow: 0 };
    const lag = relay.liveMs - (relay.viewerBaseMs + viewerMs);
    if (viewer.paused) this.atLive = false;
    else if (this.atLive && viewer.seen) this.latencyMs = Math.min(this.latencyMs, lag);
    const behind = lag - (Number.isFinite(this.latencyMs) ? this.latencyMs : lag);
    return { behindLive: Math.round(Math.max(0, behind)), liveWindow: Math.round(ring.windowMs) };
  }

  /**
   * A new generation of the same stream from `ms` into it (kept inside the ring's window, so past live is
   * live): answers false without a ring.
   */
  jumpInRing(ms: number): boolean {
    const relay = this.relay;
    if (!relay?.timeshift) return false;
    const start = relay.jumpTo(ms);
    if (start === null) return false;
    this.atLive = ms >= relay.liveMs;
    if (this.atLive) this.latencyMs = Infinity;
    this.begin(start);
    return true;
  }

  /**
   * The viewer's stream ended where the stream was cut (the sound changed its format), and the viewer played it
   * to its end or had time to: a new generation goes on from there, its viewer at its start. Answers whether it
   * did.
   */
  private passCut(): boolean {
    const viewer = this.viewer;
    const relay = this.relay;
    const at = relay?.cuts.reachedAt ?? 0;
    if (!relay || !at || (!viewer.ended && performance.now() - at < CUT_WAIT_MS)) return false;
    const base = relay.viewerBaseMs;
    const ms = relay.passCut();
    if (ms === null) return false;
    this.begin(this.startMs + ms - base);
    viewer.restart(0);
    return true;
  }

  /** Lets the viewer have media up to `ms` into the current generation. */
  allowUntil(ms: number): void {
    this.relay?.allowUntil(ms);
  }

  /** Lets the recording have what the viewer has watched, up to `ms` into the generation. */
  watched(ms: number): void {
    // a viewer that played its stream to a cut goes on past it instead
    if (this.viewer.ended && this.passCut()) return;
    this.relay?.watched(ms);
  }

  /** Records from `fromMs` into the current generation (where the viewer is) on. */
  async startRecording(file: string, fromMs: number): Promise<void> {
    if (!this.relay) throw new Error('no stream to record');
    this.relay.record(await TsRecorder.open(file), fromMs);
    this.recording = true;
    this.recordPath = file;
  }

  /** Completes the recording on disk; answers its path, or '' when nothing was recording. */
  async stopRecording(): Promise<string> {
    if (!this.recording) return '';
    this.recording = false;
    await this.relay?.releaseRecorder()?.end();
    await this.endCarried();
    return this.recordPath;
  }

  private async endCarried(): Promise<void> {
    const r = this.carried;
    this.carried = null;
    await r?.end();
  }
}
