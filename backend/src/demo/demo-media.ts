// The demo catalogue's clips and posters, made with ffmpeg into the data directory on first
// start and reused afterwards.
import { log } from '../log.ts';
import { execFile } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Bump when a recipe changes, so old caches are not served for new links.
// bumped whenever the clips change, so a cached older set is made again
const CACHE_DIR = 'demo-media-v2';
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const VIDEO = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '50'];
const VIDEO_SIZE = '640x360';
// Several encodes at once; each is short and ffmpeg threads within one as well.
const PARALLEL_JOBS = Math.max(2, Math.min(8, os.cpus().length));

export interface DemoFile {
  /** Address path under the backend's base, e.g. "demo/movie/odyssey.mkv". */
  urlPath: string;
  file: string;
  contentType: string;
  /** ffmpeg arguments between the global options and the output file. */
  args: (dir: string) => string[];
  /** Extra inputs written before ffmpeg runs (subtitle texts). */
  inputs?: Record<string, string>;
}

export interface DemoChannel {
  title: string;
  group: string;
  link: string;
  logo: string;
}

export interface DemoMovie extends DemoChannel {
  attributes: Record<string, string>;
}

export interface DemoEpisode {
  title: string;
  link: string;
  poster: string;
}

const escapeText = (t: string) => t.replace(/[\\:'%]/g, (c) => `\\${c}`);
const hasFont = () => fs.existsSync(FONT);

function label(text: string, size: number, y = '(h-text_h)/2'): string {
  if (!hasFont()) return 'null';
  return (
    `drawtext=fontfile=${FONT}:text='${escapeText(text)}':fontsize=${size}:fontcolor=white:` +
    `box=1:boxcolor=black@0.5:boxborderw=12:x=(w-text_w)/2:y=${y}`
  );
}

// How each lavfi source is rendered cheaply: the slow ones at a small size scaled up, the still
// ones once a second repeated, so all clips are made in a couple of seconds.
const SOURCES: Record<string, { input: string; prefix: string }> = {
  testsrc2: { input: `testsrc2=size=${VIDEO_SIZE}:rate=25`, prefix: '' },
  testsrc: { input: 'testsrc=size=320x180:rate=25', prefix: 'scale=640:360,' },
  life: { input: 'life=size=160x90:rate=25', prefix: 'scale=640:360:flags=neighbor,' },
  cellauto: { input: 'cellauto=size=160x90:rate=25', prefix: 'scale=640:360:flags=neighbor,' },
  smptehdbars: { input: `smptehdbars=size=${VIDEO_SIZE}:rate=1`, prefix: 'fps=25,' },
  rgbtestsrc: { input: `rgbtestsrc=size=${VIDEO_SIZE}:rate=1`, prefix: 'fps=25,' },
};

function clip(
  source: keyof typeof SOURCES,
  tone: number,
  seconds: number,
  caption: string,
  format: string,
) {
  const src = SOURCES[source];
  return () => [
    // Some sources (life, cellauto) take no duration: the output length is set instead.
    ...['-f', 'lavfi', '-i', src.input],
    ...['-f', 'lavfi', '-i', `sine=frequency=${tone}:sample_rate=48000`],
    ...['-vf', `${src.prefix}${label(caption, 28, 'h-text_h-24')}`],
    ...VIDEO,
    ...['-b:v', '350k', '-c:a', 'aac', '-b:a', '64k', '-t', String(seconds)],
    ...(format === 'mp4' ? ['-movflags', '+faststart'] : []),
    ...['-f', format],
  ];
}

function picture(source: string, size: string, caption: string) {
  return () => [
    ...['-f', 'lavfi', '-i', `${source}=size=${size}:rate=1`],
    ...['-vf', label(caption, 26), '-frames:v', '1', '-update', '1', '-f', 'image2', '-c:v', 'png'],
  ];
}

// Two audio tracks in different tones with language tags, and two subtitle tracks.
function multiTrackMovie(seconds: number, caption: string) {
  return (dir: string) => [
    ...['-f', 'lavfi', '-i', `testsrc2=size=${VIDEO_SIZE}:rate=25:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=660:sample_rate=48000:duration=${seconds}`],
    ...['-i', path.join(dir, 'odyssey.en.srt'), '-i', path.join(dir, 'odyssey.de.srt')],
    ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s', '-map', '4:s'],
    ...['-vf', label(caption, 28, 'h-text_h-24')],
    ...VIDEO,
    ...['-b:v', '350k', '-c:a', 'aac', '-b:a', '64k', '-c:s', 'srt'],
    ...['-metadata:s:a:0', 'language=eng', '-metadata:s:a:0', 'title=English (440 Hz)'],
    ...['-metadata:s:a:1', 'language=deu', '-metadata:s:a:1', 'title=Deutsch (660 Hz)'],
    ...['-metadata:s:s:0', 'language=eng', '-metadata:s:s:0', 'title=English'],
    ...['-metadata:s:s:1', 'language=deu', '-metadata:s:s:1', 'title=Deutsch'],
    // no -shortest: it would stop every stream at the last subtitle cue and cut the film short
    ...['-f', 'matroska'],
  ];
}

function srt(lines: string[], every: number): string {
  const ts = (s: number) => `00:00:${String(s).padStart(2, '0')},000`;
  return lines
    .map((t, i) => `${i + 1}\n${ts(i * every)} --> ${ts(i * every + every - 1)}\n${t}\n`)
    .join('\n');
}

const P = 'demo/';

export const DEMO_FILES: DemoFile[] = [
  ...(
    [
      ['news', 'testsrc2', 440, 'Ostra News'],
      ['sports', 'testsrc', 550, 'Ostra Sports'],
      ['music', 'life', 330, 'Ostra Music'],
      ['kids', 'cellauto', 660, 'Ostra Kids'],
    ] as const
  ).flatMap(([name, src, tone, title]): DemoFile[] => [
    {
      urlPath: `${P}live/${name}.ts`,
      file: `live-${name}.ts`,
      contentType: 'video/mp2t',
      args: clip(src, tone, 30, `${title} - live`, 'mpegts'),
    },
    {
      urlPath: `${P}logos/${name}.png`,
      file: `logo-${name}.png`,
      contentType: 'image/png',
      args: picture(src === 'life' || src === 'cellauto' ? 'testsrc' : src, '256x256', title),
    },
  ]),
  {
    urlPath: `${P}movie/odyssey.mkv`,
    file: 'movie-odyssey.mkv',
    contentType: 'video/x-matroska',
    args: multiTrackMovie(20, 'Test Pattern Odyssey'),
    inputs: {
      'odyssey.en.srt': srt(
        [
          'In the beginning there was a test pattern.',
          'Then came the tone.',
          'Two tones, in fact.',
          'The end.',
        ],
        5,
      ),
      'odyssey.de.srt': srt(
        ['Am Anfang war ein Testbild.', 'Dann kam der Ton.', 'Genauer gesagt zwei Töne.', 'Ende.'],
        5,
      ),
    },
  },
  {
    urlPath: `${P}movie/colour-bars.mp4`,
    file: 'movie-colour-bars.mp4',
    contentType: 'video/mp4',
    args: clip('smptehdbars', 1000, 15, 'Colour Bars Forever', 'mp4'),
  },
  {
    urlPath: `${P}movie/long-tone.mp4`,
    file: 'movie-long-tone.mp4',
    contentType: 'video/mp4',
    args: clip('rgbtestsrc', 880, 15, 'The Long Tone', 'mp4'),
  },
  ...(
    [
      ['odyssey', 'testsrc2', 'Test Pattern Odyssey'],
      ['colour-bars', 'smptehdbars', 'Colour Bars Forever'],
      ['long-tone', 'rgbtestsrc', 'The Long Tone'],
      ['stories', 'testsrc', 'Ostra Stories'],
    ] as const
  ).map(([name, src, title]): DemoFile => ({
    urlPath: `${P}posters/${name}.png`,
    file: `poster-${name}.png`,
    contentType: 'image/png',
    args: picture(src, '300x450', title),
  })),
  ...(['s01e01', 's01e02', 's02e01', 's02e02'] as const).flatMap((ep, i): DemoFile[] => [
    {
      urlPath: `${P}series/ostra-stories/${ep}.mp4`,
      file: `series-stories-${ep}.mp4`,
      contentType: 'video/mp4',
      args: clip('testsrc', 300 + i * 100, 8, `Ostra Stories ${ep.toUpperCase()}`, 'mp4'),
    },
    {
      urlPath: `${P}posters/stories-${ep}.png`,
      file: `poster-stories-${ep}.png`,
      contentType: 'image/png',
      args: picture('testsrc2', '320x180', `Episode ${ep.toUpperCase()}`),
    },
  ]),
];

export function demoMediaDir(dataDir: string): string {
  return path.join(dataDir, CACHE_DIR);
}

/**
 * Makes the missing files in the background, so the first start does not wait for ffmpeg;
 * a request for a file still being made waits for it. Posters come first, the long clips last.
 */
export class DemoMedia {
  readonly dir: string;
  private readonly pending = new Map<string, Promise<void>>();
  private readonly children = new Set<ChildProcess>();
  private stopped = false;
  private all: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.dir = demoMediaDir(dataDir);
  }

  start(): void {
    fs.mkdirSync(this.dir, { recursive: true });
    const missing = DEMO_FILES.filter((f) => !this.has(f)).sort(
      (a, b) =>
        Number(a.contentType.startsWith('video')) - Number(b.contentType.startsWith('video')),
    );
    const done = new Map<string, () => void>();
    for (const f of missing) {
      this.pending.set(f.file, new Promise<void>((resolve) => done.set(f.file, resolve)));
    }
    const queue = [...missing];
    const worker = async () => {
      for (let f = queue.shift(); f && !this.stopped; f = queue.shift()) {
        try {
          await this.make(f);
        } catch (err) {
          if (!this.stopped) log.warn({ err }, `could not make ${f.urlPath}`);
        }
        done.get(f.file)?.();
      }
    };
    const jobs = Math.min(PARALLEL_JOBS, queue.length);
    this.all = Promise.all(Array.from({ length: jobs }, worker)).then(() => {
      for (const resolve of done.values()) resolve();
    });
  }

  /** Resolves once the file is made (or failed); at once for files already there. */
  ready(f: DemoFile): Promise<void> {
    return this.pending.get(f.file) ?? Promise.resolve();
  }

  /** Resolves when every file of the last start is done. */
  whenDone(): Promise<void> {
    return this.all;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const c of this.children) c.kill('SIGKILL');
    await this.all;
  }

  private has(f: DemoFile): boolean {
    return Boolean(fs.statSync(path.join(this.dir, f.file), { throwIfNoEntry: false })?.size);
  }

  private async make(f: DemoFile): Promise<void> {
    for (const [name, text] of Object.entries(f.inputs ?? {})) {
      fs.writeFileSync(path.join(this.dir, name), text);
    }
    const target = path.join(this.dir, f.file);
    const partial = `${target}.${process.pid}.partial`;
    try {
      await new Promise<void>((resolve, reject) => {
        const args = ['-hide_banner', '-loglevel', 'error', '-y', ...f.args(this.dir), partial];
        const child = execFile('ffmpeg', args, { timeout: 120_000 }, (err, _out, stderr) => {
          this.children.delete(child);
          if (err) reject(new Error(`${err.message.split('\n')[0]} ${stderr}`.trim()));
          else resolve();
        });
        this.children.add(child);
      });
      // Appear only when complete, so a crash mid-way is redone at the next start.
      fs.renameSync(partial, target);
    } finally {
      fs.rmSync(partial, { force: true });
    }
  }
}
