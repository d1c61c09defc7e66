// What a source carries, asked of ffprobe before the output chain is chosen, and where its key frames are.
//
// ffprobe rather than libVLC's own parsing: libVLC's pre-parse of a network source reads the container only, so
// a TS or HLS source reports no profile or bit depth, and those decide whether the browser can take the picture.
import { execFile } from 'node:child_process';

export interface VideoTrack {
  codec: string;
  /** As ffprobe names it ("High", "Main 10"); '' when unknown. */
  profile: string;
  /** Pixel format ("yuv420p"); '' when unknown. */
  pixFmt: string;
  width: number;
  height: number;
  /** Frames per second; 0 when unknown. */
  fps: number;
}

export interface AudioTrack {
  codec: string;
  channels: number;
  /** Flagged as the track to play by default. */
  isDefault: boolean;
}

export interface SourceTracks {
  /** The first video track; null for a sound-only source. */
  video: VideoTrack | null;
  /** Every audio track, in the source's order (libVLC lists them in the same order). */
  audio: AudioTrack[];
}

/** Long enough for a slow provider's first bytes; the session's own no-data limit covers the rest. */
export const PROBE_TIMEOUT_MS = 10_000;
/**
 * A seek waits for the key frame lookup as long as the session waits for a source's first bytes: started without
 * it, the reported position is off from the picture by up to a key-frame interval. The lookup takes a tenth of a
 * second on a quiet machine and several seconds on a loaded one, so a short limit would lose it exactly then.
 */
export const KEYFRAME_TIMEOUT_MS = 20_000;

// ffprobe follows what a playlist names; keep it on network protocols so a source cannot point it at files.
const PROTOCOLS = 'http,https,tcp,tls,crypto,hls';

/** Only network addresses are probed; anything else plays through the chain that takes every format. */
export function probeable(link: string): boolean {
  return /^https?:\/\//i.test(link);
}

function ffprobe(args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffprobe',
      ['-v', 'error', '-protocol_whitelist', PROTOCOLS, ...args],
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024 },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

function rate(text: string | undefined): number {
  const [n, d] = String(text ?? '')
    .split('/')
    .map(Number);
  return n > 0 && d > 0 ? n / d : 0;
}

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  channels?: number;
  disposition?: { default?: number; attached_pic?: number };
}

/** Reads ffprobe's JSON answer; null when it lists no track at all. */
export function readProbe(json: string): SourceTracks | null {
  const streams = (JSON.parse(json) as { streams?: ProbeStream[] }).streams ?? [];
  let video: VideoTrack | null = null;
  const audio: AudioTrack[] = [];
  for (const s of streams) {
    if (s.codec_type === 'video' && !video && !s.disposition?.attached_pic) {
      video = {
        codec: s.codec_name ?? '',
        profile: s.profile ?? '',
        pixFmt: s.pix_fmt ?? '',
        width: s.width ?? 0,
        height: s.height ?? 0,
        fps: rate(s.avg_frame_rate) || rate(s.r_frame_rate),
      };
    } else if (s.codec_type === 'audio') {
      audio.push({
        codec: s.codec_name ?? '',
        channels: s.channels ?? 2,
        isDefault: s.disposition?.default === 1,
      });
    }
  }
  return video || audio.length ? { video, audio } : null;
}

/** The source's tracks, or null when ffprobe cannot tell in time (the widest chain is then used). */
export async function probeSource(link: string): Promise<SourceTracks | null> {
  if (!probeable(link)) return null;
  try {
    const out = await ffprobe(
      [
        // A live source is read at its own pace: every probed second is a second more before the picture.
        '-analyzeduration',
        '700000',
        '-probesize',
        '1000000',
        '-fpsprobesize',
        '0',
        '-of',
        'json',
        '-show_entries',
        'stream=codec_type,codec_name,profile,pix_fmt,width,height,avg_frame_rate,r_frame_rate,channels:stream_disposition=default,attached_pic',
        link,
      ],
      PROBE_TIMEOUT_MS,
    );
    return readProbe(out);
  } catch {
    return null;
  }
}

/** What a source was found to carry stays known this long: a zap back to a channel skips the probe. */
export const PROBE_KEPT_MS = 10 * 60_000;
const PROBES_KEPT = 64;

/**
 * A probe that remembers, per link, what it found (not a failure to tell), for `keptMs`: zapping between
 * channels would otherwise read every live source for most of a second again before its picture.
 */
export function keptProbe(
  probe: (link: string) => Promise<SourceTracks | null> = probeSource,
  keptMs = PROBE_KEPT_MS,
  now: () => number = Date.now,
): (link: string) => Promise<SourceTracks | null> {
  const kept = new Map<string, { at: number; tracks: SourceTracks }>();
  return async (link) => {
    const k = kept.get(link);
    if (k && now() - k.at < keptMs) return k.tracks;
    kept.delete(link);
    const tracks = await probe(link);
    if (tracks) {
      kept.set(link, { at: now(), tracks });
      // the oldest goes first
      if (kept.size > PROBES_KEPT) kept.delete(kept.keys().next().value as string);
    }
    return tracks;
  };
}

/**
 * The time (ms) of the key frame at or before `ms`, where a copied picture can start; null when it cannot be
 * found in time.
 */
export async function keyframeAtOrBefore(link: string, ms: number): Promise<number | null> {
  if (!probeable(link) || ms <= 0) return null;
  try {
    const out = await ffprobe(
      [
        '-read_intervals',
        `${(ms / 1000).toFixed(3)}%+#1`,
        '-select_streams',
        'v:0',
        '-show_entries',
        'packet=pts_time,flags',
        '-of',
        'csv=p=0',
        link,
      ],
      KEYFRAME_TIMEOUT_MS,
    );
    for (const line of out.split('\n')) {
      const [pts, flags] = line.split(',');
      const t = Number(pts) * 1000;
      if (flags?.startsWith('K') && Number.isFinite(t) && t <= ms + 1) return Math.max(0, t);
    }
    return null;
  } catch {
    return null;
  }
}
