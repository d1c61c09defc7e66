// A local stand-in for an IPTV provider: one channel sent at its own pace like live TV, its guide made
// around the time it is asked for, and an archive that plays past programmes and notes what it was
// asked for.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export interface GuideProgramme {
  title: string;
  /** seconds from the moment the guide is asked for */
  from: number;
  to: number;
}

export interface Provider {
  base: string;
  liveUrl: string;
  guideUrl: string;
  /** the catch-up template the channel's entry names */
  catchupSource: string;
  /** the archive addresses asked for, in order */
  archiveRequests: string[];
  /** Unix seconds when the guide was last made */
  guideMadeAt: number | null;
  close(): Promise<void>;
}

const CLIP_SECONDS = 20;

function makeClip(dir: string): string {
  const out = path.join(dir, 'clip.ts');
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=320x180:rate=25`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    String(CLIP_SECONDS),
    '-g',
    '25',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-f',
    'mpegts',
    out,
  ]);
  return out;
}

const xmltvTime = (t: number) =>
  new Date(t * 1000)
    .toISOString()
    .replace(/[-:T]/g, '')
    .replace(/\.\d+Z$/, ' +0000');

/** The clip over and over at its own bit rate, as a live channel sends it. */
function sendLive(clip: Buffer, res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'video/mp2t' });
  const perTick = Math.ceil(clip.length / CLIP_SECONDS / 10 / 188) * 188;
  let at = 0;
  // a little ahead at the start, as a provider's buffer sends it
  res.write(clip.subarray(0, perTick * 10));
  at = perTick * 10;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    const end = Math.min(at + perTick, clip.length);
    res.write(clip.subarray(at, end));
    at = end >= clip.length ? 0 : end;
  }, 100);
  res.on('close', () => clearInterval(timer));
}

export async function startProvider(channelId: string, guide: GuideProgramme[]): Promise<Provider> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-provider-'));
  const clip = fs.readFileSync(makeClip(dir));
  const provider = { archiveRequests: [] as string[], guideMadeAt: null as number | null };
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/live/channel.ts') return sendLive(clip, res);
    if (u.pathname === '/guide.xml') {
      const now = Math.floor(Date.now() / 1000);
      provider.guideMadeAt = now;
      const body =
        `<?xml version="1.0" encoding="UTF-8"?>\n<tv>` +
        `<channel id="${channelId}"><display-name>Time Channel</display-name></channel>` +
        guide
          .map(
            (p) =>
              `<programme start="${xmltvTime(now + p.from)}" stop="${xmltvTime(now + p.to)}" channel="${channelId}"><title>${p.title}</title></programme>`,
          )
          .join('') +
        `</tv>`;
      res.writeHead(200, { 'content-type': 'application/xml' }).end(body);
      return;
    }
    if (u.pathname === '/archive/channel.ts') {
      provider.archiveRequests.push(`${u.pathname}${u.search}`);
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(clip.length) });
      res.end(clip);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return Object.assign(provider, {
    base,
    liveUrl: `${base}/live/channel.ts`,
    guideUrl: `${base}/guide.xml`,
    catchupSource: `${base}/archive/channel.ts?start={utc}&end={utcend}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
        fs.rmSync(dir, { recursive: true, force: true });
      }),
  });
}
