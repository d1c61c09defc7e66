/*
 * Runs header lines and playlist addresses as tables through the two finders, then checks
 * guideField, which puts them in order: guides named in the header, then the Xtream address, then
 * empty text.
 */
import { describe, expect, it } from 'vitest';
import { guideAddressesOfHeader, guideField, xtreamGuideAddress } from './guide_address';

describe('guide address of a playlist', () => {
  it.each([
    ['#EXTM3U url-tvg="http://epg.example/guide.xml.gz"', ['http://epg.example/guide.xml.gz']],
    [
      '#EXTM3U x-tvg-url="https://a.example/1.xml,https://b.example/2.xml.gz"',
      ['https://a.example/1.xml', 'https://b.example/2.xml.gz'],
    ],
    [
      '#EXTM3U url-tvg="http://a.example/x.xml, http://a.example/x.xml" x-tvg-url="http://c.example/c.xml"',
      ['http://a.example/x.xml', 'http://c.example/c.xml'],
    ],
    ['#EXTM3U tvg-shift=0 url-tvg=http://plain.example/g.xml', ['http://plain.example/g.xml']],
    ['#EXTM3U url-tvg="file:///etc/passwd,javascript:alert(1)"', []],
    ['#EXTM3U', []],
    ['#EXTINF:-1 url-tvg="http://epg.example/g.xml",News', []],
  ])('%s', (line, expected) => {
    expect(guideAddressesOfHeader(line)).toEqual(expected);
  });

  // The password "p%26ss" is decoded to "p&ss" when read and encoded again when written; without
  // the second step its "&" would cut the query. Other parameters, such as type and output, are
  // dropped.
  it.each([
    [
      'http://x.example:8080/get.php?username=ann&password=p%26ss&type=m3u_plus&output=hls',
      'http://x.example:8080/xmltv.php?username=ann&password=p%26ss',
    ],
    [
      'http://x.example/sub/get.php?username=ann&password=pw',
      'http://x.example/sub/xmltv.php?username=ann&password=pw',
    ],
    ['http://x.example/playlist.m3u8', null],
    ['http://x.example/get.php?type=m3u', null],
  ])('the Xtream guide of %s', (address, expected) => {
    expect(xtreamGuideAddress(address)).toBe(expected);
  });

  it('prefers the header over the Xtream guide', () => {
    const bytes = (t: string) => new TextEncoder().encode(t).buffer as ArrayBuffer;
    const xtream = 'http://x.example/get.php?username=a&password=b';
    // The leading byte-order mark is removed by TextDecoder; left in, it would hide "#EXTM3U" from
    // the header check.
    expect(
      guideField(
        bytes('\uFEFF#EXTM3U url-tvg="http://g.example/g.xml"\n#EXTINF:-1,A\nhttp://a'),
        xtream,
      ),
    ).toBe('http://g.example/g.xml');
    expect(guideField(bytes('#EXTM3U\n#EXTINF:-1,A\nhttp://a'), xtream)).toBe(
      'http://x.example/xmltv.php?username=a&password=b',
    );
    // With neither source the answer is empty text, not null.
    expect(guideField(bytes('#EXTM3U\n'), 'http://x.example/list.m3u')).toBe('');
  });
});
