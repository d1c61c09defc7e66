// The loopback proxy that carries an entry's Cookie to the server for libVLC: playlists rewritten so every
// request comes back through it, the Cookie kept to the link's origin, and nobody else's requests served.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkRequest } from '@ostra/contract/request-headers';
import { splitEngineOptions } from '../src/media/engine-options.ts';
import { HeaderProxy, needsHeaderProxy, rewritePlaylist } from '../src/media/header-proxy.ts';
import { checkStreamOptions } from '../src/media/media-checks.ts';

/**
 * The tests go from pure functions to a running proxy: first rewritePlaylist alone, then the way
 * from a link's suffix to its headers, then a HeaderProxy with fetch in the player's place and two
 * recording servers behind it. One server has the link's origin and demands the Cookie; the other
 * is a foreign origin that must never see it. Proxy and servers are shared by the last group and
 * their request logs only grow, so the playlist test must run first: it expects the origin's log
 * to hold exactly its own three requests.
 */
const BASE = 'http://cdn.example:8080/live/ch1/index.m3u8?tok=abc';
/**
 * Wraps an address visibly, so the expected text shows both what was resolved and where the
 * wrapper was put.
 */
const via = (abs: string) => `P(${abs})`;

describe('playlist rewriting', () => {
  // Relative addresses resolve against the playlist's folder and do not inherit its query:
  // seg-001.ts becomes /live/ch1/seg-001.ts without tok=abc. Addresses a proxy can't fetch over
  // http (data:, skd:) and plain comments must come out unchanged.
  it.each([
    ['a relative segment', 'seg-001.ts', 'P(http://cdn.example:8080/live/ch1/seg-001.ts)'],
    [
      'a segment with a query',
      'seg-002.ts?t=9&s=1',
      'P(http://cdn.example:8080/live/ch1/seg-002.ts?t=9&s=1)',
    ],
    ['a root-relative variant', '/hd/index.m3u8', 'P(http://cdn.example:8080/hd/index.m3u8)'],
    [
      'an absolute segment elsewhere',
      'https://edge.example/a/1.ts',
      'P(https://edge.example/a/1.ts)',
    ],
    ['a parent-relative segment', '../ch2/5.ts', 'P(http://cdn.example:8080/live/ch2/5.ts)'],
    [
      'a key',
      '#EXT-X-KEY:METHOD=AES-128,URI="key.bin?k=1",IV=0x01',
      '#EXT-X-KEY:METHOD=AES-128,URI="P(http://cdn.example:8080/live/ch1/key.bin?k=1)",IV=0x01',
    ],
    [
      'an audio rendition',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="audio/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="P(http://cdn.example:8080/live/ch1/audio/en.m3u8)"',
    ],
    [
      'an init section',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXT-X-MAP:URI="P(http://cdn.example:8080/live/ch1/init.mp4)"',
    ],
    [
      'a key given inline stays',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
    ],
    [
      'a DRM key stays',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://k1"',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://k1"',
    ],
    ['a tag without an address stays', '#EXTINF:2.000,', '#EXTINF:2.000,'],
    ['a comment stays', '# URI="x.ts"', '# URI="x.ts"'],
  ])('%s', (_, line, expected) => {
    expect(rewritePlaylist(`#EXTM3U\n${line}\n`, BASE, via).text).toBe(`#EXTM3U\n${expected}\n`);
  });

  it('keeps the line ends and names the origins it pointed at', () => {
    // With CRLF line ends, a split on the line feed alone would leave a carriage return inside the
    // address.
    const text = '#EXTM3U\r\n#EXTINF:2,\r\na.ts\r\n#EXTINF:2,\r\nhttps://edge.example/b.ts\r\n';
    const out = rewritePlaylist(text, BASE, via);
    expect(out.text).toBe(
      '#EXTM3U\r\n#EXTINF:2,\r\nP(http://cdn.example:8080/live/ch1/a.ts)\r\n#EXTINF:2,\r\nP(https://edge.example/b.ts)\r\n',
    );
    // The playlist's own origin is in the set because a.ts resolved to it. An origin keeps a port
    // that is not the default, here 8080.
    expect([...out.origins]).toEqual(['http://cdn.example:8080', 'https://edge.example']);
  });
});

// A User-Agent and a Referer alone do not call for the proxy, while a Cookie or another header on
// an http or https link does. The rtsp row keeps its Cookie among the headers but is not proxied.
describe("an entry's headers on their way to the proxy", () => {
  // As the player hands a link on, the host checks its options and splits them.
  it.each([
    ['http://a/x.ts|Cookie=s%3D1', true, { Cookie: 's=1' }],
    [
      'http://a/x.ts|User-Agent=B&Referer=http%3A%2F%2Fr%2F',
      false,
      { 'User-Agent': 'B', Referer: 'http://r/' },
    ],
    [
      'https://a/x.m3u8|Origin=http%3A%2F%2Fp&X-Token=7',
      true,
      { Origin: 'http://p', 'X-Token': '7' },
    ],
    ['rtsp://a/x|Cookie=s%3D1', false, { Cookie: 's=1' }],
  ])('%s: through the proxy %s, with %j', (entry, proxied, headers) => {
    const req = linkRequest(entry);
    // The suffix is turned into options, checked, and split back into headers, so a header lost or
    // altered at any of the three steps shows in the comparison.
    const engine = splitEngineOptions(checkStreamOptions(req.options));
    expect(engine.headers).toEqual(headers);
    expect(needsHeaderProxy(req.link, engine.headers)).toBe(proxied);
  });
});

/**
 * A header the request did not carry is left undefined, which is how the tests tell that no Cookie
 * was sent.
 */
interface Seen {
  path: string;
  cookie?: string;
  ua?: string;
  origin?: string;
  range?: string;
}

/** A server on 127.0.0.1 that records what it was asked and answers by path. */
async function server(
  answer: (path: string, req: http.IncomingMessage, res: http.ServerResponse) => void,
) {
  const seen: Seen[] = [];
  const s = http.createServer((req, res) => {
    // Recorded before the answer is chosen, so requests that end in 403 count as well.
    seen.push({
      path: req.url ?? '',
      cookie: req.headers.cookie,
      ua: req.headers['user-agent'],
      origin: req.headers.origin,
      range: req.headers.range,
    });
    answer(req.url ?? '', req, res);
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  // The promise resolves only when the server's open connections have ended.
  return { seen, base, close: () => new Promise<void>((r) => s.close(() => r())) };
}

/**
 * Each byte is the hex digit of its own offset, so a slice shows where it came from: bytes 4 to 7
 * read "4567".
 */
const BYTES = Buffer.from('0123456789abcdef');
/**
 * Two pairs with a separator, so a Cookie cut at the semicolon would not match.
 */
const COOKIE = 'sid=s3cr3t; region=eu';

describe('header proxy', () => {
  let other: Awaited<ReturnType<typeof server>>;
  let origin: Awaited<ReturnType<typeof server>>;
  let proxy: HeaderProxy;
  let entry: string;

  beforeAll(async () => {
    // Started before the origin, whose playlist and /away.ts redirect contain this server's
    // address.
    other = await server((path, _req, res) => {
      if (path === '/unnamed.ts') res.writeHead(200).end('elsewhere');
      else res.writeHead(200, { 'content-type': 'video/mp2t' }).end('cdn bytes');
    });
    origin = await server((path, req, res) => {
      // Without the exact Cookie nothing is served, so a request on which the proxy dropped it
      // fails by its status.
      if (req.headers.cookie !== COOKIE) {
        res.writeHead(403).end();
        return;
      }
      // The playlist holds one address of each sort: a key inside a tag, a relative segment with a
      // query, and an absolute segment on the other origin.
      if (path === '/live.m3u8')
        res
          .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
          .end(
            `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k.bin"\n#EXTINF:2,\nseg.ts?n=1\n#EXTINF:2,\n${other.base}/cdn.ts\n`,
          );
      else if (path === '/moved.ts') res.writeHead(302, { location: '/file.ts' }).end();
      else if (path === '/away.ts') res.writeHead(302, { location: `${other.base}/cdn.ts` }).end();
      else if (req.headers.range === 'bytes=4-7')
        res
          .writeHead(206, { 'content-range': 'bytes 4-7/16', 'content-length': '4' })
          .end(BYTES.subarray(4, 8));
      else res.writeHead(200, { 'content-type': 'video/mp2t' }).end(BYTES);
    });
    entry = `${origin.base}/live.m3u8`;
    proxy = new HeaderProxy(entry, {
      Cookie: COOKIE,
      'User-Agent': 'Box/1',
      Origin: 'http://portal',
    });
  });

  afterAll(async () => {
    // The proxy goes first, since connections it still holds to the two servers could delay their
    // close.
    await proxy.close();
    await origin.close();
    await other.close();
  });

  const get = async (url: string, headers: Record<string, string> = {}) => {
    // With manual redirects, a 302 handed on by the proxy would show as the status instead of
    // being followed here unnoticed.
    const res = await fetch(url, { headers, redirect: 'manual' });
    return { status: res.status, body: await res.text(), range: res.headers.get('content-range') };
  };
  /** The proxy's address for `target`, made as libVLC is handed it. */
  const through = async (target: string) =>
    (await proxy.address()).replace(
      /\/[^/]+\/[^/]+$/,
      `/${Buffer.from(target).toString('base64url')}/x`,
    );

  it('serves the link with the Cookie and rewrites its playlist so segments and keys come back through it', async () => {
    const address = await proxy.address();
    expect(new URL(address).hostname).toBe('127.0.0.1');
    const playlist = await get(address);
    expect(playlist.status).toBe(200);
    // What remains is the key tag and the two segment lines, in playlist order; the code below
    // relies on that order.
    const uris = playlist.body
      .split('\n')
      .filter((l) => l && !l.startsWith('#EXTINF') && l !== '#EXTM3U');
    // Both segments and the key must point back at the proxy, also the one whose address was
    // absolute.
    expect(uris.every((u) => u.includes(new URL(address).origin))).toBe(true);
    const key = /URI="([^"]+)"/.exec(uris[0])![1];
    const [seg, cdn] = uris.slice(1);
    expect((await get(key)).body).toBe(BYTES.toString());
    expect((await get(seg)).status).toBe(200);
    expect((await get(cdn)).body).toBe('cdn bytes');
    // The full list is compared, so an extra request to the origin, such as one for the other
    // server's segment, would fail too.
    expect(origin.seen.map((s) => [s.path, s.cookie, s.ua])).toEqual([
      ['/live.m3u8', COOKIE, 'Box/1'],
      ['/k.bin', COOKIE, 'Box/1'],
      ['/seg.ts?n=1', COOKIE, 'Box/1'],
    ]);
    // The playlist named the other origin, which gets the entry's other headers but never its Cookie.
    expect(other.seen.at(-1)).toEqual({
      path: '/cdn.ts',
      cookie: undefined,
      ua: 'Box/1',
      origin: 'http://portal',
      range: undefined,
    });
  });

  it('passes ranges and their answers through, for seeking', async () => {
    // The content-range header must come back along with the 206, because it tells a player which
    // part of the 16 bytes it received.
    const r = await get(await through(`${origin.base}/file.ts`), { range: 'bytes=4-7' });
    expect(r).toEqual({ status: 206, body: '4567', range: 'bytes 4-7/16' });
  });

  it('follows a redirect on the same origin with the Cookie, and one to another origin without it', async () => {
    expect((await get(await through(`${origin.base}/moved.ts`))).body).toBe(BYTES.toString());
    expect(origin.seen.at(-1)).toMatchObject({ path: '/file.ts', cookie: COOKIE });
    // The answer is the other server's body, so the proxy followed the redirect itself; the log
    // then shows that the Cookie was left out on that second request.
    expect((await get(await through(`${origin.base}/away.ts`))).body).toBe('cdn bytes');
    expect(other.seen.at(-1)).toMatchObject({ path: '/cdn.ts', cookie: undefined });
  });

  // Each row spoils one part of a valid address: the 24-character token, the whole path, the
  // target's origin, or the target's encoding, as "!" is no base64url character. The third row
  // aims at a port where a connection attempt would give 502, so its 403 means the proxy refused
  // without trying.
  it.each([
    [
      'another token',
      async () => (await proxy.address()).replace(/\/[^/]{24}\//, `/${'A'.repeat(24)}/`),
    ],
    ['no token', async () => `${new URL(await proxy.address()).origin}/`],
    ['an origin no playlist named', async () => through('http://127.0.0.1:1/unnamed.ts')],
    [
      'a target that is no address',
      async () => (await through('x')).replace(/\/[^/]+\/x$/, '/!!!/x'),
    ],
  ])('refuses a request with %s', async (_, address) => {
    // Both logs are counted, so a request that was refused to the caller but still sent on to a
    // server would be noticed.
    const before = origin.seen.length + other.seen.length;
    expect((await get(await address())).status).toBe(403);
    expect(origin.seen.length + other.seen.length).toBe(before);
  });

  // The euro sign lies outside Latin-1, so Node refuses to put it in a header and throws before
  // anything is sent. That must end as a 502 just like a refused connection.
  it.each([
    ['a server that cannot be reached', 'http://127.0.0.1:1/live.ts', { Cookie: COOKIE }],
    ['a header no request can carry', () => `${origin.base}/file.ts`, { Cookie: 'name=€' }],
  ])('answers %s with a bad gateway', async (_, link, headers) => {
    // Link and headers are given at construction, so each row needs a proxy of its own, closed in
    // the finally block even when the check fails.
    const p = new HeaderProxy(typeof link === 'string' ? link : link(), headers);
    try {
      expect((await get(await p.address())).status).toBe(502);
    } finally {
      await p.close();
    }
  });

  it('is gone once closed', async () => {
    const p = new HeaderProxy(entry, { Cookie: COOKIE });
    // The address is taken while the proxy still runs; after the close nothing listens on that
    // port and fetch rejects instead of getting a status.
    const address = await p.address();
    await p.close();
    await expect(fetch(address)).rejects.toThrow();
  });
});
