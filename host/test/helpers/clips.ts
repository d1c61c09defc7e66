// Small media clips made with ffmpeg at test time, and a loopback HTTP server with Range support to serve them.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ClipOptions {
  seconds: number;
  width?: number;
  height?: number;
  /** One sine tone per audio track, so the tracks can be told apart. */
  audioTones?: number[];
  /** Adds a subtitle track showing this text for the whole clip. */
  subtitle?: string;
  container?: 'mkv' | 'ts';
  /** Frames between key frames (25 = one a second). */
  gop?: number;
}

export async function makeClip(dir: string, name: string, opts: ClipOptions): Promise<string> {
  const { seconds, width = 320, height = 240, audioTones = [440] } = opts;
  const container = opts.container ?? 'mkv';
  const out = path.join(dir, `${name}.${container}`);
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  args.push('-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=25`);
  for (const f of audioTones)
    args.push('-f', 'lavfi', '-i', `sine=frequency=${f}:sample_rate=48000`);
  let subIndex = -1;
  if (opts.subtitle) {
    const srt = path.join(dir, `${name}.srt`);
    const end = new Date(seconds * 1000).toISOString().slice(11, 23).replace('.', ',');
    fs.writeFileSync(srt, `1\n00:00:00,000 --> ${end}\n${opts.subtitle}\n`);
    subIndex = 1 + audioTones.length;
    args.push('-i', srt);
  }
  args.push('-t', String(seconds), '-map', '0:v');
  audioTones.forEach((_, i) => args.push('-map', `${i + 1}:a`));
  if (subIndex >= 0)
    args.push('-map', `${subIndex}:s`, '-c:s', container === 'mkv' ? 'srt' : 'dvb_subtitle');
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  args.push('-g', String(opts.gop ?? 25));
  args.push('-c:a', 'aac', '-b:a', '64k');
  audioTones.forEach((f, i) => args.push(`-metadata:s:a:${i}`, `title=Tone ${f}`));
  args.push(out);
  await run('ffmpeg', args);
  return out;
}

/** Grey levels per second of the time block: 200 levels last 13.3 s, longer than any source made here. */
export const GREY_PER_SECOND = 15;

/** The media time (s) a picture of `makeSource` shows, from the mean RGB grey of its time block. */
export function pictureTime(rgbGrey: number): number {
  const luma = 16 + (rgbGrey * 219) / 255;
  return (luma - 16) / GREY_PER_SECOND;
}

/** The shapes providers really serve, each made small (a few seconds) with ffmpeg. */
export type SourceKind =
  | 'mp4-bframes'
  | 'hevc-mp4'
  | 'two-language-mp4'
  | 'h264-1080p60'
  | 'ts-mp2'
  | 'mkv-ac3-51'
  | 'hls';

const SOURCE_FILES: Record<SourceKind, string> = {
  'mp4-bframes': 'mp4',
  'hevc-mp4': 'mp4',
  'two-language-mp4': 'mp4',
  'h264-1080p60': 'mp4',
  'ts-mp2': 'ts',
  'mkv-ac3-51': 'mkv',
  hls: 'm3u8',
};

/**
 * Makes one source: x264's and x265's default settings (B-frames, and the edit list ffmpeg writes for them),
 * as most VOD files are; the HLS kind is a playlist of one-second segments, served live by `hlsLiveUrl`.
 */
export async function makeSource(
  dir: string,
  kind: SourceKind,
  seconds: number,
  /** A 1080p25 picture at this bit rate instead (for the bench): x264 veryfast, or x265. */
  hd?: { bitrate: string },
): Promise<string> {
  const out = path.join(dir, `${kind}${hd ? '-1080' : ''}.${SOURCE_FILES[kind]}`);
  const big = kind === 'h264-1080p60' || hd !== undefined;
  const size = big ? '1920x1080' : '640x360';
  const fps = kind === 'h264-1080p60' ? 60 : 25;
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  // A test picture with a 64 px block in its corner whose grey level tells the media time (see pictureTime).
  const clock = `color=c=black:s=64x64:r=${fps},format=yuv420p,geq=lum='16+mod(T*${GREY_PER_SECOND}\\,200)':cb=128:cr=128`;
  args.push(
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=${fps}[a];${clock}[b];[a][b]overlay=0:0[out0]`,
  );
  const six = kind === 'mkv-ac3-51';
  args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000`);
  if (kind === 'two-language-mp4') {
    args.push('-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000');
    const srt = path.join(dir, `${kind}.srt`);
    fs.writeFileSync(
      srt,
      `1\n00:00:00,000 --> 00:00:${String(seconds).padStart(2, '0')},000\nSubtitle\n`,
    );
    args.push(
      '-i',
      srt,
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:a',
      '-map',
      '3:s',
      '-c:s',
      'mov_text',
    );
    args.push('-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=deu');
  } else {
    args.push('-map', '0:v', '-map', '1:a');
  }
  args.push(
    '-t',
    String(seconds),
    '-g',
    String(kind === 'hls' ? fps : fps * 2),
    '-pix_fmt',
    'yuv420p',
  );
  if (hd) args.push('-b:v', hd.bitrate);
  if (kind === 'hevc-mp4')
    args.push(
      '-c:v',
      'libx265',
      '-preset',
      'ultrafast',
      '-x265-params',
      'log-level=error',
      '-tag:v',
      'hvc1',
    );
  else args.push('-c:v', 'libx264', '-preset', big ? 'veryfast' : 'medium');
  if (kind === 'ts-mp2') args.push('-c:a', 'mp2', '-b:a', '192k');
  else if (six) args.push('-c:a', 'ac3', '-ac', '6', '-b:a', '384k');
  else args.push('-c:a', 'aac', '-b:a', '96k');
  if (kind === 'hls') {
    args.push('-f', 'hls', '-hls_time', '1', '-hls_list_size', '0');
    args.push('-hls_segment_filename', path.join(dir, 'hls-%03d.ts'));
  }
  args.push(out);
  await run('ffmpeg', args);
  return out;
}

export interface ClipServer {
  /** Address of a file in the served directory. */
  url(file: string): string;
  /**
   * Plays a TS file like a live channel: sent at its own pace (size / seconds per second), no length or ranges.
   * With `dropAfter`, every connection is cut after that many seconds (a source that drops); with `goneAfter`,
   * requests past that many answer 404 (a source that does not come back).
   */
  liveUrl(file: string, seconds: number, dropAfter?: number, goneAfter?: number): string;
  /**
   * A live TS from a failing server, sent at its own pace. 'outage': the first connection is cut after `after`
   * seconds and every request answers 503 for `outageMs`, then the channel is served again; 'stall': every
   * connection sends `after` seconds and then nothing, left open.
   */
  troubledLiveUrl(
    file: string,
    seconds: number,
    kind: 'outage' | 'stall',
    after: number,
    outageMs?: number,
  ): string;
  /** When the outage of a `troubledLiveUrl` ended or ends (Date.now() time); undefined before it began. */
  outageEnd(link: string): number | undefined;
  /** An HLS playlist made by `makeSource` served live: a window of four segments that moves with the clock. */
  hlsLiveUrl(playlist: string): string;
  /** A server that takes the connection and never answers. */
  hangingUrl(): string;
  /** Answers every request with this HTTP status. */
  statusUrl(status: number): string;
  /** The file, with every request of ffprobe answered `delayMs` late, as on a loaded machine. */
  slowProbeUrl(file: string, delayMs: number): string;
  close(): Promise<void>;
}

/** What a locked link (`?lock=1` on any address of `serveDir`) must be asked with. */
export const LOCK_UA = 'OstraBox/2.1 (Linux; STB)';
export const LOCK_REFERER = 'http://portal.example/watch?ch=1';

/** The address with the locked provider's query, and its headers as the link suffix a playlist gives. */
export function lockedLink(address: string): string {
  const locked = `${address}${address.includes('?') ? '&' : '?'}lock=1`;
  return `${locked}|User-Agent=${encodeURIComponent(LOCK_UA)}&Referer=${encodeURIComponent(LOCK_REFERER)}`;
}

/** What a cookie-locked link (`?cookie=1`) must be asked with, on every request. */
export const LOCK_COOKIE = 'sid=9f2c41e7; plan=gold';

/** The address with the cookie-locked provider's query, and its Cookie as a playlist's `#EXTHTTP` gives it. */
export function cookieLockedLink(address: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}cookie=1|Cookie=${encodeURIComponent(LOCK_COOKIE)}`;
}

/**
 * An HLS master playlist of three variants (720p, 480p, 360p, each with its own sound, as
 * `-var_stream_map "v:0,a:0 v:1,a:1 v:2,a:2"` makes them) of two-second segments, encoded as providers do
 * (`-preset medium -bf 3 -refs 4 -g 50`), with the clock block of `makeSource`. Served as a file it is a VOD
 * master; `master-live.m3u8` beside it is the same master live.
 */
export async function makeHlsMaster(dir: string, seconds: number): Promise<string> {
  // the clock block is a tenth of the picture's width, as in makeSource's 640 px picture
  const clock = `color=c=black:s=128x128:r=25,format=yuv420p,geq=lum='16+mod(T*${GREY_PER_SECOND}\\,200)':cb=128:cr=128`;
  const sizes = ['1280x720', '854x480', '640x360'];
  const rates = ['2500k', '1200k', '600k'];
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  args.push('-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=25[a];${clock}[b];[a][b]overlay=0:0`);
  args.push('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(seconds));
  args.push('-filter_complex', `[0:v]split=3[v0][v1][v2]`);
  sizes.forEach((size, i) => {
    args.push('-map', `[v${i}]`, `-s:v:${i}`, size, `-b:v:${i}`, rates[i]);
  });
  sizes.forEach(() => args.push('-map', '1:a'));
  args.push('-c:v', 'libx264', '-preset', 'medium', '-bf', '3', '-refs', '4', '-g', '50');
  args.push('-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k');
  args.push('-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_playlist_type', 'vod');
  args.push('-master_pl_name', 'master.m3u8', '-var_stream_map', 'v:0,a:0 v:1,a:1 v:2,a:2');
  args.push(
    '-hls_segment_filename',
    path.join(dir, 'master-v%v-%03d.ts'),
    path.join(dir, 'master-v%v.m3u8'),
  );
  await run('ffmpeg', args);
  // The same channel live: each variant served as a moving window by `serveDir`.
  const master = fs.readFileSync(path.join(dir, 'master.m3u8'), 'utf8');
  const live = master.replace(/^master-v/gm, '/hlslive/master-v');
  fs.writeFileSync(path.join(dir, 'master-live.m3u8'), live);
  return path.join(dir, 'master.m3u8');
}

/** One encoding of an ad-break playlist: picture size, frame rate, sound rate and timestamp base. */
interface Encoding {
  size: [number, number];
  fps: number;
  sampleRate: number;
  seconds: number;
  /** Added to every timestamp (s), as another encoder's clock. */
  offset?: number;
}

/** One-second HLS segments of an encoding, with the clock block of `makeSource` (a tenth of the width). */
async function encodeSegments(dir: string, name: string, e: Encoding): Promise<string[]> {
  const [w, h] = e.size;
  const block = Math.round(w / 10);
  const clock = `color=c=black:s=${block}x${block}:r=${e.fps},format=yuv420p,geq=lum='16+mod(T*${GREY_PER_SECOND}\\,200)':cb=128:cr=128`;
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  args.push(
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${w}x${h}:rate=${e.fps}[a];${clock}[b];[a][b]overlay=0:0`,
  );
  args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${e.sampleRate}`);
  args.push('-t', String(e.seconds), '-map', '0:v', '-map', '1:a', '-pix_fmt', 'yuv420p');
  args.push('-c:v', 'libx264', '-preset', 'medium', '-bf', '3', '-refs', '4', '-g', String(e.fps));
  args.push('-c:a', 'aac', '-b:a', '96k', '-ar', String(e.sampleRate));
  if (e.offset) args.push('-output_ts_offset', String(e.offset));
  args.push('-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_playlist_type', 'vod');
  args.push(
    '-hls_segment_filename',
    path.join(dir, `${name}-%03d.ts`),
    path.join(dir, `${name}.m3u8`),
  );
  await run('ffmpeg', args);
  return fs
    .readFileSync(path.join(dir, `${name}.m3u8`), 'utf8')
    .split('\n')
    .filter((l) => l.endsWith('.ts'));
}

/** Length of the programme before and after the ad break of `makeHlsAdBreak` (s), and of the break. */
export const AD_BREAK = { before: 6, ad: 4, after: 6 };

/**
 * A programme with an ad break, as a live window serves it (`hlsLiveUrl`): the programme (640x360, 25 fps,
 * 48 kHz), `#EXT-X-DISCONTINUITY`, an ad from another encoder (480x270, 30 fps, 44.1 kHz, timestamps 500 s on),
 * `#EXT-X-DISCONTINUITY`, and the programme going on with its own times.
 */
export async function makeHlsAdBreak(dir: string): Promise<string> {
  const show = await encodeSegments(dir, 'show', {
    size: [640, 360],
    fps: 25,
    sampleRate: 48000,
    seconds: AD_BREAK.before + AD_BREAK.after,
  });
  const ad = await encodeSegments(dir, 'ad', {
    size: [480, 270],
    fps: 30,
    sampleRate: 44100,
    seconds: AD_BREAK.ad,
    offset: 500,
  });
  const entry = (uri: string) => ['#EXTINF:1.000000,', uri];
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:1',
    ...show.slice(0, AD_BREAK.before).flatMap(entry),
    '#EXT-X-DISCONTINUITY',
    ...ad.flatMap(entry),
    '#EXT-X-DISCONTINUITY',
    ...show.slice(AD_BREAK.before).flatMap(entry),
    '#EXT-X-ENDLIST',
  ];
  const out = path.join(dir, 'ad-break.m3u8');
  fs.writeFileSync(out, lines.join('\n') + '\n');
  return out;
}

/** The audio renditions of `makeHlsRenditions`: name, language, and the tone that tells them apart. */
export const RENDITIONS = [
  { name: 'English', language: 'en', tone: 440 },
  { name: 'Deutsch', language: 'de', tone: 1000 },
] as const;

/**
 * An HLS VOD master of one picture and two alternative audio renditions (`#EXT-X-MEDIA TYPE=AUDIO`, each its
 * own playlist of sound alone), English the default, as providers send a channel in two languages. The master
 * is written here, so its names do not depend on the ffmpeg version; `alt-live.m3u8` beside it is the live form.
 */
export async function makeHlsRenditions(dir: string, seconds: number): Promise<string> {
  const clock = `color=c=black:s=64x64:r=25,format=yuv420p,geq=lum='16+mod(T*${GREY_PER_SECOND}\\,200)':cb=128:cr=128`;
  const hls = (name: string) => [
    ...['-t', String(seconds), '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0'],
    ...['-hls_playlist_type', 'vod', '-hls_segment_filename', path.join(dir, `${name}-%03d.ts`)],
    path.join(dir, `${name}.m3u8`),
  ];
  const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
  await Promise.all([
    run('ffmpeg', [
      ...quiet,
      ...['-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25[a];${clock}[b];[a][b]overlay=0:0`],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-g', '50', '-pix_fmt', 'yuv420p'],
      ...hls('alt-video'),
    ]),
    ...RENDITIONS.map((r) =>
      run('ffmpeg', [
        ...quiet,
        ...['-f', 'lavfi', '-i', `sine=frequency=${r.tone}:sample_rate=48000`],
        ...['-c:a', 'aac', '-b:a', '96k'],
        ...hls(`alt-${r.language}`),
      ]),
    ),
  ]);
  const master = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    ...RENDITIONS.map(
      (r, i) =>
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="${r.name}",LANGUAGE="${r.language}",` +
        `DEFAULT=${i === 0 ? 'YES' : 'NO'},AUTOSELECT=YES,URI="alt-${r.language}.m3u8"`,
    ),
    '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=640x360,CODECS="avc1.64001e,mp4a.40.2",AUDIO="aud"',
    'alt-video.m3u8',
  ];
  const out = path.join(dir, 'alt.m3u8');
  fs.writeFileSync(out, master.join('\n') + '\n');
  // The same channel live: each of its playlists served as a moving window by `serveDir`.
  const live = master.map((l) =>
    l.replace(/^alt-/, '/hlslive/alt-').replace('URI="', 'URI="/hlslive/'),
  );
  fs.writeFileSync(path.join(dir, 'alt-live.m3u8'), live.join('\n') + '\n');
  return out;
}

/** A radio programme: a tone, as MP3 or as AAC in ADTS, the way stations send it over HTTP. */
export async function makeRadio(
  dir: string,
  seconds: number,
  format: 'mp3' | 'aac',
): Promise<string> {
  const out = path.join(dir, `radio.${format}`);
  const codec =
    format === 'mp3' ? ['-c:a', 'libmp3lame', '-b:a', '128k'] : ['-c:a', 'aac', '-b:a', '96k'];
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=523:sample_rate=44100', '-t', String(seconds)],
    ...codec,
    ...(format === 'aac' ? ['-f', 'adts'] : []),
    out,
  ]);
  return out;
}

/** An address on the loopback where nothing listens: the connection is refused. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}/live.ts`;
}

/** Serves one directory on 127.0.0.1 with single byte ranges, as media servers do. */
export async function serveDir(dir: string): Promise<ClipServer> {
  const liveSeen = new Map<string, number>();
  const outages = new Map<string, number>();
  const hlsStarts = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const file = path.join(dir, path.basename(decodeURIComponent(u.pathname)));
    // A provider that serves only its own player: every request must carry its User-Agent and Referer.
    const lock = u.searchParams.has('lock');
    if (lock && (req.headers['user-agent'] !== LOCK_UA || req.headers.referer !== LOCK_REFERER)) {
      res.writeHead(403).end();
      return;
    }
    const cookieLock = u.searchParams.has('cookie');
    if (cookieLock && req.headers.cookie !== LOCK_COOKIE) {
      res.writeHead(403).end();
      return;
    }
    if (u.pathname.startsWith('/hang/')) return; // never answered
    if (u.pathname.startsWith('/status/')) {
      res.writeHead(Number(u.pathname.split('/')[2])).end();
      return;
    }
    if (u.pathname.startsWith('/live/')) {
      const served = (liveSeen.get(u.search) ?? 0) + 1;
      liveSeen.set(u.search, served);
      if (served > Number(u.searchParams.get('gone') ?? Infinity)) {
        res.writeHead(404).end();
        return;
      }
      serveLive(file, Number(u.searchParams.get('seconds')), res, {
        dropAfter: Number(u.searchParams.get('drop') ?? 0),
      });
      return;
    }
    if (u.pathname.startsWith('/trouble/')) {
      const seconds = Number(u.searchParams.get('seconds'));
      const after = Number(u.searchParams.get('after'));
      if (u.searchParams.get('kind') === 'stall') {
        serveLive(file, seconds, res, { stallAfter: after });
        return;
      }
      const end = outages.get(u.search);
      if (end !== undefined && Date.now() < end) {
        res.writeHead(503).end();
        return;
      }
      if (end !== undefined) {
        serveLive(file, seconds, res);
        return;
      }
      serveLive(file, seconds, res, {
        dropAfter: after,
        dropped: () => outages.set(u.search, Date.now() + Number(u.searchParams.get('outage'))),
      });
      return;
    }
    const locks = [lock && 'lock=1', cookieLock && 'cookie=1'].filter(Boolean);
    const lockQuery = locks.length ? `?${locks.join('&')}` : '';
    if (u.pathname.startsWith('/hlslive/')) {
      serveHlsLive(file, hlsStarts, res, lockQuery);
      return;
    }
    if (lockQuery && file.endsWith('.m3u8')) {
      serveLockedPlaylist(file, lockQuery, res);
      return;
    }
    if (u.pathname.startsWith('/slowprobe/') && /^Lavf/.test(req.headers['user-agent'] ?? '')) {
      setTimeout(() => serveFile(file, req, res), Number(u.searchParams.get('delay')));
      return;
    }
    serveFile(file, req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const base = `http://127.0.0.1:${port}`;
  const name = (file: string) => encodeURIComponent(path.basename(file));
  return {
    url: (file) => `${base}/${name(file)}`,
    liveUrl: (file, seconds, dropAfter, goneAfter) =>
      `${base}/live/${name(file)}?seconds=${seconds}` +
      (dropAfter ? `&drop=${dropAfter}` : '') +
      (goneAfter ? `&gone=${goneAfter}` : ''),
    troubledLiveUrl: (file, seconds, kind, after, outageMs = 0) =>
      `${base}/trouble/${name(file)}?seconds=${seconds}&kind=${kind}&after=${after}&outage=${outageMs}`,
    outageEnd: (link) => outages.get(new URL(link).search),
    hlsLiveUrl: (playlist) => `${base}/hlslive/${name(playlist)}`,
    hangingUrl: () => `${base}/hang/clip.mp4`,
    statusUrl: (status) => `${base}/status/${status}/live.ts`,
    slowProbeUrl: (file, delayMs) => `${base}/slowprobe/${name(file)}?delay=${delayMs}`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function serveFile(file: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    res.writeHead(404).end();
    return;
  }
  const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  if (m) {
    if (m[1]) start = Number(m[1]);
    if (m[2]) end = Math.min(Number(m[2]), size - 1);
    if (!m[1] && m[2]) start = Math.max(0, size - Number(m[2]));
    if (start > end || start >= size) {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
  }
  const headers = {
    'accept-ranges': 'bytes',
    'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    'content-length': String(end - start + 1),
  };
  if (m) res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}` });
  else res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file, { start, end }).pipe(res);
}

const LIVE_TICK_MS = 50;

const CONTENT_TYPES: Record<string, string> = {
  '.mkv': 'video/x-matroska',
  '.mp4': 'video/mp4',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
};

const HLS_WINDOW = 4;

/** The segments of a finished playlist, revealed one per segment length from the first request on. */
function serveHlsLive(
  file: string,
  starts: Map<string, number>,
  res: http.ServerResponse,
  search = '',
): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    res.writeHead(404).end();
    return;
  }
  // Each segment with the tags before it: a discontinuity stays with the segment it comes before.
  const segments: { tags: string[]; uri: string; discontinuity: boolean }[] = [];
  let tags: string[] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('#EXTINF') || line === '#EXT-X-DISCONTINUITY') tags.push(line);
    else if (line && !line.startsWith('#')) {
      segments.push({ tags, uri: line, discontinuity: tags.includes('#EXT-X-DISCONTINUITY') });
      tags = [];
    }
  }
  const start = starts.get(file) ?? Date.now();
  starts.set(file, start);
  const target = Math.ceil(Number(/#EXT-X-TARGETDURATION:(\d+)/.exec(text)?.[1] ?? 1));
  const elapsed = Math.floor((Date.now() - start) / 1000 / target);
  const last = Math.min(segments.length - 1, HLS_WINDOW - 1 + elapsed);
  const first = Math.max(0, last - HLS_WINDOW + 1);
  const body = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${segments.slice(0, first).filter((g) => g.discontinuity).length}`,
    ...segments.slice(first, last + 1).flatMap((g) => [...g.tags, `/${g.uri}${search}`]),
    ...(last === segments.length - 1 ? ['#EXT-X-ENDLIST'] : []),
  ];
  res.writeHead(200, {
    'content-type': 'application/vnd.apple.mpegurl',
    'cache-control': 'no-store',
  });
  res.end(body.join('\n') + '\n');
}

/** A playlist of a locked provider: every address in it (lines and `URI="…"`) is locked the same way. */
function serveLockedPlaylist(file: string, query: string, res: http.ServerResponse): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    res.writeHead(404).end();
    return;
  }
  const locked = text
    .split('\n')
    .map((line) =>
      line === ''
        ? line
        : line.startsWith('#')
          ? line.replace(/URI="([^"]+)"/g, `URI="$1${query}"`)
          : line + query,
    )
    .join('\n');
  res.writeHead(200, { 'content-type': CONTENT_TYPES['.m3u8'] }).end(locked);
}

interface LiveTrouble {
  /** The connection is cut after this many seconds of media. */
  dropAfter?: number;
  dropped?: () => void;
  /** Nothing more is sent after this many seconds of media; the connection stays open. */
  stallAfter?: number;
}

function serveLive(
  file: string,
  seconds: number,
  res: http.ServerResponse,
  trouble: LiveTrouble = {},
): void {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'video/mp2t' });
  const perTick = Math.ceil((data.length / seconds) * (LIVE_TICK_MS / 1000));
  const at = (s = 0) => (s > 0 ? Math.floor((data.length * s) / seconds) : Infinity);
  const dropAt = at(trouble.dropAfter);
  const stallAt = at(trouble.stallAfter);
  let sent = 0;
  const timer = setInterval(() => {
    if (sent >= stallAt) {
      clearInterval(timer);
      return;
    }
    if (sent >= dropAt) {
      clearInterval(timer);
      trouble.dropped?.();
      res.socket?.destroy();
      return;
    }
    const part = data.subarray(sent, sent + perTick);
    sent += part.length;
    if (part.length) res.write(part);
    if (sent >= data.length) {
      clearInterval(timer);
      res.end();
    }
  }, LIVE_TICK_MS);
  res.on('close', () => clearInterval(timer));
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes bytes to a temporary file for ffmpeg/ffprobe (a TS read from a pipe has no duration). */
function withFile<T>(input: Buffer | string, fn: (file: string) => Promise<T>): Promise<T> {
  if (typeof input === 'string') return fn(input);
  const dir = tempDir('ostra-probe-');
  const file = path.join(dir, 'in.ts');
  fs.writeFileSync(file, input);
  return fn(file).finally(() => fs.rmSync(dir, { recursive: true, force: true }));
}

async function ffmpegOut(input: Buffer | string, args: string[]): Promise<Buffer> {
  return withFile(input, async (file) => {
    const { stdout } = await run(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-i', file, ...args, 'pipe:1'],
      {
        encoding: 'buffer',
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    return stdout;
  });
}

/** The pitch of the first audio track, 0.5 s to 1.5 s in, from its zero crossings (0 without audio). */
export async function toneOf(ts: Buffer): Promise<number> {
  const streams = (await probe(ts)).streams;
  if (!streams.includes('aac')) return 0;
  const pcm = await ffmpegOut(ts, [
    '-ss',
    '0.5',
    '-t',
    '1',
    '-map',
    '0:a:0',
    '-ac',
    '1',
    '-ar',
    '48000',
    '-f',
    's16le',
  ]);
  const s = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
  let crossings = 0;
  for (let i = 1; i < s.length; i++) if (s[i - 1] < 0 !== s[i] < 0) crossings++;
  return s.length ? Math.round(crossings / 2 / (s.length / 48000)) : 0;
}

/** The first video frame at `atSeconds` as 8-bit grey pixels. */
export function greyFrame(input: Buffer | string, atSeconds: number): Promise<Buffer> {
  return ffmpegOut(input, [
    '-ss',
    String(atSeconds),
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
  ]);
}

/** Mean absolute difference of two grey frames over the rows [fromRow, toRow). */
export function rowsDiff(
  a: Buffer,
  b: Buffer,
  width: number,
  fromRow: number,
  toRow: number,
): number {
  let sum = 0;
  for (let i = fromRow * width; i < toRow * width; i++) sum += Math.abs(a[i] - b[i]);
  return sum / ((toRow - fromRow) * width);
}

export interface Probe {
  duration: number;
  streams: string[];
  /** Codec → the stream's first timestamp in seconds. */
  starts: Record<string, number>;
}

/** ffprobe's view of a file or of TS bytes: duration in seconds and the codec of each stream, sorted. */
export function probe(input: string | Buffer): Promise<Probe> {
  return withFile(input, async (file) => {
    const args = [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=codec_name,start_time',
      '-of',
      'json',
      file,
    ];
    const { stdout } = await run('ffprobe', args);
    const j = JSON.parse(stdout) as {
      format: { duration?: string };
      streams: { codec_name: string; start_time?: string }[];
    };
    return {
      duration: Number(j.format.duration ?? 0),
      streams: j.streams.map((x) => x.codec_name).sort(),
      starts: Object.fromEntries(j.streams.map((x) => [x.codec_name, Number(x.start_time ?? NaN)])),
    };
  });
}

export interface PacketTimes {
  pts: number;
  dts: number;
  key: boolean;
}

/** The video packets of a file in stored order, with their times in seconds. */
export async function videoPackets(file: string): Promise<PacketTimes[]> {
  const args = [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'packet=pts_time,dts_time,flags',
  ];
  const { stdout } = await run('ffprobe', [...args, '-of', 'csv=p=0', file]);
  return stdout
    .split('\n')
    .map((l) => l.split(','))
    .filter((f) => f.length >= 3 && f[0] !== '')
    .map(([pts, dts, flags]) => ({
      pts: Number(pts),
      dts: Number(dts === 'N/A' ? pts : dts),
      key: flags.startsWith('K'),
    }));
}

/** What ffmpeg complains of while decoding the whole file ('' for a file that decodes cleanly). */
export async function decodeErrors(file: string): Promise<string> {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
  return stderr.trim();
}

const STREAM_TYPE_NAMES: Record<number, string> = { 0x1b: 'h264', 0x0f: 'aac' };

/** The codecs the first program map of TS bytes lists, sorted ([] when there is none). */
export function firstMapStreams(ts: Buffer): string[] {
  let mapPid = -1;
  for (let at = 0; at + 188 <= ts.length; at += 188) {
    const pid = ((ts[at + 1] & 0x1f) << 8) | ts[at + 2];
    if ((ts[at + 1] & 0x40) === 0 || (pid !== 0 && pid !== mapPid)) continue;
    const payload = ts[at + 3] & 0x20 ? at + 5 + ts[at + 4] : at + 4;
    const s = payload + 1 + ts[payload];
    const end = s + 3 + (((ts[s + 1] & 0x0f) << 8) | ts[s + 2]) - 4;
    if (pid === 0) {
      mapPid = ((ts[s + 10] & 0x1f) << 8) | ts[s + 11];
      continue;
    }
    const names: string[] = [];
    let q = s + 12 + (((ts[s + 10] & 0x0f) << 8) | ts[s + 11]);
    for (; q + 5 <= end; q += 5 + (((ts[q + 3] & 0x0f) << 8) | ts[q + 4])) {
      names.push(STREAM_TYPE_NAMES[ts[q]] ?? `type ${ts[q]}`);
    }
    return names.sort();
  }
  return [];
}
