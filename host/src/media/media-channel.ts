// The "mediaEngine" channel, the per-player state events and the TS stream route (session checked by the server).
import { warnOnFailure } from '../log.ts';
import {
  DEFAULT_TIMESHIFT_MINUTES,
  MEDIA_CHANNEL,
  MEDIA_STATE_PREFIX,
  SCREEN_HEIGHT,
  STREAM_ROUTE,
  TIMESHIFT_MINUTES,
  type TimeshiftMinutes,
} from '@ostra/contract/media';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Connection } from '../channels/hub.ts';
import { serveMethods, type CallArgs, type MethodTable } from '../channels/method-table.ts';
import { ChannelError } from '../channels/protocol.ts';
import type { HostServer } from '../server.ts';
import type { HostSettings } from '../settings.ts';
import { checkStreamLink, checkStreamOptions } from './media-checks.ts';
import { splitEngineOptions } from './engine-options.ts';
import { MediaSession } from './media-session.ts';
import { adaptiveOptions, KeptTracks, MUXER_OPTIONS } from './stream-chain.ts';
import { VlcInstance } from './vlc-instance.ts';

export interface MediaOptions {
  /** Where the warning about a dropped libVLC option goes. */
  warn?: (line: string) => void;
}

/**
 * The connection that created a player is kept beside it, because commands and state listens are
 * checked against it by identity.
 */
interface Owned {
  session: MediaSession;
  conn: Connection;
}

/**
 * A page needs one player at a time, two while it replaces one; more is a runaway page. The cap is
 * for the whole host: more connections must not mean more players.
 */
export const MAX_PLAYERS = 4;

/**
 * Keeps one libVLC instance for the host; a different option list replaces it once no player uses it. The
 * network cache is not part of that list (each media carries its own), so a "Buffer" change needs no new one.
 */
class InstanceKeeper {
  /**
   * Held as a promise, not as the finished instance, so players created while libVLC is still
   * starting share that one start.
   */
  private current: Promise<VlcInstance> | null = null;
  /**
   * The list `current` was asked for with, without MUXER_OPTIONS, which are added to each instance
   * alike.
   */
  private options: string[] = [];

  constructor(private readonly warn: ((line: string) => void) | undefined) {}

  /**
   * Hands out the running instance when the options match, and also when they differ but players
   * still use it: such a player runs with the options of the earlier one. Only an `idle` call with
   * another list leads to a replacement.
   */
  get(options: string[], idle: boolean): Promise<VlcInstance> {
    // Compared as JSON text, so order counts: `['--a', '--b']` and `['--b', '--a']` are different
    // lists.
    const same = this.current && JSON.stringify(options) === JSON.stringify(this.options);
    if (this.current && (same || !idle)) return this.current;
    const previous = this.current;
    this.options = options;
    // Assigned before anything is awaited, so a `get` that arrives during the switch already sees
    // the new promise and its options.
    this.current = (async () => {
      // The old instance is disposed before the new one is created. If the old one failed to
      // start, the catch turns it into null and there is nothing to dispose.
      if (previous) (await previous.catch(() => null))?.dispose();
      return VlcInstance.create([...options, ...MUXER_OPTIONS], { warn: this.warn });
    })();
    // A failed start is retried by the next create.
    this.current.catch(() => {
      this.current = null;
    });
    // A caller still sees a failed start as a rejection; the handler above only forgets the
    // promise.
    return this.current;
  }

  /**
   * Clears `current` before waiting, so the instance being torn down is not handed out again.
   */
  async dispose(): Promise<void> {
    const c = this.current;
    this.current = null;
    (await c?.catch(() => null))?.dispose();
  }
}

/**
 * Serves the channel, the state events and the stream route over one shared map of players, and
 * returns the teardown that the host must await to release them.
 */
export function registerMedia(
  server: HostServer,
  settings: HostSettings,
  opts: MediaOptions = {},
): () => Promise<void> {
  const sessions = new Map<string, Owned>();
  const keeper = new InstanceKeeper(opts.warn);
  const kept = new KeptTracks();
  let workDir: string | null = null;
  // The temporary directory is made at the first create and then shared by all players.
  const fifoDir = () => (workDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-media-')));

  const find = (id: string, conn: Connection): MediaSession => {
    const owned = sessions.get(id);
    // Another connection's player is as unknown as a released one.
    if (!owned || owned.conn !== conn || owned.session.released) {
      throw new ChannelError('NOT_FOUND', `no player ${id}`);
    }
    return owned.session;
  };

  // Removes the entry only after the dispose has finished, even if it failed. Until then the map
  // is not empty, so a create in the meantime is not idle and cannot replace the instance this
  // player is still stopping on. An unknown id is ignored, so releasing twice does no harm.
  const release = async (id: string): Promise<void> => {
    const owned = sessions.get(id);
    if (!owned) return;
    try {
      await owned.session.dispose();
    } finally {
      sessions.delete(id);
    }
  };

  const table: MethodTable<'mediaEngine'> = {
    create: {
      args: (a) => ({
        link: checkStreamLink(a.text('link')),
        options: checkStreamOptions(a.value('options') ?? []),
        ...(a.value('startMs') === undefined ? {} : { startMs: startOf(a) }),
        timeshiftMinutes: timeshiftOf(a),
        screenHeight: screenHeightArg(a),
      }),
      run: ({ link, options, startMs, timeshiftMinutes, screenHeight }, conn) => {
        // A released player may still be in the map while its libVLC side is freed; it no longer
        // counts towards the cap.
        const live = [...sessions.values()].filter((o) => !o.session.released);
        if (live.length >= MAX_PLAYERS) {
          throw new ChannelError('LIMIT', `at most ${MAX_PLAYERS} players at a time`);
        }
        // 9 random bytes give exactly 12 base64url characters without padding, all of which the
        // stream route's pattern accepts.
        const id = crypto.randomBytes(9).toString('base64url');
        // Read before this session joins the map below, and from the whole map rather than `live`,
        // since a player being freed still uses the instance.
        const idle = sessions.size === 0;
        const engine = splitEngineOptions(options);
        const session = new MediaSession(id, link, {
          instance: () => keeper.get(engine.instance, idle),
          mediaOptions: [
            ...engine.media,
            ...adaptiveOptions(screenHeight ?? SCREEN_HEIGHT.fallback),
          ],
          headers: engine.headers,
          kept,
          workDir: fifoDir(),
          timeshiftMs: (timeshiftMinutes ?? DEFAULT_TIMESHIFT_MINUTES) * 60_000,
          recordingRoot: settings.storage.external,
          // The generation is part of the address, so each restart of the stream gives the page a
          // new URL to load.
          streamUrl: (sid, gen) =>
            server.access.withCapability(`${STREAM_ROUTE}${sid}/stream.ts?gen=${gen}`),
          emit: (state) => conn.emit(`${MEDIA_STATE_PREFIX}${id}`, state),
        });
        sessions.set(id, { session, conn });
        // A page that goes away without disposing frees its players here; after an explicit
        // dispose this finds no entry.
        conn.onClose(() => void release(id));
        // After the answer: the client learns the id before the first state event.
        setImmediate(
          () => void session.begin(startMs ?? 0).catch(warnOnFailure('starting a player')),
        );
        return id;
      },
    },
    play: { args: idOnly, run: ({ id }, c) => find(id, c).play() },
    pause: { args: idOnly, run: ({ id }, c) => find(id, c).pause() },
    stop: { args: idOnly, run: ({ id }, c) => find(id, c).stop() },
    seekTo: { args: withMs, run: ({ id, ms }, c) => find(id, c).seek(ms) },
    setTime: { args: withMs, run: ({ id, ms }, c) => find(id, c).seek(ms) },
    setPlaybackSpeed: {
      args: (a) => ({ id: a.text('id'), speed: a.number('speed') }),
      // The range is checked by the session, which answers false when nothing is playing or
      // recording.
      run: ({ id, speed }, c) => find(id, c).setSpeed(speed),
    },
    getAudioTracks: { args: idOnly, run: ({ id }, c) => find(id, c).tracks.audioTracks() },
    setAudioTrack: {
      args: withTrack,
      run: ({ id, trackId }, c) => find(id, c).tracks.setAudioTrack(trackId),
    },
    getSpuTracks: { args: idOnly, run: ({ id }, c) => find(id, c).tracks.spuTracks() },
    setSpuTrack: {
      args: withTrack,
      run: ({ id, trackId }, c) => find(id, c).tracks.setSpuTrack(trackId),
    },
    startRecording: {
      args: (a) => ({ id: a.text('id'), directory: a.text('directory') }),
      run: ({ id, directory }, c) => find(id, c).outputs.startRecording(directory),
    },
    stopRecording: { args: idOnly, run: ({ id }, c) => find(id, c).outputs.stopRecording() },
    startRendererScanning: {
      args: (a) => ({ id: a.text('id'), serviceName: a.text('serviceName', { fallback: '' }) }),
      run: ({ id, serviceName }, c) => find(id, c).outputs.startRendererScanning(serviceName),
    },
    getRendererDevices: { args: idOnly, run: ({ id }, c) => find(id, c).outputs.rendererDevices() },
    castToRenderer: {
      args: (a) => ({ id: a.text('id'), rendererId: a.text('rendererId') }),
      run: ({ id, rendererId }, c) => find(id, c).outputs.castToRenderer(rendererId),
    },
    stopRendererScanning: {
      args: idOnly,
      run: ({ id }, c) => find(id, c).outputs.stopRendererScanning(),
    },
    dispose: {
      args: idOnly,
      run: async ({ id }, c) => {
        // Called only for its check: `release` does not look at the owner, so this must throw
        // first for another connection's id.
        find(id, c);
        await release(id);
        return null;
      },
    },
    clock: {
      args: (a) => ({
        id: a.text('id'),
        generation: a.number('generation'),
        time: a.number('time'),
        ended: a.flag('ended', false),
      }),
      run: ({ id, generation, time, ended }, c) => {
        // The session ignores a report from an earlier generation, so a late one cannot move the
        // new stream's clock.
        find(id, c).clock(generation, time, ended ?? false);
        return null;
      },
    },
  };
  serveMethods(server.hub, MEDIA_CHANNEL, table);

  // A listen answers the current state at once; later changes are pushed to the owner in any case.
  server.hub.eventPrefix(MEDIA_STATE_PREFIX, (conn, emit, channel) => {
    const owned = sessions.get(channel.slice(MEDIA_STATE_PREFIX.length));
    if (owned && owned.conn === conn) emit(owned.session.state());
    // Nothing to undo: state changes go out through the owner's connection, whether or not it
    // listens.
    return () => {};
  });

  server.route(STREAM_ROUTE, (req, res, url) => {
    const m = /^\/media\/([A-Za-z0-9_-]+)\/stream\.ts$/.exec(url.pathname);
    const owned = m ? sessions.get(m[1]) : undefined;
    if (!owned || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    // A missing `gen` reads as 0 and a malformed one as NaN; the session answers 410 to a
    // generation it does not serve.
    owned.session.attachViewer(Number(url.searchParams.get('gen')), req, res);
  });

  return async () => {
    // Players go first, then the instance they run on, then the directory their FIFOs were made
    // in.
    await Promise.all([...sessions.keys()].map((id) => release(id)));
    await keeper.dispose();
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
    workDir = null;
  };
}

/**
 * These argument readers are constants declared below their use, which works because
 * `registerMedia` runs only after the module has loaded.
 */
const idOnly = (a: CallArgs) => ({ id: a.text('id') });
const withMs = (a: CallArgs) => ({ id: a.text('id'), ms: a.number('ms') });

function startOf(a: CallArgs): number {
  const ms = a.number('startMs');
  if (ms < 0) throw new ChannelError('BAD_ARGS', 'startMs must not be negative');
  return ms;
}
function timeshiftOf(a: CallArgs): TimeshiftMinutes {
  if (a.value('timeshiftMinutes') === undefined) return DEFAULT_TIMESHIFT_MINUTES;
  const m = a.number('timeshiftMinutes');
  // Returns the list's own entry, which gives the narrow type without a cast. The result is
  // compared with undefined, not tested for truth, so a choice of 0 would count as found.
  const choice = TIMESHIFT_MINUTES.find((c) => c === m);
  if (choice === undefined)
    throw new ChannelError(
      'BAD_ARGS',
      `timeshiftMinutes must be one of ${TIMESHIFT_MINUTES.join(', ')}`,
    );
  return choice;
}
/**
 * Both bounds are allowed values; a height outside them is refused, not clamped.
 */
function screenHeightArg(a: CallArgs): number {
  if (a.value('screenHeight') === undefined) return SCREEN_HEIGHT.fallback;
  const h = a.integer('screenHeight');
  if (h < SCREEN_HEIGHT.min || h > SCREEN_HEIGHT.max)
    throw new ChannelError(
      'BAD_ARGS',
      `screenHeight must be ${SCREEN_HEIGHT.min} to ${SCREEN_HEIGHT.max} pixels`,
    );
  return h;
}
const withTrack = (a: CallArgs) => ({ id: a.text('id'), trackId: a.integer('trackId') });
