// Reading an HLS master's audio renditions, and naming their tracks the way the playlist names them.
import { describe, expect, it } from 'vitest';
import { parseAudioRenditions, renditionTrackName } from '../src/media/hls-renditions.ts';

const MASTER = [
  '#EXTM3U',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="en/index.m3u8"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Español, latino",LANGUAGE="es",URI="es/index.m3u8"',
  // sound inside the variant itself: no playlist of its own, libVLC lists no track for it
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Main",DEFAULT=NO',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",URI="subs/en.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=900000,AUDIO="aac",SUBTITLES="subs"',
  'video.m3u8',
].join('\r\n');

describe('HLS audio renditions', () => {
  it('reads the audio renditions that have a playlist of their own, commas in quotes kept', () => {
    expect(parseAudioRenditions(MASTER)).toEqual([
      { group: 'aac', name: 'English', language: 'en', isDefault: true },
      { group: 'aac', name: 'Español, latino', language: 'es', isDefault: false },
    ]);
    expect(parseAudioRenditions('#EXTM3U\n#EXTINF:2,\nseg.ts\n')).toEqual([]);
  });

  it.each([
    ['aac English - [English]', 'English - [English]'],
    ['aac Español, latino - [Spanish]', 'Español, latino - [Spanish]'],
    ['Tone 440', 'Tone 440'],
    ['aac', 'aac'],
  ])('names the track %j as %j', (vlcName, shown) => {
    expect(renditionTrackName(vlcName, parseAudioRenditions(MASTER))).toBe(shown);
  });
});
