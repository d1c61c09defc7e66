// Routes the frames of every connected client to the method and event channels registered by the host's services.
import { log } from '../log.ts';
import type { WebSocket } from 'ws';
import type { HostFrame } from '@ostra/contract/channels';
import { ChannelError, parseClientFrame } from './protocol.ts';

/** One connected client; services keep per-client resources keyed by it and free them in onClose. */
export interface Connection {
  readonly id: number;
  /** Pushes an event on a channel to this client, whether or not it listens (media state uses this). */
  emit(channel: string, data: unknown): void;
  onClose(fn: () => void): void;
  readonly closed: boolean;
}

export type MethodHandler = (
  method: string,
  args: unknown,
  conn: Connection,
) => Promise<unknown> | unknown;

/**
 * An event channel. `listen` is called for each client that listens and returns a cancel function.
 * Channels may also be matched by prefix ("platform/download/") so per-job channels need no registration.
 */
export type EventSource = (
  conn: Connection,
  emit: (data: unknown) => void,
  channel: string,
) => () => void;

export class ChannelHub {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly events = new Map<string, EventSource>();
  private readonly eventPrefixes = new Map<string, EventSource>();
  private nextConnId = 1;

  method(channel: string, handler: MethodHandler): void {
    this.methods.set(channel, handler);
  }

  event(channel: string, source: EventSource): void {
    this.events.set(channel, source);
  }

  /** Per-id channels like "mediaEngine/<id>": a listen is accepted and events are pushed with Connection.emit. */
  eventPrefix(prefix: string, source: EventSource): void {
    this.eventPrefixes.set(prefix, source);
  }

  private findEvent(channel: string): EventSource | undefined {
    const exact = this.events.get(channel);
    if (exact) return exact;
    for (const [prefix, src] of this.eventPrefixes) if (channel.startsWith(prefix)) return src;
    return undefined;
  }

  attach(ws: WebSocket): Connection {
    const closeFns: (() => void)[] = [];
    const listening = new Map<string, () => void>();
    const send = (f: HostFrame) => {
      if (ws.readyState !== ws.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify(f);
      } catch (err) {
        // A value JSON cannot hold (a cycle, a BigInt): the call still gets its answer.
        log.error(
          { err, channel: 'channel' in f ? f.channel : undefined },
          'a channel frame could not be encoded',
        );
        if (f.t !== 'result') return;
        text = JSON.stringify({
          t: 'error',
          id: f.id,
          code: 'INTERNAL',
          message: 'the result could not be sent',
        });
      }
      ws.send(text);
    };
    const conn: Connection = {
      id: this.nextConnId++,
      closed: false,
      emit: (channel, data) => send({ t: 'event', channel, data }),
      onClose: (fn) => closeFns.push(fn),
    };

    ws.on('message', (raw, isBinary) => {
      const frame = isBinary ? null : parseClientFrame(raw.toString());
      if (!frame) {
        send({ t: 'error', id: null, code: 'BAD_FRAME', message: 'malformed frame' });
        return;
      }
      if (frame.t === 'call') {
        const handler = this.methods.get(frame.channel);
        if (!handler) {
          send({
            t: 'error',
            id: frame.id,
            code: 'UNKNOWN_CHANNEL',
            message: `unknown channel ${frame.channel}`,
          });
          return;
        }
        Promise.resolve()
          .then(() => handler(frame.method, frame.args, conn))
          .then(
            (value) => send({ t: 'result', id: frame.id, value: value ?? null }),
            (err: unknown) => {
              const code = err instanceof ChannelError ? err.code : 'INTERNAL';
              const message = err instanceof Error ? err.message : String(err);
              send({ t: 'error', id: frame.id, code, message });
            },
          );
        return;
      }
      if (frame.t === 'listen') {
        const src = this.findEvent(frame.channel);
        if (!src) {
          send({
            t: 'eventError',
            channel: frame.channel,
            code: 'UNKNOWN_CHANNEL',
            message: `unknown channel ${frame.channel}`,
          });
          return;
        }
        listening.get(frame.channel)?.();
        listening.set(
          frame.channel,
          src(conn, (data) => send({ t: 'event', channel: frame.channel, data }), frame.channel),
        );
        return;
      }
      listening.get(frame.channel)?.();
      listening.delete(frame.channel);
    });

    // A broken or oversized frame ends this connection only; without a listener it would end the host.
    ws.on('error', (err) => {
      log.warn({ err, connection: conn.id }, 'channel connection closed by a fault');
      ws.terminate();
    });

    ws.on('close', () => {
      (conn as { closed: boolean }).closed = true;
      for (const cancel of listening.values()) cancel();
      listening.clear();
      for (const fn of closeFns) {
        try {
          fn();
        } catch (err) {
          log.error({ err, connection: conn.id }, 'a close handler failed');
        }
      }
    });
    return conn;
  }
}
