// Which libVLC stream-out chain a source gets: what the browser's media source plays as it is (H.264 8-bit
// 4:2:0 up to High, AAC, MP3) is copied into the TS; only what it cannot play is transcoded.
import type { AudioTrack, VideoTrack } from './source-probe.ts';

/**
 * Instance options of the muxer. libVLC's stream-out holds the first output until this much media is in (1.5 s
 * by default, so that late tracks can still join the map): for a live source that is 1.5 s more before the
 * picture. Every output track of a copied stream exists from the start; a transcoded one that joins later gets a
 * new map, which the relay puts in order (ts-start.ts).
 */
export const MUXER_OPTIONS = ['--sout-mux-caching=0'];

/**
 * Media options for adaptive streams (HLS masters): libVLC picks the variant by the bandwidth it measures, up to
 * the viewer's screen height. A switch gives the copied stream another picture size, which the relay cuts into a
 * new generation (ts-format-breaks.ts).
 */
export function adaptiveOptions(screenHeight: number): string[] {
  return [`:adaptive-maxheight=${screenHeight}`];
}

export interface ChainPlan {
  video: 'copy' | 'transcode' | 'none';
  audio: 'copy' | 'transcode' | 'none';
  /** Channels of transcoded sound: 2, or 6 for a multichannel source (the browser takes 5.1 AAC). */
  channels: number;
  /** x264 preset: picked by the pixel rate, so a 1080p60 source keeps real time. */
  preset: 'veryfast' | 'superfast';
  /** Frames between key frames in a transcoded picture: two seconds' worth. */
  keyint: number;
  /** A selected subtitle track is burnt into a transcoded picture (the subtitle options style it). */
  burnSubtitles: boolean;
  /** Kinds copied before the stream showed what they are. */
  trusted: { video: boolean; audio: boolean };
}

const BROWSER_H264_PROFILES = new Set([
  'baseline',
  'constrained baseline',
  'main',
  'extended',
  'high',
  'constrained high',
]);
const BROWSER_PIXEL_FORMATS = new Set(['yuv420p', 'yuvj420p']);
const BROWSER_AUDIO = new Set(['aac', 'mp3']);

/** Above 1080p30 (in pixels per second) x264's veryfast falls behind real time on a loaded machine. */
const VERYFAST_MAX_PIXEL_RATE = 1920 * 1080 * 30;

/**
 * A stream read only so far may not have shown its parameter set: an H.264 picture whose profile or pixel
 * format is not known is copied, since 8-bit 4:2:0 is what providers send.
 */
export function browserPlaysVideo(v: VideoTrack): boolean {
  return (
    v.codec === 'h264' &&
    (v.profile === '' || BROWSER_H264_PROFILES.has(v.profile.toLowerCase())) &&
    (v.pixFmt === '' || BROWSER_PIXEL_FORMATS.has(v.pixFmt))
  );
}

export function browserPlaysAudio(a: AudioTrack): boolean {
  return BROWSER_AUDIO.has(a.codec);
}

/** What is known of the tracks a generation plays: undefined while its stream has not shown them. */
export interface KnownTracks {
  /** Null: the source has no picture. */
  video: VideoTrack | null | undefined;
  /** The chosen sound track; null: none. */
  audio: AudioTrack | null | undefined;
}

export interface ChainChoice {
  audioDisabled: boolean;
  subtitleSelected: boolean;
}

/**
 * The plan for a generation. A track not known yet is copied on trust (`trusted`): the relay reads what the
 * copied stream carries before the viewer gets it, and a track the browser cannot play is then transcoded.
 */
export function planChain(known: KnownTracks, choice: ChainChoice): ChainPlan {
  const v = known.video;
  const a = known.audio;
  const fps = v && v.fps > 0 ? v.fps : 25;
  const pixelRate = v ? Math.min(v.width, 1920) * Math.min(v.height, 1080) * fps : 0;
  const video =
    v === null
      ? 'none'
      : choice.subtitleSelected || (v && !browserPlaysVideo(v))
        ? 'transcode'
        : 'copy';
  const audio =
    choice.audioDisabled || a === null ? 'none' : a && !browserPlaysAudio(a) ? 'transcode' : 'copy';
  return {
    video,
    audio,
    trusted: {
      video: v === undefined && video === 'copy',
      audio: a === undefined && audio === 'copy',
    },
    channels: a && a.channels > 2 ? 6 : 2,
    preset: pixelRate > VERYFAST_MAX_PIXEL_RATE ? 'superfast' : 'veryfast',
    keyint: Math.max(1, Math.round(fps * 2)),
    burnSubtitles: choice.subtitleSelected && video === 'transcode',
  };
}

/**
 * The ":sout" chain writing MPEG-TS into `fifo`. The output is a file access on a FIFO: libVLC paces a
 * network output at real time and then ignores the rate, while a file output runs as fast as the relay takes it.
 */
export function chainText(plan: ChainPlan, fifo: string): string {
  const parts: string[] = [];
  if (plan.video === 'transcode') {
    // No B-frames: the muxer then writes every picture in display order, which keeps the start of a
    // generation simple for the browser; frame threads keep a 1080p60 picture in real time.
    const venc = `x264{preset=${plan.preset},bframes=0,keyint=${plan.keyint},quiet}`;
    parts.push(`vcodec=h264,venc=${venc},maxwidth=1920,maxheight=1080`);
  }
  if (plan.audio === 'transcode') {
    const bitrate = plan.channels > 2 ? 384 : 128;
    parts.push(`acodec=mp4a,ab=${bitrate},channels=${plan.channels},samplerate=48000`);
  }
  if (plan.burnSubtitles) parts.push('soverlay');
  const out = `std{access=file,mux=ts,dst=${fifo}}`;
  return parts.length ? `#transcode{${parts.join(',')}}:${out}` : `#${out}`;
}

/** What a link's stream showed of itself stays known this long: a zap back to a channel needs no second look. */
export const TRACKS_KEPT_MS = 10 * 60_000;
const LINKS_KEPT = 64;

/**
 * What each link's stream was found to carry (its picture and its default sound), for `keptMs`: without it, a
 * channel whose picture is transcoded is copied on trust, read and opened again each time it is zapped to.
 */
export class KeptTracks {
  private readonly kept = new Map<string, { at: number; tracks: KnownTracks }>();

  constructor(
    private readonly keptMs = TRACKS_KEPT_MS,
    private readonly now: () => number = Date.now,
  ) {}

  get(link: string): KnownTracks | null {
    const k = this.kept.get(link);
    if (k && this.now() - k.at < this.keptMs) return k.tracks;
    this.kept.delete(link);
    return null;
  }

  /** Kept only once both kinds are known. */
  set(link: string, tracks: KnownTracks): void {
    if (tracks.video === undefined || tracks.audio === undefined) return;
    this.kept.delete(link);
    this.kept.set(link, { at: this.now(), tracks });
    // the oldest goes first
    if (this.kept.size > LINKS_KEPT) this.kept.delete(this.kept.keys().next().value as string);
  }
}
