// The host's side of the channel frames: the error a handler throws, and the reading of a client frame.
import type { ChannelErrorCode, ClientFrame } from '@ostra/contract/channels';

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

/** A frame after the hello; a second hello is as malformed as any other unknown frame. */
export function parseClientFrame(raw: string): Exclude<ClientFrame, { t: 'hello' }> | null {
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
