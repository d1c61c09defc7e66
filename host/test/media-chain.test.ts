// Which stream-out chain a source gets, from what ffprobe says of it.
import { describe, expect, it } from 'vitest';
import {
  keptProbe,
  readProbe,
  type AudioTrack,
  type VideoTrack,
} from '../src/media/source-probe.ts';
import { chainText, planChain, type ChainChoice } from '../src/media/stream-chain.ts';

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
const none: ChainChoice = { audioIndex: null, audioDisabled: false, subtitleSelected: false };

describe('chain plan', () => {
  it.each<[string, VideoTrack | null, AudioTrack[], Partial<ChainChoice>, string, string]>([
    ['H.264 High + AAC is copied whole', h264(), [audio('aac')], {}, 'copy', 'copy'],
    [
      'H.264 whose profile a short probe did not see',
      h264({ profile: '', pixFmt: '' }),
      [audio('aac')],
      {},
      'copy',
      'copy',
    ],
    [
      'Baseline + MP3',
      h264({ profile: 'Constrained Baseline' }),
      [audio('mp3')],
      {},
      'copy',
      'copy',
    ],
    ['AC-3 beside a copied picture', h264(), [audio('ac3', 6)], {}, 'copy', 'transcode'],
    ['E-AC-3', h264(), [audio('eac3')], {}, 'copy', 'transcode'],
    ['MP2', h264({ profile: 'Main' }), [audio('mp2')], {}, 'copy', 'transcode'],
    ['DTS', h264(), [audio('dts', 6)], {}, 'copy', 'transcode'],
    ['HEVC', h264({ codec: 'hevc', profile: 'Main' }), [audio('aac')], {}, 'transcode', 'copy'],
    [
      'MPEG-2',
      h264({ codec: 'mpeg2video', profile: 'Main' }),
      [audio('mp2')],
      {},
      'transcode',
      'transcode',
    ],
    ['VC-1', h264({ codec: 'vc1', profile: 'Advanced' }), [audio('aac')], {}, 'transcode', 'copy'],
    [
      'High 10',
      h264({ profile: 'High 10', pixFmt: 'yuv420p10le' }),
      [audio('aac')],
      {},
      'transcode',
      'copy',
    ],
    [
      '10-bit under a High label',
      h264({ pixFmt: 'yuv420p10le' }),
      [audio('aac')],
      {},
      'transcode',
      'copy',
    ],
    [
      '4:2:2',
      h264({ profile: 'High 4:2:2', pixFmt: 'yuv422p' }),
      [audio('aac')],
      {},
      'transcode',
      'copy',
    ],
    [
      'a chosen subtitle is burnt into the picture',
      h264(),
      [audio('aac')],
      { subtitleSelected: true },
      'transcode',
      'copy',
    ],
    ['sound left out', h264(), [audio('ac3')], { audioDisabled: true }, 'copy', 'none'],
    [
      'the chosen second track decides',
      h264(),
      [audio('aac'), audio('ac3', 6)],
      { audioIndex: 1 },
      'copy',
      'transcode',
    ],
    [
      'the default-flagged track, unchosen',
      h264(),
      [audio('aac'), audio('ac3', 6, true)],
      {},
      'copy',
      'transcode',
    ],
    ['radio: sound only', null, [audio('mp2')], {}, 'none', 'transcode'],
  ])('%s', (_what, video, tracks, choice, v, a) => {
    const plan = planChain({ video, audio: tracks }, { ...none, ...choice });
    expect([plan.video, plan.audio]).toEqual([v, a]);
  });

  it('transcodes everything when the probe could not tell', () => {
    expect(planChain(null, none)).toMatchObject({ video: 'transcode', audio: 'transcode' });
  });

  it('keeps 5.1 sound as 5.1, and picks a faster preset above 1080p30', () => {
    const p51 = planChain({ video: h264({ codec: 'hevc' }), audio: [audio('ac3', 6)] }, none);
    expect(p51).toMatchObject({ channels: 6, preset: 'veryfast', keyint: 50 });
    const p60 = planChain(
      { video: h264({ codec: 'hevc', fps: 59.94 }), audio: [audio('aac')] },
      none,
    );
    expect(p60).toMatchObject({ channels: 2, preset: 'superfast', keyint: 120 });
  });

  it('writes a chain with only the parts a plan needs', () => {
    const copy = planChain({ video: h264(), audio: [audio('aac')] }, none);
    expect(chainText(copy, '/f')).toBe('#std{access=file,mux=ts,dst=/f}');
    const sound = planChain({ video: h264(), audio: [audio('ac3', 6)] }, none);
    expect(chainText(sound, '/f')).toBe(
      '#transcode{acodec=mp4a,ab=384,channels=6,samplerate=48000}:std{access=file,mux=ts,dst=/f}',
    );
    const burn = planChain(
      { video: h264(), audio: [audio('aac')] },
      { ...none, subtitleSelected: true },
    );
    expect(chainText(burn, '/f')).toBe(
      '#transcode{vcodec=h264,venc=x264{preset=veryfast,bframes=0,keyint=50,quiet},maxwidth=1920,maxheight=1080,soverlay}:std{access=file,mux=ts,dst=/f}',
    );
  });
});

describe('probe answer', () => {
  it('reads the first picture (not cover art) and every sound track in order', () => {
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
    expect(t?.video?.fps).toBeCloseTo(29.97, 2);
    expect(t?.audio).toEqual([audio('aac', 2, true), audio('ac3', 6)]);
    expect(readProbe('{"streams":[]}')).toBeNull();
  });
});

describe('kept probe', () => {
  it('asks once per link while what it found is fresh, but again after a failure or once it is old', async () => {
    const asked: string[] = [];
    const found = { video: h264(), audio: [audio('aac')] };
    let clock = 0;
    const probe = keptProbe(
      async (link) => {
        asked.push(link);
        return link === 'fails' ? null : found;
      },
      1000,
      () => clock,
    );
    expect(await probe('a')).toBe(found);
    expect(await probe('a')).toBe(found);
    await probe('b');
    expect(await probe('fails')).toBeNull();
    await probe('fails');
    clock = 1000;
    await probe('a');
    expect(asked).toEqual(['a', 'b', 'fails', 'fails', 'a']);
  });
});
