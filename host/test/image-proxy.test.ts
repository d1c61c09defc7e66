// Pictures of other origins come through the host: no cookie goes with them, nothing local is
// reached, and size, type and repeats are handled by the host.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostServer } from '../src/server.ts';
import { readHostSettings } from '../src/settings.ts';
import { IMAGE_MAX_BYTES, registerImageProxy } from '../src/platform/image-proxy.ts';
import { hostSession, type HostSession } from './helpers/host-session.ts';

/**
 * Sixteen bytes will do as a picture, because the tests compare only the status, the content type
 * and the number of bytes that come back.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let dataDir: string;
let pictures: http.Server;
let picturesBase: string;
/**
 * Requests land here whatever their path, so an empty list shows that nothing reached the picture
 * server. The tests share it, and one that reads it empties it first.
 */
const seen: { url: string; cookie?: string; referer?: string }[] = [];

/**
 * Without an argument the proxy keeps its default address check, which refuses the loopback
 * picture server. Tests that want a picture from it must pass a check that lets it in. The caller
 * closes the server.
 */
async function hostWith(addressAllowed?: (a: string) => boolean) {
  const server = new HostServer(readHostSettings({ OSTRA_DATA_DIR: dataDir }));
  registerImageProxy(server, addressAllowed ? { addressAllowed } : {});
  await server.listen(0);
  return { server, session: await hostSession(server) };
}

const proxied = (session: HostSession, address: string) =>
  session.fetch(`/images/proxy?url=${encodeURIComponent(address)}`);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-images-'));
  pictures = http.createServer((req, res) => {
    seen.push({ url: req.url!, cookie: req.headers.cookie, referer: req.headers.referer });
    if (req.url === '/logo.png') res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    else if (req.url === '/page.html')
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>');
    else if (req.url === '/huge.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      // One byte over the cap is the smallest body the limit has to refuse.
      res.end(Buffer.alloc(IMAGE_MAX_BYTES + 1));
    } else if (req.url === '/moved') res.writeHead(302, { location: '/logo.png' }).end();
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once listening
  // has begun.
  await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', r));
  picturesBase = `http://127.0.0.1:${(pictures.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise((r) => pictures.close(r));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the image proxy', () => {
  it('fetches a picture without the browser cookie, once for repeated requests', async () => {
    const { server, session } = await hostWith(() => true);
    try {
      // Emptied in place: the server's handler pushes to this same array.
      seen.length = 0;
      const answers = [];
      for (const address of [`${picturesBase}/logo.png`, `${picturesBase}/logo.png`]) {
        const res = await proxied(session, address);
        answers.push([
          res.status,
          res.headers.get('content-type'),
          (await res.arrayBuffer()).byteLength,
        ]);
      }
      expect(answers).toEqual([
        [200, 'image/png', PNG.length],
        [200, 'image/png', PNG.length],
      ]);
      // Two answers but one entry: the second answer was given without asking the picture server
      // again. A cookie or referer with any value would fail the comparison.
      expect(seen).toEqual([{ url: '/logo.png', cookie: undefined, referer: undefined }]);
    } finally {
      await server.close();
    }
  });

  // The picture server answers 404 for the missing picture, and the proxy turns that into 502 like
  // the other unusable answers. The redirect is followed to `/logo.png`, so it ends in 200.
  it.each([
    ['a page that is not a picture', '/page.html', 502],
    ['a picture larger than the cap', '/huge.png', 502],
    ['a missing picture', '/none.png', 502],
    ['a redirect to a picture', '/moved', 200],
  ])('answers %s with %i', async (_case, pathname, status) => {
    const { server, session } = await hostWith(() => true);
    try {
      expect((await proxied(session, `${picturesBase}${pathname}`)).status).toBe(status);
    } finally {
      await server.close();
    }
  });

  it('refuses every address that is not on the public internet, IPv4 in IPv6 included', async () => {
    const { server, session } = await hostWith();
    const port = new URL(picturesBase).port;
    // The machine's own outside IPv4 address, where it has one; without one the spread below adds
    // nothing.
    const own = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    // Loopback comes in several spellings: by name, as IPv6, and as IPv4 inside IPv6. In the 6to4
    // form, `7f00:1` holds 127.0.0.1.
    const targets = [
      `${picturesBase}/logo.png`,
      `http://localhost:${port}/logo.png`,
      `http://[::1]:${port}/logo.png`,
      `http://[::127.0.0.1]:${port}/logo.png`,
      `http://[::ffff:127.0.0.1]:${port}/logo.png`,
      `http://[2002:7f00:1::]:${port}/logo.png`,
      `http://10.0.0.1:${port}/logo.png`,
      `http://169.254.169.254/latest/meta-data`,
      ...(own ? [`http://${own}:${port}/logo.png`] : []),
      'file:///etc/passwd',
    ];
    try {
      seen.length = 0;
      const got = [];
      for (const t of targets) got.push((await proxied(session, t)).status);
      // A `file:` address is refused as a bad request, the others as forbidden targets.
      expect(got).toEqual(targets.map((t) => (t.startsWith('file:') ? 400 : 403)));
      // A 403 could still be sent after a fetch; the empty list rules that out for the picture
      // server.
      expect(seen).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
