// The "mediaEngine" channel, the per-player state events and the token-checked TS stream route.
import {
  MEDIA_CHANNEL,
  MEDIA_STATE_PREFIX,
  STREAM_ROUTE,
  type MediaMethodName,
} from '@ostra/contract/media';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { argMap, argNumber, argText, type Connection } from '../channels/hub.ts';
import { ChannelError } from '../channels/protocol.ts';
import { storageDirs } from '../platform/platform-channel.ts';
import type { HostServer } from '../server.ts';
import type { HostSettings } from '../settings.ts';
import { MediaSession } from './media-session.ts';
import { VlcInstance } from './vlc-instance.ts';

export interface MediaOptions {
  /** Where the warning about a dropped libVLC option goes. */
  warn?: (line: string) => void;
}

interface Owned {
  session: MediaSession;
  conn: Connection;
}

type Handler = (args: Record<string, unknown>, conn: Connection) => Promise<unknown> | unknown;

/** Keeps one libVLC instance for the host; a different option list replaces it once no player uses it. */
class InstanceKeeper {
  private current: Promise<VlcInstance> | null = null;
  private options: string[] = [];

  constructor(private readonly warn: ((line: string) => void) | undefined) {}

  get(options: string[], idle: boolean): Promise<VlcInstance> {
    const same = this.current && JSON.stringify(options) === JSON.stringify(this.options);
    if (this.current && (same || !idle)) return this.current;
    const previous = this.current;
    this.options = options;
    this.current = (async () => {
      if (previous) (await previous.catch(() => null))?.dispose();
      return VlcInstance.create(options, { warn: this.warn });
    })();
    // A failed start is retried by the next create.
    this.current.catch(() => {
      this.current = null;
    });
    return this.current;
  }

  async dispose(): Promise<void> {
    const c = this.current;
    this.current = null;
    (await c?.catch(() => null))?.dispose();
  }
}

export function registerMedia(
  server: HostServer,
  settings: HostSettings,
  opts: MediaOptions = {},
): () => Promise<void> {
  const sessions = new Map<string, Owned>();
  const keeper = new InstanceKeeper(opts.warn);
  let workDir: string | null = null;
  const fifoDir = () => (workDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-media-')));

  const find = (args: Record<string, unknown>, conn: Connection): MediaSession => {
    const id = argText(args, 'id');
    const owned = sessions.get(id);
    // Another connection's player is as unknown as a released one.
    if (!owned || owned.conn !== conn || owned.session.released) {
      throw new ChannelError('NOT_FOUND', `no player ${id}`);
    }
    return owned.session;
  };

  const release = async (id: string): Promise<void> => {
    const owned = sessions.get(id);
    if (!owned) return;
    try {
      await owned.session.dispose();
    } finally {
      sessions.delete(id);
    }
  };

  const handlers: Record<MediaMethodName, Handler> = {
    create: (args, conn) => {
      const link = argText(args, 'link');
      const rawOptions = args.options ?? [];
      if (!Array.isArray(rawOptions) || rawOptions.some((o) => typeof o !== 'string')) {
        throw new ChannelError('BAD_ARGS', 'options must be a list of texts');
      }
      const options = rawOptions as string[];
      const startMs = args.startMs === undefined ? 0 : argNumber(args, 'startMs');
      if (startMs < 0) throw new ChannelError('BAD_ARGS', 'startMs must not be negative');
      const id = crypto.randomBytes(9).toString('base64url');
      const idle = sessions.size === 0;
      const session = new MediaSession(id, link, {
        instance: () => keeper.get(options, idle),
        workDir: fifoDir(),
        recordingRoot: storageDirs(settings).external,
        streamUrl: (sid, gen) => `${STREAM_ROUTE}${sid}/stream.ts?gen=${gen}&token=${server.token}`,
        emit: (state) => conn.emit(`${MEDIA_STATE_PREFIX}${id}`, state),
      });
      sessions.set(id, { session, conn });
      conn.onClose(() => void release(id));
      // After the answer: the client learns the id before the first state event.
      setImmediate(() => void session.begin(startMs).catch(() => {}));
      return id;
    },
    play: (a, c) => find(a, c).play(),
    pause: (a, c) => find(a, c).pause(),
    stop: (a, c) => find(a, c).stop(),
    seekTo: (a, c) => find(a, c).seek(argNumber(a, 'ms')),
    setTime: (a, c) => find(a, c).seek(argNumber(a, 'ms')),
    setPlaybackSpeed: (a, c) => find(a, c).setSpeed(argNumber(a, 'speed')),
    getAudioTracks: (a, c) => find(a, c).audioTracks(),
    setAudioTrack: (a, c) => find(a, c).setAudioTrack(argTrack(a)),
    getSpuTracks: (a, c) => find(a, c).spuTracks(),
    setSpuTrack: (a, c) => find(a, c).setSpuTrack(argTrack(a)),
    startRecording: (a, c) => find(a, c).startRecording(argText(a, 'directory')),
    stopRecording: (a, c) => find(a, c).stopRecording(),
    startRendererScanning: (a, c) => {
      const name = a.serviceName ?? '';
      if (typeof name !== 'string')
        throw new ChannelError('BAD_ARGS', 'serviceName must be a text');
      return find(a, c).startRendererScanning(name);
    },
    getRendererDevices: (a, c) => find(a, c).rendererDevices(),
    castToRenderer: (a, c) => find(a, c).castToRenderer(argText(a, 'rendererId')),
    stopRendererScanning: (a, c) => find(a, c).stopRendererScanning(),
    dispose: async (a, c) => {
      find(a, c);
      await release(argText(a, 'id'));
      return null;
    },
    clock: (a, c) => {
      const ended = a.ended ?? false;
      if (typeof ended !== 'boolean')
        throw new ChannelError('BAD_ARGS', 'ended must be a truth value');
      find(a, c).clock(argNumber(a, 'generation'), argNumber(a, 'time'), ended);
      return null;
    },
  };

  server.hub.method(MEDIA_CHANNEL, (method, rawArgs, conn) => {
    const handler = Object.hasOwn(handlers, method)
      ? handlers[method as MediaMethodName]
      : undefined;
    if (!handler) throw new ChannelError('UNKNOWN_METHOD', `unknown method ${method}`);
    return handler(argMap(rawArgs), conn);
  });

  // A listen answers the current state at once; later changes are pushed to the owner in any case.
  server.hub.eventPrefix(MEDIA_STATE_PREFIX, (conn, emit, channel) => {
    const owned = sessions.get(channel.slice(MEDIA_STATE_PREFIX.length));
    if (owned && owned.conn === conn) emit(owned.session.state());
    return () => {};
  });

  server.route(STREAM_ROUTE, (req, res, url) => {
    const m = /^\/media\/([A-Za-z0-9_-]+)\/stream\.ts$/.exec(url.pathname);
    const owned = m ? sessions.get(m[1]) : undefined;
    if (!owned || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    owned.session.attachViewer(Number(url.searchParams.get('gen')), req, res);
  });

  return async () => {
    await Promise.all([...sessions.keys()].map((id) => release(id)));
    await keeper.dispose();
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
    workDir = null;
  };
}

function argTrack(args: Record<string, unknown>): number {
  const v = argNumber(args, 'trackId');
  if (!Number.isInteger(v)) throw new ChannelError('BAD_ARGS', 'trackId must be a whole number');
  return v;
}
