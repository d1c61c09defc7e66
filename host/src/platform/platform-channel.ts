// The "platform" channel: the small device services the client asks the host for.
import dns from 'node:dns/promises';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  DOWNLOAD_EVENT_PREFIX,
  FILES_READ_ROUTE,
  PLATFORM_CHANNEL,
  type PermissionStatus,
  type StoragePermission,
} from '@ostra/contract/platform';
import { noArgs, serveMethods, type CallArgs, type MethodTable } from '../channels/method-table.ts';
import { ChannelError } from '../channels/protocol.ts';
import type { HostServer } from '../server.ts';
import { BUILD_NUMBER, type HostSettings } from '../settings.ts';
import { DownloadJobs, downloadFileName } from './downloads.ts';
import { fetchWeb, readText, webAddress } from './web-fetch.ts';

/** The relay list is the largest text the client asks for (about a megabyte). */
const HTTP_GET_MAX_BYTES = 16 * 1024 * 1024;
/**
 * Covers a whole httpGet call, since the redirects and the reading of the body share one signal.
 */
const HTTP_GET_TIMEOUT_MS = 30_000;
/**
 * Applies to download ids, which become the tail of an event name.
 */
const MAX_ID_LENGTH = 100;
const PERMISSIONS: readonly StoragePermission[] = ['storage', 'manageExternalStorage'];

/**
 * Creates the directory as a side effect, so one that does not exist yet still counts as writable
 * if it can be made.
 */
function writable(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    // accessSync reports a refusal by throwing, so reaching the next line means the check passed.
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Keeps a client-chosen path inside one of the app's own directories. */
export function insideDir(dir: string, p: string): string | null {
  const resolved = path.resolve(dir, p);
  // The added separator keeps out siblings that share a prefix: for /data/downloads,
  // "/data/downloads-old/a" fails while "/data/downloads/a" passes. The directory itself also
  // gives null.
  return resolved.startsWith(path.resolve(dir) + path.sep) ? resolved : null;
}

export function registerPlatform(server: HostServer, settings: HostSettings): void {
  const dirs = settings.storage;
  // One set of jobs serves all connections, and jobs are cancelled by id alone.
  const jobs = new DownloadJobs();

  /** A path inside the downloads or the external-storage directory, or null. */
  const appFile = (p: string): string | null =>
    p.includes('\0')
      ? null
      : (insideDir(dirs.downloads, path.relative(dirs.downloads, p)) ??
        insideDir(dirs.external, path.relative(dirs.external, p)));

  // Storage permissions map onto whether the app's own directories can be written.
  const storageStatus = (): PermissionStatus =>
    writable(dirs.downloads) && writable(dirs.external) ? 'granted' : 'permanentlyDenied';
  // The name is checked but does not affect the answer: storageStatus takes no argument, so both
  // permissions report the same state.
  const permission = (a: CallArgs) => ({ permission: a.oneOf('permission', PERMISSIONS) });

  const table: MethodTable<'platform'> = {
    lookup: {
      args: (a) => ({ host: a.text('host') }),
      run: async ({ host }) => {
        try {
          // With `all`, a host that has several addresses yields the full list instead of just the
          // first.
          const found = await dns.lookup(host, { all: true });
          return found.map((f) => f.address);
        } catch (err) {
          throw new ChannelError('DNS', (err as Error).message);
        }
      },
    },
    packageInfo: {
      args: noArgs,
      run: () => ({
        buildNumber: BUILD_NUMBER,
        version: '1.0.0',
        packageName: 'ostra.media.player',
      }),
    },
    sdkLevel: { args: noArgs, run: () => settings.sdkLevel },
    permissionStatus: { args: permission, run: storageStatus },
    requestPermission: { args: permission, run: storageStatus },
    openAppSettings: { args: noArgs, run: () => true },
    downloadsDirectory: {
      args: noArgs,
      // The folder is made before its path is handed out, so the client can rely on it being
      // there.
      run: () => {
        fs.mkdirSync(dirs.downloads, { recursive: true });
        return dirs.downloads;
      },
    },
    externalStorageDirectory: {
      args: noArgs,
      run: () => {
        fs.mkdirSync(dirs.external, { recursive: true });
        return dirs.external;
      },
    },
    download: {
      // Checked before anything touches the file system.
      args: (a) => ({
        id: a.text('id', { maxLength: MAX_ID_LENGTH }),
        url: webAddress(a.text('url')).href,
        fileName: downloadFileName(a.text('fileName')),
      }),
      run: ({ id, url, fileName }, conn) => {
        const target = path.join(dirs.downloads, fileName);
        fs.mkdirSync(dirs.downloads, { recursive: true });
        // Progress goes only to the connection that asked, under the prefix followed by its id.
        // The call is not awaited, so the answer below gives the target path without waiting for
        // the transfer.
        jobs.start(id, url, target, (ev) => conn.emit(`${DOWNLOAD_EVENT_PREFIX}${id}`, ev));
        // Ties the download to its connection: once that closes, nobody is left to receive the
        // events.
        conn.onClose(() => jobs.cancel(id));
        return { id, path: target };
      },
    },
    cancelDownload: {
      args: (a) => ({ id: a.text('id') }),
      run: ({ id }) => {
        jobs.cancel(id);
        return null;
      },
    },
    fileExists: {
      args: (a) => ({ path: a.text('path') }),
      run: ({ path: p }) => {
        // With downloads at /data/downloads, "/data/downloads/a.mp4" becomes "a.mp4" and resolves
        // back to itself, while "/etc/hosts" becomes "../../etc/hosts" and is tried against the
        // external folder before being refused.
        const file = appFile(p);
        // An outside path is an error rather than false, so false means a permitted path with
        // nothing there.
        if (!file) throw new ChannelError('BAD_ARGS', "the path must be inside the app's folders");
        return fs.existsSync(file);
      },
    },
    httpGet: {
      args: (a) => ({ url: a.text('url') }),
      run: async ({ url }) => {
        const signal = AbortSignal.timeout(HTTP_GET_TIMEOUT_MS);
        const res = await fetchWeb(url, signal);
        // An HTTP error status is returned like any other; only network failures, timeouts,
        // refused addresses and oversized bodies throw.
        return { status: res.status, body: await readText(res, HTTP_GET_MAX_BYTES, signal) };
      },
    },
  };

  // Subscribing starts nothing and cancelling has nothing to undo, because the events are emitted
  // by the `download` method itself.
  server.hub.eventPrefix(DOWNLOAD_EVENT_PREFIX, () => () => {});
  serveMethods(server.hub, PLATFORM_CHANNEL, table);

  // Large files reach the client over HTTP rather than as one giant WebSocket frame.
  server.route(FILES_READ_ROUTE, (req, res, url) => {
    const file = appFile(url.searchParams.get('path') ?? '');
    // The order matters: statSync throws on a missing file, which would end as a 500 instead of
    // this 404. Directories get the 404 too.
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
