/*
 * Checks which addresses count as private, then downloads from a local HTTP server whose paths
 * each act out one kind of answer, good or failing. `read` drains `openGuide` and returns the byte
 * count, and the failing cases compare the error's code. The server listens on loopback, so the
 * shared limits allow private addresses and the refusal cases switch that off.
 */
import http from 'node:http';
import os from 'node:os';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPrivateAddress, openGuide } from './guide-fetch.ts';
import type { FetchLimits } from './guide-fetch.ts';

describe('guide addresses on private networks', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['172.16.5.4', true],
    ['172.32.0.1', false],
    ['192.168.1.10', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['::127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:0:127.0.0.1', true],
    ['64:ff9b::10.0.0.1', true],
    ['2002:7f00:1::1', true],
    ['2002:808:808::1', false],
    ['2001:0:4136:e378::1', true],
    ['2606:4700:4700::1111', false],
    ['not an address', true],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it("counts this machine's own addresses as private", () => {
    const own = Object.values(os.networkInterfaces())
      .flat()
      .map((a) => a!.address);
    // Comparing the leftovers with an empty list makes a failure show the addresses concerned.
    expect(own.filter((a) => !isPrivateAddress(a))).toEqual([]);
  });
});

describe('guide download', () => {
  const body = '<tv>' + '<programme/>'.repeat(10_000) + '</tv>';
  // 64 MB of zeros in well under a megabyte.
  const bomb = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024));
  let base: string;
  // Paths the server was asked for, which show whether a refusal came before any request.
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/plain') res.end(body);
    else if (req.url === '/bomb') {
      res.setHeader('content-encoding', 'gzip');
      res.end(bomb);
    } else if (req.url === '/broken-gzip') {
      res.setHeader('content-encoding', 'gzip');
      // A complete ten-byte gzip header, then 7, whose low bits name a reserved block type, so
      // decompression fails at once.
      res.end(Buffer.from([0x1f, 0x8b, 8, 0, 1, 2, 3, 4, 5, 6, 7]));
    } else if (req.url === '/trickle') {
      // under the idle rule, far under any useful rate
      res.writeHead(200);
      // About six bytes arrive per 300 ms window where the test demands 1024, while the 30-second
      // idle limit never runs out.
      const timer = setInterval(() => res.write('<'), 50);
      res.on('close', () => clearInterval(timer));
    } else if (req.url === '/stall') {
      res.writeHead(200);
      res.write('<tv>');
    } else res.writeHead(404).end();
  });
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const a = server.address();
    base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  });
  // The stalled answer is never ended, so its connection has to be cut for the server to close.
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  const limits: FetchLimits = {
    maxBytes: 1024 * 1024,
    maxDownloadBytes: 1024 * 1024,
    idleTimeoutMs: 30_000,
    allowPrivateAddresses: true,
  };
  // The body must be read to the end: size, rate and decompression errors appear only while
  // iterating.
  const read = async (address: string, over: Partial<FetchLimits> = {}) => {
    let n = 0;
    for await (const c of await openGuide(
      address,
      { ...limits, ...over },
      new AbortController().signal,
    )) {
      n += c.length;
    }
    return n;
  };

  it('reads a plain guide', async () => {
    expect(await read(`${base}/plain`)).toBe(body.length);
  });

  it.each([
    ['a file address', 'file:///etc/passwd', {}, 'BAD_ADDRESS'],
    ['another scheme', 'ftp://guide.example/guide.xml', {}, 'BAD_ADDRESS'],
    ['a loopback address', '/plain', { allowPrivateAddresses: false }, 'PRIVATE_ADDRESS'],
    ['a name for this machine', 'localhost', { allowPrivateAddresses: false }, 'PRIVATE_ADDRESS'],
    ['a guide over the download cap', '/plain', { maxDownloadBytes: 1000 }, 'TOO_LARGE'],
    ['a guide that unpacks beyond the size cap', '/bomb', {}, 'TOO_LARGE'],
    ['broken compressed data', '/broken-gzip', {}, 'BAD_GUIDE'],
    ['a server that stops sending', '/stall', { idleTimeoutMs: 300 }, 'TIMEOUT'],
    [
      'a server that sends a byte now and then',
      '/trickle',
      { slowWindowMs: 300, slowWindowBytes: 1024 },
      'TIMEOUT',
    ],
    ['an error status', '/missing', {}, 'HTTP_STATUS'],
  ])('refuses %s', async (_name, address, over, code) => {
    const before = hits.length;
    // 'localhost' keeps the port but swaps in a name, so the refusal has to come from the lookup;
    // the numeric address is refused before connecting.
    const url =
      address === 'localhost'
        ? base.replace('127.0.0.1', 'localhost') + '/plain'
        : address.startsWith('/')
          ? base + address
          : address;
    await expect(read(url, over)).rejects.toMatchObject({ code });
    if (code === 'PRIVATE_ADDRESS' || code === 'BAD_ADDRESS') expect(hits.length).toBe(before);
  });
});
