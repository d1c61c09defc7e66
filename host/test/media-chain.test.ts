// Which stream-out chain a source gets, from what its stream showed of it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readProbe,
  type AudioTrack,
  type SourceTracks,
  type VideoTrack,
} from '../src/media/source-probe.ts';
import {
  chainText,
  planChain,
  KeptTracks,
  type ChainChoice,
  type KnownTracks,
} from '../src/media/stream-chain.ts';
import type { StreamKinds } from '../src/media/ts-start.ts';
import { TsTrackReader } from '../src/media/ts-tracks.ts';
import { tempDir } from './helpers/clips.ts';

/**
 * Checks the way from what is known of a source's tracks to the stream-out chain it gets.
 * Hand-built tracks go into `planChain`, which settles copy, transcode or none for picture and
 * sound, and `chainText` turns such a plan into the chain's text. Further down, ffmpeg makes real
 * one-second clips whose bytes pass through `TsTrackReader`, and the tracks it reports feed the
 * same `planChain`. The parsing of probe JSON and the time-limited `KeptTracks` are tested on
 * their own, without media. The clips share one temporary directory, made before their tests and
 * removed after them.
 */
const run = promisify(execFile);

/**
 * The defaults describe an 8-bit 4:2:0 picture that the plan copies, so a row names only the field
 * that changes the outcome. `over` is spread last and therefore wins, also over the codec: `h264({
 * codec: 'hevc' })` is an HEVC picture.
 */
const h264 = (over: Partial<VideoTrack> = {}): VideoTrack => ({
  codec: 'h264',
  profile: 'High',
  pixFmt: 'yuv420p',
  width: 1920,
  height: 1080,
  fps: 25,
  ...over,
});
const audio = (codec: string, channels = 2, isDefault = false): AudioTrack => ({
  codec,
  channels,
  isDefault,
});
/**
 * The neutral choice. Tests spread a row's partial choice over it, so a row needs to name only
 * what the viewer changed.
 */
const none: ChainChoice = { audioDisabled: false, subtitleSelected: false };

describe('chain plan', () => {
  // After the name, a row holds picture, sound, the viewer's choice, and the expected handling of
  // picture and sound. A null track means that the source has none, unlike the undefined of the
  // next table.
  it.each<[string, VideoTrack | null, AudioTrack | null, Partial<ChainChoice>, string, string]>([
    ['H.264 High + AAC is copied whole', h264(), audio('aac'), {}, 'copy', 'copy'],
    [
      'H.264 whose profile a short probe did not see',
      h264({ profile: '', pixFmt: '' }),
      audio('aac'),
      {},
      'copy',
      'copy',
    ],
    ['Baseline + MP3', h264({ profile: 'Constrained Baseline' }), audio('mp3'), {}, 'copy', 'copy'],
    ['AC-3 beside a copied picture', h264(), audio('ac3', 6), {}, 'copy', 'transcode'],
    ['E-AC-3', h264(), audio('eac3'), {}, 'copy', 'transcode'],
    ['MP2', h264({ profile: 'Main' }), audio('mp2'), {}, 'copy', 'transcode'],
    ['DTS', h264(), audio('dts', 6), {}, 'copy', 'transcode'],
    ['HEVC', h264({ codec: 'hevc', profile: 'Main' }), audio('aac'), {}, 'transcode', 'copy'],
    [
      'MPEG-2',
      h264({ codec: 'mpeg2video', profile: 'Main' }),
      audio('mp2'),
      {},
      'transcode',
      'transcode',
    ],
    ['VC-1', h264({ codec: 'vc1', profile: 'Advanced' }), audio('aac'), {}, 'transcode', 'copy'],
    [
      'High 10',
      h264({ profile: 'High 10', pixFmt: 'yuv420p10le' }),
      audio('aac'),
      {},
      'transcode',
      'copy',
    ],
    [
      '10-bit under a High label',
      h264({ pixFmt: 'yuv420p10le' }),
      audio('aac'),
      {},
      'transcode',
      'copy',
    ],
    [
      '4:2:2',
      h264({ profile: 'High 4:2:2', pixFmt: 'yuv422p' }),
      audio('aac'),
      {},
      'transcode',
      'copy',
    ],
    [
      'a chosen subtitle is burnt into the picture',
      h264(),
      audio('aac'),
      { subtitleSelected: true },
      'transcode',
      'copy',
    ],
    ['sound left out', h264(), audio('ac3'), { audioDisabled: true }, 'copy', 'none'],
    ['radio: sound only', null, audio('mp2'), {}, 'none', 'transcode'],
  ])('%s', (_what, video, sound, choice, v, a) => {
    const plan = planChain({ video, audio: sound }, { ...none, ...choice });
    expect([plan.video, plan.audio]).toEqual([v, a]);
    // Trust marks a copy decided before the track was seen. Here both are settled, a null track
    // included, so neither flag may be set.
    expect(plan.trusted).toEqual({ video: false, audio: false });
  });

  // Undefined stands for a track the stream has not shown yet. It is copied on trust, except where
  // the choice settles the matter: burning in subtitles forces a transcode and disabled sound
  // gives none, and neither rests on a guess, so trusted stays false there.
  it.each<[string, KnownTracks, Partial<ChainChoice>, object]>([
    [
      'nothing seen yet',
      { video: undefined, audio: undefined },
      {},
      { video: 'copy', audio: 'copy', trusted: { video: true, audio: true } },
    ],
    [
      'a newly chosen sound track beside a known HEVC picture',
      { video: h264({ codec: 'hevc' }), audio: undefined },
      {},
      { video: 'transcode', audio: 'copy', trusted: { video: false, audio: true } },
    ],
    [
      'a picture not seen yet, with subtitles to burn in',
      { video: undefined, audio: audio('aac') },
      { subtitleSelected: true },
      { video: 'transcode', audio: 'copy', trusted: { video: false, audio: false } },
    ],
    [
      'sound left out, picture not seen yet',
      { video: undefined, audio: undefined },
      { audioDisabled: true },
      { video: 'copy', audio: 'none', trusted: { video: true, audio: false } },
    ],
  ])('copies on trust what the stream has not shown: %s', (_what, known, choice, plan) => {
    expect(planChain(known, { ...none, ...choice })).toMatchObject(plan);
  });

  it('keeps 5.1 sound as 5.1, and picks a faster preset above 1080p30', () => {
    const p51 = planChain({ video: h264({ codec: 'hevc' }), audio: audio('ac3', 6) }, none);
    // The key frame interval is two seconds of pictures: 25 × 2 = 50 here, and 59.94 × 2 = 119.88,
    // rounded to 120, for the faster source below.
    expect(p51).toMatchObject({ channels: 6, preset: 'veryfast', keyint: 50 });
    const p60 = planChain(
      { video: h264({ codec: 'hevc', fps: 59.94 }), audio: audio('aac') },
      none,
    );
    expect(p60).toMatchObject({ channels: 2, preset: 'superfast', keyint: 120 });
  });

  it('writes a chain with only the parts a plan needs', () => {
    const copy = planChain({ video: h264(), audio: audio('aac') }, none);
    // With both tracks copied there is no transcode stage, and the chain begins directly with the
    // output.
    expect(chainText(copy, '/f')).toBe('#std{access=file,mux=ts,dst=/f}');
    const sound = planChain({ video: h264(), audio: audio('ac3', 6) }, none);
    // Only sound options appear. A transcode stage without `vcodec` passes the picture through as
    // it is.
    expect(chainText(sound, '/f')).toBe(
      '#transcode{acodec=mp4a,ab=384,channels=6,samplerate=48000}:std{access=file,mux=ts,dst=/f}',
    );
    const burn = planChain(
      { video: h264(), audio: audio('aac') },
      { ...none, subtitleSelected: true },
    );
    // The reverse case: no `acodec`, so the sound passes unchanged, while `soverlay` draws the
    // subtitle into the encoded picture. The size limits equal the 1920 by 1080 of the source.
    expect(chainText(burn, '/f')).toBe(
      '#transcode{vcodec=h264,venc=x264{preset=veryfast,bframes=0,keyint=50,quiet},maxwidth=1920,maxheight=1080,soverlay}:std{access=file,mux=ts,dst=/f}',
    );
  });
});

describe('probe answer', () => {
  it('reads the first picture (not cover art) and every sound track in order', () => {
    // The cover art stands first on purpose: taking simply the first video stream would report
    // mjpeg as the picture.
    const json = JSON.stringify({
      streams: [
        { codec_type: 'video', codec_name: 'mjpeg', disposition: { attached_pic: 1 } },
        {
          codec_type: 'video',
          codec_name: 'h264',
          profile: 'High',
          pix_fmt: 'yuv420p',
          width: 1280,
          height: 720,
          avg_frame_rate: '30000/1001',
        },
        { codec_type: 'audio', codec_name: 'aac', channels: 2, disposition: { default: 1 } },
        { codec_type: 'audio', codec_name: 'ac3', channels: 6 },
        { codec_type: 'subtitle', codec_name: 'mov_text' },
      ],
    });
    const t = readProbe(json);
    expect(t?.video).toMatchObject({ codec: 'h264', width: 1280, height: 720 });
    // 30000/1001 is 29.97003, a fraction that has to be divided out, hence the comparison to two
    // decimals.
    expect(t?.video?.fps).toBeCloseTo(29.97, 2);
    // The second track has no disposition and must come out as not default. The subtitle stream
    // adds nothing to the list.
    expect(t?.audio).toEqual([audio('aac', 2, true), audio('ac3', 6)]);
    // An answer without streams gives null, not an object with empty fields.
    expect(readProbe('{"streams":[]}')).toBeNull();
  });
});

describe('what a copied stream shows of itself', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir('ostra-tracks-');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** One second of TS made by ffmpeg, read as the relay reads libVLC's output: in chunks that split packets. */
  async function read(name: string, args: string[], expected: StreamKinds | null) {
    const file = path.join(dir, `${name}.ts`);
    // Both lavfi sources are endless, so `-t 1` ends the clip. `args` follows the inputs and so
    // applies to the output, where `-vn` can drop the picture.
    await run('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=192x108:rate=25'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
      ...['-t', '1', ...args, file],
    ]);
    const ts = fs.readFileSync(file);
    const reader = new TsTrackReader();
    let seen: SourceTracks | null = null;
    // 997 is not a multiple of the 188-byte TS packet: the first chunk holds five packets (940
    // bytes) and 57 bytes of a sixth, so the reader must carry the rest over. Feeding stops at the
    // first answer.
    for (let at = 0; at < ts.length && !seen; at += 997) {
      reader.push(ts.subarray(at, at + 997));
      seen = reader.tracks(expected);
    }
    // If the clip ran out before an answer came, the reader is asked once more, with the flag that
    // makes it settle for what it has seen.
    return seen ?? reader.tracks(expected, true);
  }

  const both = { video: true, audio: true };
  // A row holds the ffmpeg output options, the picture fields to expect (null for sound only), the
  // sound codec, and the plan as picture then sound.
  it.each<[string, string[], Partial<VideoTrack> | null, string, string]>([
    [
      'H.264 High + AAC',
      ['-c:v', 'libx264', '-c:a', 'aac'],
      { profile: 'High', pixFmt: 'yuv420p' },
      'aac',
      'copy copy',
    ],
    [
      'H.264 Baseline + MP3',
      ['-c:v', 'libx264', '-profile:v', 'baseline', '-c:a', 'libmp3lame'],
      { profile: 'Constrained Baseline', pixFmt: 'yuv420p' },
      'mp3',
      'copy copy',
    ],
    [
      'H.264 High 10 + MP2',
      ['-c:v', 'libx264', '-pix_fmt', 'yuv420p10le', '-c:a', 'mp2'],
      { profile: 'High 10', pixFmt: 'yuv420p10le' },
      'mp2',
      'transcode transcode',
    ],
    [
      'H.264 4:2:2 + AC-3 as its own stream type',
      ['-c:v', 'libx264', '-pix_fmt', 'yuv422p', '-c:a', 'ac3'],
      { profile: 'High 4:2:2', pixFmt: 'yuv422p' },
      'ac3',
      'transcode transcode',
    ],
    [
      'HEVC + E-AC-3 as a private stream',
      [
        '-c:v',
        'libx265',
        '-x265-params',
        'log-level=error',
        '-c:a',
        'eac3',
        '-mpegts_flags',
        'system_b',
      ],
      { codec: 'hevc' },
      'eac3',
      'transcode transcode',
    ],
    [
      'MPEG-2 + AC-3 as a private stream',
      ['-c:v', 'mpeg2video', '-c:a', 'ac3', '-mpegts_flags', 'system_b'],
      { codec: 'mpeg2video' },
      'ac3',
      'transcode transcode',
    ],
    ['sound only (radio)', ['-vn', '-c:a', 'aac'], null, 'aac', 'none copy'],
  ])('%s', async (name, args, video, sound, chain) => {
    // The test name becomes the file name: "H.264 High + AAC" turns into "H-264-High-AAC".
    const seen = await read(name.replace(/\W+/g, '-'), args, {
      video: video !== null,
      audio: true,
    });
    // h264 is the assumed codec; rows with another one override it through the spread.
    if (video) expect(seen?.video).toMatchObject({ codec: 'h264', ...video });
    else expect(seen?.video).toBeNull();
    expect(seen?.audio.map((a) => a.codec)).toEqual([sound]);
    const plan = planChain({ video: seen!.video, audio: seen!.audio[0] }, none);
    expect(`${plan.video} ${plan.audio}`).toBe(chain);
  });

  it('takes a track libVLC listed but the map lacks as one to transcode, once it knows of it', async () => {
    const args = ['-vn', '-c:a', 'aac'];
    // With no expected kinds given, the reader goes by the map alone, and a picture it lacks is
    // simply absent.
    expect(await read('unknown-kinds', args, null)).toMatchObject({ video: null });
    const seen = await read('lacking-picture', args, both);
    // Now the caller says that a picture exists. It is reported as a track rather than null, which
    // makes the plan transcode it instead of leaving it out.
    expect(seen?.video?.codec).toBe('');
    expect(planChain({ video: seen!.video, audio: seen!.audio[0] }, none).video).toBe('transcode');
  });
});

describe('kept tracks', () => {
  it('knows a link while what it showed is fresh, not before both kinds are known, and not once old', () => {
    // The store reads its time through this variable, so ages are exact and nothing has to wait.
    let clock = 0;
    const kept = new KeptTracks(1000, () => clock);
    const found = { video: h264({ codec: 'hevc' }), audio: audio('aac') };
    kept.set('a', found);
    kept.set('half', { video: h264(), audio: undefined });
    // `toBe` asks for the very object that was stored, not an equal copy.
    expect(kept.get('a')).toBe(found);
    expect(kept.get('half')).toBeNull();
    clock = 999;
    expect(kept.get('a')).toBe(found);
    // The limit itself counts as old: stored at 0 with 1000 ms to live, the entry is there at 999
    // and gone at 1000.
    clock = 1000;
    expect(kept.get('a')).toBeNull();
  });
});
