// The "platform" channel: the small device services the client asks the host for.
import dns from 'node:dns/promises';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { argMap, argText, type Connection } from '../channels/hub.ts';
import { ChannelError } from '../channels/protocol.ts';
import type { HostServer } from '../server.ts';
import { BUILD_NUMBER, type HostSettings } from '../settings.ts';
import { DownloadJobs, downloadFileName } from './downloads.ts';
import { fetchWeb, readText, webAddress } from './web-fetch.ts';

/** The relay list is the largest text the client asks for (about a megabyte). */
const HTTP_GET_MAX_BYTES = 16 * 1024 * 1024;
const HTTP_GET_TIMEOUT_MS = 30_000;
const MAX_ID_LENGTH = 100;

export function storageDirs(settings: HostSettings) {
  return {
    downloads: path.join(settings.dataDir, 'downloads'),
    external: path.join(settings.dataDir, 'external'),
  };
}

function writable(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Keeps a client-chosen path inside one of the app's own directories. */
export function insideDir(dir: string, p: string): string | null {
  const resolved = path.resolve(dir, p);
  return resolved.startsWith(path.resolve(dir) + path.sep) ? resolved : null;
}

export function registerPlatform(server: HostServer, settings: HostSettings): void {
  const dirs = storageDirs(settings);
  const jobs = new DownloadJobs();

  /** A path inside the downloads or the external-storage directory, or null. */
  const appFile = (p: string): string | null =>
    p.includes('\0')
      ? null
      : (insideDir(dirs.downloads, path.relative(dirs.downloads, p)) ??
        insideDir(dirs.external, path.relative(dirs.external, p)));

  server.hub.eventPrefix('platform/download/', () => () => {});

  server.hub.method('platform', async (method, rawArgs, conn: Connection) => {
    const args = argMap(rawArgs);
    switch (method) {
      case 'lookup': {
        const host = argText(args, 'host');
        try {
          const found = await dns.lookup(host, { all: true });
          return found.map((a) => a.address);
        } catch (err) {
          throw new ChannelError('DNS', (err as Error).message);
        }
      }
      case 'packageInfo':
        return { buildNumber: BUILD_NUMBER, version: '1.0.0', packageName: 'ostra.media.player' };
      case 'sdkLevel':
        return settings.sdkLevel;
      case 'permissionStatus':
      case 'requestPermission':
        // Storage permissions map onto whether the app's own directories can be written.
        return writable(dirs.downloads) && writable(dirs.external)
          ? 'granted'
          : 'permanentlyDenied';
      case 'openAppSettings':
        return true;
      case 'downloadsDirectory':
        fs.mkdirSync(dirs.downloads, { recursive: true });
        return dirs.downloads;
      case 'externalStorageDirectory':
        fs.mkdirSync(dirs.external, { recursive: true });
        return dirs.external;
      case 'download': {
        const id = argText(args, 'id');
        if (id.length > MAX_ID_LENGTH) throw new ChannelError('BAD_ARGS', 'id is too long');
        const url = webAddress(argText(args, 'url')).href;
        // Checked before anything touches the file system.
        const target = path.join(dirs.downloads, downloadFileName(argText(args, 'fileName')));
        fs.mkdirSync(dirs.downloads, { recursive: true });
        jobs.start(id, url, target, (ev) => conn.emit(`platform/download/${id}`, ev));
        conn.onClose(() => jobs.cancel(id));
        return { id, path: target };
      }
      case 'cancelDownload':
        jobs.cancel(argText(args, 'id'));
        return null;
      case 'fileExists': {
        const file = appFile(argText(args, 'path'));
        if (!file) throw new ChannelError('BAD_ARGS', "the path must be inside the app's folders");
        return fs.existsSync(file);
      }
      case 'httpGet': {
        const signal = AbortSignal.timeout(HTTP_GET_TIMEOUT_MS);
        const res = await fetchWeb(argText(args, 'url'), signal);
        return { status: res.status, body: await readText(res, HTTP_GET_MAX_BYTES, signal) };
      }
      default:
        throw new ChannelError('UNKNOWN_METHOD', `unknown method platform.${method}`);
    }
  });

  // Large files reach the client over HTTP rather than as one giant WebSocket frame.
  server.route('/files/read', (req, res, url) => {
    const file = appFile(url.searchParams.get('path') ?? '');
    if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(fs.statSync(file).size),
      'cache-control': 'no-store',
    });
    // A file removed while it is read ends this answer, not the host.
    pipeline(fs.createReadStream(file), res).catch(() => res.destroy());
  });
}
