// What a source carries, as ffprobe tells it: the tracks of a stream start that is to be transcoded, and where
// a source's key frames are.
import type { RequestHeaders } from '@ostra/contract/request-headers';
import { execFile } from 'node:child_process';
import { ffmpegHeaderArgs } from './source-headers.ts';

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

/** ffprobe reads a held start from memory; past this a loaded machine gives up and the chain takes defaults. */
const START_PROBE_TIMEOUT_MS = 5_000;
const SHOW_STREAMS =
  'stream=codec_type,codec_name,profile,pix_fmt,width,height,avg_frame_rate,r_frame_rate,channels:stream_disposition=default,attached_pic';
/**
 * A seek waits for the key frame lookup as long as the session waits for a source's first bytes: started without
 * it, the reported position is off from the picture by up to a key-frame interval. The lookup takes a tenth of a
 * second on a quiet machine and several seconds on a loaded one, so a short limit would lose it exactly then.
 */
export const KEYFRAME_TIMEOUT_MS = 20_000;

// ffprobe follows what a playlist names; keep it on network protocols so a source cannot point it at files.
const PROTOCOLS = 'http,https,tcp,tls,crypto,hls';

/** Only network addresses are looked into. */
export function probeable(link: string): boolean {
  return /^https?:\/\//i.test(link);
}

function ffprobe(args: string[], timeoutMs: number, headers: RequestHeaders = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffprobe',
      ['-v', 'error', '-protocol_whitelist', PROTOCOLS, ...ffmpegHeaderArgs(headers), ...args],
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

/**
 * The tracks of a stream's start as libVLC copied it (TS bytes held in memory), when it is to be transcoded:
 * ffprobe tells the frame rate, size and channels the chain is made for. Null when it cannot tell in time.
 */
export function probeStart(ts: Buffer): Promise<SourceTracks | null> {
  return new Promise((resolve) => {
    const child = execFile(
      'ffprobe',
      [
        '-v',
        'error',
        '-protocol_whitelist',
        'pipe',
        '-f',
        'mpegts',
        '-of',
        'json',
        '-show_entries',
        SHOW_STREAMS,
        'pipe:0',
      ],
      { timeout: START_PROBE_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024 },
      (err, stdout) => {
        try {
          resolve(err ? null : readProbe(stdout));
        } catch {
          resolve(null);
        }
      },
    );
    child.stdin?.on('error', () => {}); // ffprobe may stop reading before the end
    child.stdin?.end(ts);
  });
}

/**
 * The time (ms) of the key frame at or before `ms`, where a copied picture can start; null when it cannot be
 * found in time.
 */
export async function keyframeAtOrBefore(
  link: string,
  ms: number,
  headers: RequestHeaders = {},
  startSec = 0,
): Promise<number | null> {
  if (!probeable(link) || ms <= 0) return null;
  try {
    const out = await ffprobe(
      [
        '-read_intervals',
        `${(ms / 1000 + startSec).toFixed(3)}%+#1`,
        '-select_streams',
        'v:0',
        '-show_entries',
        'packet=pts_time,flags',
        '-of',
        'csv=p=0',
        link,
      ],
      KEYFRAME_TIMEOUT_MS,
      headers,
    );
    for (const line of out.split('\n')) {
      const [pts, flags] = line.split(',');
      const t = (Number(pts) - startSec) * 1000;
      if (flags?.startsWith('K') && Number.isFinite(t) && t <= ms + 1) return Math.max(0, t);
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * Where the time stamps of the source at `link` begin (s): a stream of TS segments (HLS) starts at 1.4 s or
 * wherever its encoder began, while libVLC counts from its start.
 */
export async function sourceStart(link: string, headers: RequestHeaders = {}): Promise<number> {
  if (!probeable(link)) return 0;
  try {
    const out = await ffprobe(
      ['-show_entries', 'format=start_time', '-of', 'csv=p=0', link],
      KEYFRAME_TIMEOUT_MS,
      headers,
    );
    const start = Number(out.trim());
    return Number.isFinite(start) && start > 0 ? start : 0;
  } catch {
    return 0;
  }
}

/** A TS file behind an HTTP link: its length, and where its time stamps begin (s). */
export interface TsFile {
  durationMs: number;
  startSec: number;
}

/** The length of a TS file at `link`; null for another format, a source of no known size, or no answer. */
export async function tsFileFacts(
  link: string,
  headers: RequestHeaders = {},
): Promise<TsFile | null> {
  if (!probeable(link)) return null;
  try {
    const out = await ffprobe(
      ['-show_entries', 'format=format_name,duration,start_time,size', '-of', 'json', link],
      KEYFRAME_TIMEOUT_MS,
      headers,
    );
    const f = (JSON.parse(out) as { format?: Record<string, string> }).format ?? {};
    const duration = Number(f.duration);
    if (f.format_name !== 'mpegts' || !(Number(f.size) > 0) || !(duration > 0)) return null;
    return { durationMs: Math.round(duration * 1000), startSec: Number(f.start_time) || 0 };
  } catch {
    return null;
  }
}

/** Key frames are looked for this far (s) before the target, then this far. */
const TS_KEYFRAME_WINDOWS = [5, 20];

/**
 * The key frame at or before `ms` of a TS file: its time (ms from the file's start) and the byte offset of its
 * first packet. Null when none is found in time.
 */
export async function tsKeyframeAtOrBefore(
  link: string,
  file: TsFile,
  ms: number,
  headers: RequestHeaders = {},
): Promise<{ ms: number; pos: number } | null> {
  const target = file.startSec + ms / 1000;
  for (const window of TS_KEYFRAME_WINDOWS) {
    try {
      const from = Math.max(0, target - window);
      const out = await ffprobe(
        [
          '-read_intervals',
          `${from.toFixed(3)}%${(target + 0.001).toFixed(3)}`,
          '-select_streams',
          'v:0',
          '-show_entries',
          'packet=pts_time,flags,pos',
          '-of',
          'json',
          link,
        ],
        KEYFRAME_TIMEOUT_MS,
        headers,
      );
      const packets =
        (JSON.parse(out) as { packets?: { pts_time?: string; flags?: string; pos?: string }[] })
          .packets ?? [];
      let best: { ms: number; pos: number } | null = null;
      for (const p of packets) {
        const t = Number(p.pts_time);
        const pos = Number(p.pos);
        if (!p.flags?.startsWith('K') || !Number.isFinite(t) || t > target + 0.001 || !(pos >= 0))
          continue;
        if (!best || t * 1000 >= best.ms) best = { ms: t * 1000, pos };
      }
      if (best) return { ms: Math.max(0, best.ms - file.startSec * 1000), pos: best.pos };
      if (from === 0) return null;
    } catch {
      return null;
    }
  }
  return null;
}
