// A TS file served over HTTP, started at a byte offset by the host. libVLC's TS reader learns no length of
// such a file and starts it from its beginning whatever start time it is given, so a seek reads the source
// from the key frame's offset with a range request and hands it to libVLC as a stream of its own, after the
// file's own tables: the reader then knows the streams at the first packet and keeps the key frame.
//
// The stream is served on the loopback rather than through a FIFO: read from a FIFO, libVLC now and then
// drops the first group of pictures.
import type { RequestHeaders } from '@ostra/contract/request-headers';
import crypto from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadable } from 'node:stream/web';
import { plainHeaders } from './source-headers.ts';
import { probeable } from './source-probe.ts';
import { PAT_PID, PMT_TABLE, SYNC, TS_PACKET, mapPid, pidOf, sectionAt } from './ts-start.ts';

/** The tables are read from this much of the file's start. */
const TABLES_SCAN_BYTES = 256 * 1024;
/** A source that does not answer the range in time is given up (the session's no-data limit does the rest). */
const RANGE_TIMEOUT_MS = 20_000;

/**
 * The association table and first program map packets of `ts` (whole-packet TS from its first byte), or null
 * when they are not in it.
 */
export function firstTables(ts: Uint8Array): Buffer | null {
  let pat: Uint8Array | null = null;
  let mapPidFound = -1;
  for (let at = 0; at + TS_PACKET <= ts.length; at += TS_PACKET) {
    if (ts[at] !== SYNC) return null;
    const pid = pidOf(ts, at);
    if (pid !== PAT_PID && (pid !== mapPidFound || mapPidFound < 0)) continue;
    const s = sectionAt(ts, at);
    if (s < 0) continue;
    if (pid === PAT_PID && !pat) {
      mapPidFound = mapPid(ts, s);
      if (mapPidFound >= 0) pat = ts.subarray(at, at + TS_PACKET);
    } else if (pat && pid === mapPidFound && ts[s] === PMT_TABLE) {
      return Buffer.concat([pat, ts.subarray(at, at + TS_PACKET)]);
    }
  }
  return null;
}

/**
 * Reads the tables at the start of the file at `link`; null when it is no file of known size served in ranges
 * (a live stream is not looked into further: a provider may refuse it a second connection), or not TS.
 */
export async function readTables(
  link: string,
  headers: RequestHeaders = {},
): Promise<Buffer | null> {
  if (!probeable(link)) return null;
  try {
    const res = await fetch(link, {
      headers: { ...plainHeaders(headers), range: `bytes=0-${TABLES_SCAN_BYTES - 1}` },
      signal: AbortSignal.timeout(RANGE_TIMEOUT_MS),
    });
    if (res.status !== 206 || !/\/\d+$/.test(res.headers.get('content-range') ?? '')) {
      await res.body?.cancel();
      return null;
    }
    // A server may send more than the range asked for: only its start is read.
    const parts: Buffer[] = [];
    let bytes = 0;
    const body = Readable.fromWeb(res.body as WebReadable<Uint8Array>);
    for await (const chunk of body) {
      parts.push(Buffer.from(chunk as Uint8Array));
      bytes += (chunk as Uint8Array).length;
      if (bytes >= TABLES_SCAN_BYTES) break;
    }
    body.destroy();
    return firstTables(Buffer.concat(parts).subarray(0, TABLES_SCAN_BYTES));
  } catch {
    return null;
  }
}

/**
 * The source from byte `from` on, behind `tables`, served once on 127.0.0.1 under a path no one else knows.
 * The copy follows libVLC's pace: its socket pushes back, and so does the range request behind it.
 */
export class TsRangeFeed {
  private readonly abort = new AbortController();
  private readonly path = `/${crypto.randomBytes(18).toString('base64url')}.ts`;
  private server: http.Server | null = null;
  private served = false;

  constructor(
    private readonly link: string,
    private readonly from: number,
    private readonly tables: Buffer,
    private readonly headers: RequestHeaders = {},
  ) {}

  /** Starts serving; answers the address libVLC is to open. */
  async start(): Promise<string> {
    const server = http.createServer((req, res) => void this.serve(req, res));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as { port: number };
    return `http://127.0.0.1:${port}${this.path}`;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Served once: a second request (libVLC reconnecting after the source failed) would start the stream over.
    if (req.url !== this.path || req.method !== 'GET' || this.served) {
      res.writeHead(404).end();
      return;
    }
    this.served = true;
    try {
      const up = await fetch(this.link, {
        headers: { ...plainHeaders(this.headers), range: `bytes=${this.from}-` },
        signal: this.abort.signal,
      });
      if (up.status !== 206 || !up.body) {
        await up.body?.cancel();
        res.writeHead(502).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.write(this.tables);
      const body = Readable.fromWeb(up.body as WebReadable<Uint8Array>);
      for await (const chunk of body) {
        if (res.destroyed) break;
        if (!res.write(chunk)) await once(res, 'drain', { signal: this.abort.signal });
      }
      res.end();
    } catch {
      // stopped, or the source failed: libVLC reads the end
      res.destroy();
    }
  }

  /** Ends the feed: libVLC reads the end of its input. */
  stop(): void {
    this.abort.abort();
    this.server?.closeAllConnections();
    this.server?.close();
    this.server = null;
  }
}
