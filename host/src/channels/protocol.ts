// Frames of the one WebSocket between client and host. Values are plain JSON.
export type ClientFrame =
  | { t: 'call'; id: number; channel: string; method: string; args?: unknown }
  | { t: 'listen'; channel: string }
  | { t: 'cancel'; channel: string };

export type HostFrame =
  | { t: 'result'; id: number; value: unknown }
  | { t: 'error'; id: number | null; code: ChannelErrorCode | string; message: string }
  | { t: 'event'; channel: string; data: unknown }
  | { t: 'eventError'; channel: string; code: string; message: string };

export type ChannelErrorCode =
  | 'BAD_FRAME'
  | 'UNKNOWN_CHANNEL'
  | 'UNKNOWN_METHOD'
  | 'BAD_ARGS'
  | 'ENGINE'
  | 'NOT_FOUND'
  | 'LIMIT'
  | 'INTERNAL';

/** An error a handler throws to answer a call with a stable code. */
export class ChannelError extends Error {
  constructor(
    readonly code: ChannelErrorCode | string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

export function parseClientFrame(raw: string): ClientFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const f = v as Record<string, unknown>;
  if (f.t === 'call') {
    if (typeof f.id !== 'number' || !Number.isInteger(f.id)) return null;
    if (typeof f.channel !== 'string' || typeof f.method !== 'string') return null;
    return { t: 'call', id: f.id, channel: f.channel, method: f.method, args: f.args };
  }
  if ((f.t === 'listen' || f.t === 'cancel') && typeof f.channel === 'string') {
    return { t: f.t, channel: f.channel };
  }
  return null;
}
