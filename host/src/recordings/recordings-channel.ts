// The "recordings" channel: the page hands over the schedules, the host's scheduler records them and
// answers their state; a recording plays back from a loopback address only the page and libVLC know.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  RECORDINGS_CHANNEL,
  type RecordingSettings,
  type HostRecording,
} from '@ostra/contract/recordings';
import { serveMethods, type CallArgs, type MethodTable } from '../channels/method-table.ts';
import { ChannelError } from '../channels/protocol.ts';
import type { HostServer } from '../server.ts';
import type { HostSettings } from '../settings.ts';
import { checkStreamLink } from '../media/media-checks.ts';
import { splitEngineOptions } from '../media/engine-options.ts';
import { MUXER_OPTIONS } from '../media/stream-chain.ts';
import { VlcInstance } from '../media/vlc-instance.ts';
import { optionList, STREAM_OPTIONS } from '@ostra/contract/stream-options';
import { joinedRange, joinParts } from './joined-parts.ts';
import { RecordingScheduler, MAX_RECORDINGS } from './recording-scheduler.ts';
import type { SourceRecorder } from './source-recorder.ts';
import { vlcRecorder } from './vlc-recorder.ts';

export interface RecordingsOptions {
  recorder?: SourceRecorder;
  /**
   * Unix seconds, not milliseconds, since the scheduler compares it with programme times.
   */
  now?: () => number;
}

const MAX_TEXT = 500;
/** Pads and the limit a page may set: up to an hour either side, up to 8 at once. */
const MAX_PAD_S = 3600;
const MAX_AT_ONCE = 8;

const bad = (message: string) => new ChannelError('BAD_ARGS', message);

/**
 * Copies only the named fields into a new object, so an extra key from the page never reaches the
 * scheduler's entries or its state file.
 */
function scheduleOf(raw: unknown): HostRecording {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw bad('a schedule must be a map');
  const o = raw as Record<string, unknown>;
  const text = (k: string) => {
    const v = o[k];
    if (typeof v !== 'string' || v.length > MAX_TEXT) throw bad(`${k} must be a short text`);
    return v;
  };
  // Zero and fractions pass. NaN and Infinity are refused: they would upset the sorting by start,
  // and JSON would save them as null.
  const time = (k: string) => {
    const v = o[k];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw bad(`${k} must be a time`);
    return v;
  };
  const link = checkStreamLink(typeof o.link === 'string' ? o.link : '');
  const channelLink = o.channelLink;
  // Links may run longer than MAX_TEXT, hence a limit of its own. The scheduler records from link
  // and only hands channelLink back in its list.
  if (typeof channelLink !== 'string' || channelLink.length > 8192)
    throw bad('channelLink must be a text');
  const item = {
    id: text('id'),
    link,
    channelLink,
    channel: text('channel'),
    title: text('title'),
    start: time('start'),
    stop: time('stop'),
  };
  // These characters pass through encodeURIComponent unchanged and hold no slash, so the id stays
  // one segment of the playback path. The 64 must match the maxLength of cancel, remove and
  // playAddress.
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(item.id)) throw bad('id must be a short name');
  if (item.stop <= item.start) throw bad('a programme must end after it starts');
  return item;
}

function settingsOf(a: CallArgs): RecordingSettings {
  // Both ends are allowed: maxAtOnce takes 1 to 8 but not 0, with which no recording would ever
  // start; a pad may be 0 but not 3601.
  const within = (k: string, max: number, min = 0) => {
    const v = a.integer(k);
    if (v < min || v > max) throw bad(`${k} must be from ${min} to ${max}`);
    return v;
  };
  return {
    padBefore: within('padBefore', MAX_PAD_S),
    padAfter: within('padAfter', MAX_PAD_S),
    maxAtOnce: within('maxAtOnce', MAX_AT_ONCE, 1),
  };
}

/**
 * Serves recordings to libVLC on 127.0.0.1 under a path with a secret, with byte ranges for seeking;
 * a recording of several parts is one stream of them all.
 */
export class PlaybackServer {
  private server: http.Server | null = null;
  /**
   * 18 random bytes give 24 base64url characters, none of them a slash. It is made anew with each
   * PlaybackServer, so addresses from before a host restart stop working.
   */
  private readonly secret = crypto.randomBytes(18).toString('base64url');

  constructor(private readonly partsOf: (id: string) => string[]) {}

  async address(id: string): Promise<string> {
    // Asks the scheduler's list, not the disk: if the files themselves are gone an address is
    // still given, and the request for it gets a 404.
    if (this.partsOf(id).length === 0)
      throw new ChannelError('NOT_FOUND', 'the recording has no file');
    const server = (this.server ??= await this.listen());
    const { port } = server.address() as { port: number };
    return `http://127.0.0.1:${port}/${this.secret}/${encodeURIComponent(id)}.ts`;
  }

  private async listen(): Promise<http.Server> {
    const server = http.createServer((req, res) => void this.serve(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    server.unref();
    return server;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const m = /^\/([^/]+)\/([^/]+)\.ts$/.exec(req.url ?? '');
    // Another path or a wrong secret yields no files, and so the same 404 as an unknown id.
    const files = m && m[1] === this.secret ? this.partsOf(decodeURIComponent(m[2])) : [];
    // Joined afresh for each request, so a recording still being written shows its new parts and
    // size at the next one. A file shorter than one TS packet adds no part.
    const { parts, size } = joinParts(files.filter((f) => fs.existsSync(f)));
    if (req.method !== 'GET' || parts.length === 0) {
      res.writeHead(404).end();
      return;
    }
    // Only a single range with a start is understood; bytes=-500 or a list of ranges gets the
    // whole with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const from = range ? Number(range[1]) : 0;
    // With a size of 1880, bytes=188- gives 188 to 1879, which is 1692 bytes; bytes=188-5000 is
    // cut to the same end, and bytes=1880- gets 416.
    const to = range && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (from > to && size > 0) {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    res.writeHead(range ? 206 : 200, {
      'content-type': 'video/mp2t',
      'content-length': String(Math.max(0, to - from + 1)),
      'accept-ranges': 'bytes',
      ...(range ? { 'content-range': `bytes ${from}-${to}/${size}` } : {}),
    });
    // The status is already sent, so a failed read can only show as a cut connection. When the
    // player goes away, pipeline ends the generator, whose finally closes the part's file.
    await pipeline(Readable.from(joinedRange(parts, from, to)), res).catch(() => res.destroy());
  }

  close(): void {
    // Needed before close(), which alone would let a stream under way run on.
    this.server?.closeAllConnections();
    this.server?.close();
    this.server = null;
  }
}

export function registerRecordings(
  server: HostServer,
  settings: HostSettings,
  opts: RecordingsOptions = {},
): () => Promise<void> {
  // The recordings' players have an instance of their own, made with the players' fixed options when
  // the first recording starts; they count against the recordings' own limit, not the page's players.
  const engine = splitEngineOptions(optionList(STREAM_OPTIONS));
  let instance: Promise<VlcInstance> | null = null;
  const recorder =
    opts.recorder ??
    vlcRecorder({
      instance: () => {
        // The promise is kept, not the instance, so recordings that start together share one
        // creation.
        instance ??= VlcInstance.create([...engine.instance, ...MUXER_OPTIONS]);
        // a failed start is tried again by the next recording
        instance.catch(() => (instance = null));
        return instance;
      },
      workDir: path.join(settings.dataDir, 'recordings', 'work'),
      mediaOptions: engine.media,
    });
  const scheduler = new RecordingScheduler({
    stateFile: path.join(settings.dataDir, 'recordings', 'schedule.json'),
    folder: settings.storage.external,
    recorder,
    now: opts.now,
  });
  const playback = new PlaybackServer((id) => scheduler.partFiles(id));
  const table: MethodTable<typeof RECORDINGS_CHANNEL> = {
    add: {
      args: (a) => {
        const items = a.value('items');
        if (!Array.isArray(items) || items.length > MAX_RECORDINGS)
          throw bad('items must be a list of schedules');
        // One bad schedule refuses the whole list before add runs. Ids already known are skipped
        // there, so handing the same list over again leaves their entries as they are.
        return { items: items.map(scheduleOf) };
      },
      run: ({ items }) => scheduler.add(items),
    },
    list: { args: () => ({}), run: () => scheduler.list() },
    cancel: {
      args: (a) => ({ id: a.text('id', { maxLength: 64 }) }),
      run: ({ id }) => scheduler.cancel(id),
    },
    remove: {
      args: (a) => ({ id: a.text('id', { maxLength: 64 }) }),
      // For a running recording the answer waits until its recorder has ended; only then are the
      // files deleted.
      run: ({ id }) => scheduler.remove(id),
    },
    settings: { args: () => ({}), run: () => scheduler.settings },
    setSettings: { args: settingsOf, run: (s) => scheduler.setSettings(s) },
    playAddress: {
      args: (a) => ({ id: a.text('id', { maxLength: 64 }) }),
      run: ({ id }) => playback.address(id),
    },
  };
  serveMethods(server.hub, RECORDINGS_CHANNEL, table);
  // The order matters: the scheduler waits for its running recorders, whose players live in the
  // libVLC instance, so that is disposed of last. With no recording made, or a failed creation,
  // there is nothing to dispose of.
  return async () => {
    playback.close();
    await scheduler.close();
    const made = instance;
    instance = null;
    (await made?.catch(() => null))?.dispose();
  };
}
