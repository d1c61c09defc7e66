// The typed client of the host's /channels WebSocket: method channels and event channels.
import { warnOnFailure } from './log';
import type {
  ChannelErrorCode,
  ChannelName,
  EventChannelName,
  EventData,
  HostFrame,
  MethodArgsParam,
  MethodName,
  MethodResult,
} from '@ostra/contract/channels';
import { HELLO_FRAME } from '@ostra/contract/boot';
import { hostSession } from './boot';

/**
 * Carries a code beside the message so callers can branch on it. The code comes from the host's
 * error frames, except DISCONNECTED, which this client sets itself when the socket closes.
 */
export class PlatformException extends Error {
  constructor(
    readonly code: ChannelErrorCode | string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

type EventHandler = { data: (d: unknown) => void; error?: (e: PlatformException) => void };

/** How long a lost connection waits before it is opened again. */
const RECONNECT_MS = 1000;

/** What screens and engines use; tests give their own. Calls and events are typed by the contract. */
export interface Channels {
  invokeMethod<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    ...args: MethodArgsParam<C, M>
  ): Promise<MethodResult<C, M>>;
  receiveBroadcastStream<C extends EventChannelName>(
    channel: C,
    onData: (d: EventData<C>) => void,
    onError?: (e: PlatformException) => void,
  ): () => void;
}

/**
 * Calls and events share one socket, opened by the first call or listener. Replies find their
 * caller by id, events find their listeners by channel name.
 */
export class ChannelClient implements Channels {
  private ws: WebSocket | null = null;
  /**
   * Set only while a socket is connecting. Callers arriving meanwhile await the same promise, so
   * two calls made at once open one socket, not two.
   */
  private opening: Promise<WebSocket> | null = null;
  private nextId = 1;
  /**
   * Calls sent but not yet answered, by id. An entry leaves when its result or error arrives, or
   * when the socket closes.
   */
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  /**
   * A channel has a key here only while it has at least one listener; onopen relies on that when
   * it walks the keys to listen again.
   */
  private readonly handlers = new Map<string, Set<EventHandler>>();

  constructor(private readonly url: () => string) {}

  private open(): Promise<WebSocket> {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) return Promise.resolve(this.ws);
    this.opening ??= new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(this.url());
      ws.onopen = () => {
        this.ws = ws;
        this.opening = null;
        // the host reads nothing from a socket before the page's secret
        ws.send(JSON.stringify({ t: HELLO_FRAME, session: hostSession() }));
        // listens survive a reconnect
        for (const channel of this.handlers.keys())
          ws.send(JSON.stringify({ t: 'listen', channel }));
        resolve(ws);
      };
      ws.onmessage = (m) => this.onFrame(String(m.data));
      ws.onclose = () => {
        // Must be read before this.ws is cleared. Only onopen sets this.ws, so a match means a
        // working connection dropped, and no match means this attempt never opened.
        const wasOpen = this.ws === ws;
        this.ws = null;
        this.opening = null;
        // Calls in flight are rejected, not sent again: the host may already have acted on them.
        for (const p of this.pending.values())
          p.reject(new PlatformException('DISCONNECTED', 'host connection closed'));
        this.pending.clear();
        if (!wasOpen) reject(new PlatformException('DISCONNECTED', 'host connection refused'));
        else if (this.handlers.size > 0)
          setTimeout(
            () => void this.open().catch(warnOnFailure('reconnecting to the host')),
            RECONNECT_MS,
          );
      };
    });
    return this.opening;
  }

  private onFrame(raw: string): void {
    let f: HostFrame;
    try {
      f = JSON.parse(raw) as HostFrame;
    } catch {
      return;
    }
    // An error whose id is null belongs to no call, so it matches none of the branches here and is
    // dropped.
    if (f.t === 'result' || (f.t === 'error' && f.id !== null)) {
      const p = this.pending.get(f.id as number);
      if (!p) return;
      this.pending.delete(f.id as number);
      if (f.t === 'result') p.resolve(f.value);
      else p.reject(new PlatformException(f.code, f.message));
      return;
    }
    if (f.t === 'event') for (const h of this.handlers.get(f.channel) ?? []) h.data(f.data);
    if (f.t === 'eventError') {
      for (const h of this.handlers.get(f.channel) ?? [])
        h.error?.(new PlatformException(f.code, f.message));
    }
  }

  async invokeMethod<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    ...[args]: MethodArgsParam<C, M>
  ): Promise<MethodResult<C, M>> {
    const ws = await this.open();
    // The first call sends id 1, and the frame with id 1 settles it; a second call gets 2, so
    // replies may come back in any order.
    const id = this.nextId++;
    return new Promise<MethodResult<C, M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ t: 'call', id, channel, method, args: args ?? {} }));
    });
  }

  /** Listens to an event channel; the returned function cancels this listener. */
  receiveBroadcastStream<C extends EventChannelName>(
    channel: C,
    onData: (d: EventData<C>) => void,
    onError?: (e: PlatformException) => void,
  ): () => void {
    // The host sends what the contract names for this channel.
    const handler: EventHandler = { data: onData as (d: unknown) => void, error: onError };
    let set = this.handlers.get(channel);
    const first = !set;
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(handler);
    if (first) {
      // If opening fails, this listener's onError hears of it, but the handler stays registered
      // and the next connection that opens listens for its channel.
      void this.open().then(
        (ws) => ws.send(JSON.stringify({ t: 'listen', channel })),
        (err: PlatformException) => onError?.(err),
      );
    }
    return () => {
      const s = this.handlers.get(channel);
      if (!s) return;
      s.delete(handler);
      // Dropping the empty set makes the next subscriber count as first again, so it sends a new
      // listen.
      if (s.size === 0) {
        this.handlers.delete(channel);
        if (this.ws?.readyState === WebSocket.OPEN)
          this.ws.send(JSON.stringify({ t: 'cancel', channel }));
      }
    };
  }
}

function channelsUrl(): string {
  const u = new URL('/channels', window.location.href);
  // A page served over https needs wss, since browsers refuse a plain socket from a secure page.
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.hash = '';
  u.search = '';
  return u.toString();
}

let shared: Channels | null = null;

/**
 * Building the client connects nothing; the socket waits for the first call or listener.
 */
export function channels(): Channels {
  shared ??= new ChannelClient(channelsUrl);
  return shared;
}

/** Tests replace the host side with their own client. */
export function setChannelsForTests(client: Channels | null): void {
  // Null makes the next channels() call build a real client again.
  shared = client;
}
