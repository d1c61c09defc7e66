// A whole host on port 0 with a WebSocket client that speaks the channel frames, for media tests.
import type { MediaState } from '@ostra/contract/media';
import { optionList, STREAM_OPTIONS } from '@ostra/contract/stream-options';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startHost, type RunningHost } from '../../src/app-host.ts';
import { readHostSettings } from '../../src/settings.ts';
import { hostSession, type HostSession } from './host-session.ts';

/**
 * Weak keys let a host that nobody holds any more be collected together with its session. The
 * value is the promise and not the session, so callers that arrive while the first one is still
 * being made share it.
 */
const sessions = new WeakMap<RunningHost, Promise<HostSession>>();

/** One browser-like session per host, made on first use. */
export function sessionOf(host: RunningHost): Promise<HostSession> {
  let s = sessions.get(host);
  // Stored before it settles: two requests started in the same tick get the same session.
  if (!s) sessions.set(host, (s = hostSession(host.server)));
  return s;
}

/** A request to the host with the session cookie, as the page makes it. */
export async function hostFetch(
  host: RunningHost,
  pathname: string,
  init?: RequestInit,
): Promise<Response> {
  return (await sessionOf(host)).fetch(pathname, init);
}

/** The client's option list, in its order. */
export const ENGINE_OPTIONS = optionList(STREAM_OPTIONS);

/**
 * Calls and events share one socket. An answer finds its caller by the frame's id, while events
 * need no call and are collected as they arrive.
 */
export class ChannelClient {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Set<(channel: string, data: unknown) => void>();
  /** Every state event received, by player id, in order. */
  readonly states = new Map<string, MediaState[]>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.t === 'result' || f.t === 'error') {
        // The entry goes away with its answer, so a second frame with the same id finds nothing
        // and is ignored. A failed call rejects with an Error that also carries the host's `code`,
        // for tests that check it.
        const p = this.pending.get(f.id);
        this.pending.delete(f.id);
        if (f.t === 'result') p?.resolve(f.value);
        else p?.reject(Object.assign(new Error(f.message), { code: f.code }));
      } else if (f.t === 'event') {
        if (f.channel.startsWith('mediaEngine/')) {
          // The rest of the channel name is the player id: "mediaEngine/abc" gives "abc".
          const id = f.channel.slice('mediaEngine/'.length);
          const list = this.states.get(id) ?? [];
          list.push(f.data);
          this.states.set(id, list);
        }
        for (const l of this.listeners) l(f.channel, f.data);
      }
    });
  }

  static async connect(host: RunningHost): Promise<ChannelClient> {
    return new ChannelClient(await (await sessionOf(host)).socket());
  }

  call<T = unknown>(
    method: string,
    args: Record<string, unknown> = {},
    channel = 'mediaEngine',
  ): Promise<T> {
    // Sending first is fine: the promise body runs in this same turn, so the entry is in `pending`
    // before an answer can be handled.
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ t: 'call', id, channel, method, args }));
    return new Promise((resolve, reject) =>
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject }),
    );
  }

  latest(id: string): MediaState | undefined {
    const list = this.states.get(id);
    return list?.[list.length - 1];
  }

  /** Waits until a state of player `id` satisfies `pred`; the failure names the last state seen. */
  async waitState(
    id: string,
    what: string,
    pred: (s: MediaState) => boolean,
    timeoutMs = 30_000,
  ): Promise<MediaState> {
    // The state is tested before the deadline, so even a timeout of 0 looks once. Only the latest
    // state is tested every 20 ms; one that came and went in between is found in `states` only.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const s = this.latest(id);
      if (s && pred(s)) return s;
      if (Date.now() > deadline) {
        throw new Error(`player ${id} never reached "${what}"; last state: ${JSON.stringify(s)}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      // Listens before closing, so the event cannot be missed.
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

export interface MediaHost {
  host: RunningHost;
  dataDir: string;
  externalDir: string;
  warnings: string[];
  close(): Promise<void>;
}

/** `clientDir` stands in for the built client (the viewer page lives there). */
export async function startMediaHost(clientDir?: string): Promise<MediaHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-media-test-'));
  const env: NodeJS.ProcessEnv = { OSTRA_DATA_DIR: dataDir, OSTRA_HOST_PORT: '0' };
  if (clientDir) env.OSTRA_CLIENT_DIR = clientDir;
  const settings = readHostSettings(env);
  const warnings: string[] = [];
  // Replaced before the host starts, so its start-up warnings are collected too. The replacement
  // is process-wide: with two hosts open, close the later one first, or the wrong function is put
  // back.
  const origWarn = console.warn;
  console.warn = (...a: unknown[]) => {
    warnings.push(a.map(String).join(' '));
  };
  const host = await startHost(settings, 0);
  return {
    host,
    dataDir,
    externalDir: path.join(dataDir, 'external'),
    warnings,
    async close() {
      // The host ends first: its last warnings are still collected, and its data directory is
      // removed only afterwards.
      await host.close();
      console.warn = origWarn;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Reads a player's stream like a viewer would, into memory, until `stop()` or the stream ends. */
export function readStream(host: RunningHost, streamUrl: string) {
  const chunks: Buffer[] = [];
  // One signal covers both the request and the body. An abort is a normal end in either phase: the
  // inner catch takes it while reading, the outer one while the answer is awaited. Other errors
  // reject `done`.
  const ac = new AbortController();
  let bytes = 0;
  const done = (async () => {
    const res = await hostFetch(host, streamUrl, { signal: ac.signal });
    if (!res.ok || !res.body) throw new Error(`stream answered ${res.status}`);
    try {
      for await (const c of res.body) {
        chunks.push(Buffer.from(c));
        bytes += c.length;
      }
    } catch (err) {
      if ((err as Error).name !== 'AbortError') throw err;
    }
  })().catch((err: Error) => (err.name === 'AbortError' ? undefined : Promise.reject(err)));
  return {
    // A getter, so callers see the count grow; a plain property would stay at 0.
    get bytes() {
      return bytes;
    },
    data: () => Buffer.concat(chunks),
    done,
    stop() {
      ac.abort();
      return done;
    },
  };
}
