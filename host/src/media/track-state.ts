// What a player knows of its source's tracks, and which ones the viewer chose.
import { warnOnFailure } from '../log.ts';
import type { RequestHeaders } from '@ostra/contract/request-headers';
import { ChannelError } from '../channels/protocol.ts';
import { audioRenditions, renditionTrackName, type AudioRendition } from './hls-renditions.ts';
import { probeStart, type AudioTrack, type SourceTracks, type VideoTrack } from './source-probe.ts';
import { planChain, type ChainPlan, type KeptTracks } from './stream-chain.ts';
import type { TsRelay } from './ts-relay.ts';
import type { StreamKinds } from './ts-start.ts';
import type { VlcPlayer, VlcSnapshot } from './vlc-player.ts';

/** What the track commands need of their player. */
export interface TracksHost {
  /** Runs `fn` in the player's command queue. */
  serial<T>(fn: () => Promise<T> | T): Promise<T>;
  /** The libVLC player while a generation is active. */
  player(): VlcPlayer | null;
  /** Opens the next generation where the viewer is, when something plays. */
  restartHere(): Promise<void>;
}

export class TrackState {
  audioCount = 0;
  spuCount = 0;
  private audioList: Record<string, string> = {};
  private spuList: Record<string, string> = {};
  /** The chosen track ids: null for libVLC's choice, -1 for none. */
  audioTrack: number | null = null;
  spuTrack: number | null = null;
  /** The source's picture as its stream showed it: undefined until then, null for none. */
  video: VideoTrack | null | undefined = undefined;
  /** Each chosen sound track as its stream showed it, by track id ('default': libVLC's choice). */
  private readonly sounds = new Map<string, AudioTrack | null>();
  /** The HLS master's audio renditions, looked up once the source lists more than one sound. */
  private renditions: Promise<AudioRendition[]> | null = null;
  private renditionList: AudioRendition[] = [];

  constructor(
    private readonly link: string,
    private readonly kept: KeptTracks | undefined,
    private readonly headers: RequestHeaders | undefined,
    private readonly host: TracksHost,
  ) {
    const known = kept?.get(link);
    if (known) {
      this.video = known.video;
      this.sounds.set('default', known.audio ?? null);
    }
  }

  async audioTracks(): Promise<Record<string, string>> {
    await this.renditions;
    this.readNow();
    return { ...this.audioList };
  }

  spuTracks(): Record<string, string> {
    this.readNow();
    return { ...this.spuList };
  }

  setAudioTrack(trackId: number): Promise<null> {
    return this.setTrack('audio', trackId);
  }

  setSpuTrack(trackId: number): Promise<null> {
    return this.setTrack('spu', trackId);
  }

  private setTrack(kind: 'audio' | 'spu', trackId: number): Promise<null> {
    return this.host.serial(async () => {
      this.readNow();
      const list = kind === 'audio' ? this.audioList : this.spuList;
      if (trackId !== -1 && !(String(trackId) in list)) {
        throw new ChannelError('BAD_ARGS', `no ${kind} track ${trackId}`);
      }
      if (kind === 'audio') this.audioTrack = trackId;
      else this.spuTrack = trackId;
      if (kind === 'audio') await this.renditions;
      await this.host.restartHere();
      return null;
    });
  }

  private readNow(): void {
    const p = this.host.player();
    if (p) this.read(p);
  }

  private read(p: VlcPlayer): void {
    const audio = p.audioTracks();
    const spu = p.spuTracks();
    // Tracks vanish when the input ends, and a disabled kind lists nothing: keep the last full list.
    if (audio.length)
      this.audioList = Object.fromEntries(
        audio.map((t) => [String(t.id), renditionTrackName(t.name, this.renditionList)]),
      );
    if (spu.length) this.spuList = Object.fromEntries(spu.map((t) => [String(t.id), t.name]));
  }

  /** Takes the counts of a playing snapshot, reading the lists when they grew. */
  note(s: VlcSnapshot, p: VlcPlayer): void {
    if (s.audioTracks > 0 || this.audioTrack === null)
      this.audioCount = Math.max(this.audioCount, s.audioTracks);
    if (s.spuTracks > 0) this.spuCount = Math.max(this.spuCount, s.spuTracks);
    if (s.audioTracks > 1 && !this.renditions) {
      this.renditions = audioRenditions(this.link, this.headers);
      void this.renditions.then((list) => {
        this.renditionList = list;
        if (list.length) this.readNow();
      });
    }
    const listed = Object.keys(this.audioList).length + Object.keys(this.spuList).length;
    if (listed < s.audioTracks + s.spuTracks) this.read(p);
  }

  /** What the stream will carry, from the source's tracks; null while libVLC has not listed them. */
  outputKinds(s: VlcSnapshot | null): StreamKinds | null {
    if (!s || s.videoTracks + s.audioTracks === 0) return null;
    return { video: s.videoTracks > 0, audio: s.audioTracks > 0 && this.audioTrack !== -1 };
  }

  /** libVLC options that carry the choice into a generation. */
  options(burnSubtitles: boolean): string[] {
    const out: string[] = [];
    // Disabling leaves the kind out of the stream-out; the track ids stay listed for a later choice.
    if (this.audioTrack === -1) out.push(':no-sout-audio');
    else if (this.audioTrack !== null && this.renditionList.length)
      out.push(`:audio-track=${Object.keys(this.audioList).indexOf(String(this.audioTrack))}`);
    else if (this.audioTrack !== null) out.push(`:audio-track-id=${this.audioTrack}`);
    if (!burnSubtitles) out.push(':no-sout-spu');
    else if (this.spuTrack !== null) out.push(`:sub-track-id=${this.spuTrack}`);
    return out;
  }

  private soundKey(): string {
    return this.audioTrack === null ? 'default' : String(this.audioTrack);
  }

  plan(): ChainPlan {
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

  /** A generation copied on trust is being opened again with the chain its stream asked for. */
  reopening = false;

  /**
   * The copied start of a generation showed what it carries: it goes on when the browser plays that (true), or
   * the generation is opened again, from the same start, with the tracks it cannot play transcoded.
   */
  vet(
    plan: ChainPlan,
    seen: SourceTracks,
    relay: TsRelay,
    generation: { current: () => boolean; reopen: () => Promise<void> },
  ): boolean {
    if (this.seen(plan, seen)) {
      this.keep();
      return true;
    }
    this.reopening = true;
    void this.host
      .serial(async () => {
        try {
          if (!generation.current()) return;
          this.probed(plan, await probeStart(await relay.heldStart()));
          this.keep();
          if (generation.current()) await generation.reopen();
        } finally {
          this.reopening = false;
        }
      })
      .catch(warnOnFailure('reopening with the chosen tracks'));
    return false;
  }

  /** Takes what a copied start showed of the kinds `plan` trusted; true when the plan stays as it was. */
  private seen(plan: ChainPlan, seen: SourceTracks): boolean {
    if (plan.trusted.video) this.video = seen.video;
    if (plan.trusted.audio) this.sounds.set(this.soundKey(), seen.audio[0] ?? null);
    // A kind that turns out absent changes nothing: the copying chain is the same without it.
    const transcodes = (p: ChainPlan) => `${p.video === 'transcode'} ${p.audio === 'transcode'}`;
    return transcodes(this.plan()) === transcodes(plan);
  }

  /** The transcode is made for the source's frame rate, size and channels, as a probe of its start read them. */
  private probed(plan: ChainPlan, probed: SourceTracks | null): void {
    if (plan.trusted.video && this.video && probed?.video) {
      const { width, height, fps } = probed.video;
      this.video = { ...this.video, width, height, fps };
    }
    const key = this.soundKey();
    const sound = this.sounds.get(key);
    if (plan.trusted.audio && sound && probed?.audio[0])
      this.sounds.set(key, { ...sound, channels: probed.audio[0].channels });
  }

  /** Remembers what the link carries with libVLC's own sound choice, the one a next player starts with. */
  keep(): void {
    if (!this.sounds.has('default')) return;
    this.kept?.set(this.link, { video: this.video, audio: this.sounds.get('default') });
  }
}
