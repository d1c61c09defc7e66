// The frames of the one WebSocket between client and host, and every channel with what it carries.
import type { MediaMethods, MediaState } from './media.ts';
import type { DownloadEvent, PlatformMethods } from './platform.ts';
import type { RecordingMethods } from './recordings.ts';
import type { VpnMethods } from './vpn.ts';

export type ClientFrame =
  | { t: 'hello'; session: string }
  | { t: 'call'; id: number; channel: string; method: string; args?: unknown }
  | { t: 'listen'; channel: string }
  | { t: 'cancel'; channel: string };

export type HostFrame =
  | { t: 'result'; id: number; value: unknown }
  | { t: 'error'; id: number | null; code: ChannelErrorCode | string; message: string }
  | { t: 'event'; channel: string; data: unknown }
  | { t: 'eventError'; channel: string; code: ChannelErrorCode | string; message: string };

/**
 * Codes of failed calls and listens. LIMIT: too many players on the host; UNAVAILABLE: the
 * host cannot do this at all (a tunnel without the rights to open one). DISCONNECTED is the
 * client's own: the host went away.
 */
export type ChannelErrorCode =
  | 'BAD_FRAME'
  | 'UNKNOWN_CHANNEL'
  | 'UNKNOWN_METHOD'
  | 'BAD_ARGS'
  | 'ENGINE'
  | 'NOT_FOUND'
  | 'INTERNAL'
  | 'DNS'
  | 'NETWORK'
  | 'TIMEOUT'
  | 'TOO_LARGE'
  | 'LIMIT'
  | 'UNAVAILABLE'
  | 'DISCONNECTED';

/** Every method channel, each a map from method name to its arguments and result. */
export interface MethodChannels {
  mediaEngine: MediaMethods;
  platform: PlatformMethods;
  recordings: RecordingMethods;
  vpnControl: VpnMethods;
}

export type ChannelName = keyof MethodChannels;
export type MethodName<C extends ChannelName> = keyof MethodChannels[C] & string;

type MethodSpec<C extends ChannelName, M extends MethodName<C>> = MethodChannels[C][M] extends {
  args: infer A;
  result: infer R;
}
  ? { args: A; result: R }
  : never;

export type MethodArgs<C extends ChannelName, M extends MethodName<C>> = MethodSpec<C, M>['args'];
export type MethodResult<C extends ChannelName, M extends MethodName<C>> = MethodSpec<
  C,
  M
>['result'];

/** The arguments as a call's rest parameter: optional for a method whose arguments may all be left out. */
export type MethodArgsParam<C extends ChannelName, M extends MethodName<C>> =
  Record<string, never> extends MethodArgs<C, M>
    ? [args?: MethodArgs<C, M>]
    : [args: MethodArgs<C, M>];

/** Every event channel with what each event carries; per-player and per-download channels by prefix. */
export interface EventChannels {
  vpnStage: string;
  [player: `mediaEngine/${string}`]: MediaState;
  [download: `platform/download/${string}`]: DownloadEvent;
}

export type EventChannelName = keyof EventChannels & string;
export type EventData<C extends EventChannelName> = EventChannels[C];
