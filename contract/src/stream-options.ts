// The libVLC options every player is created with, by group; the engine receives them in exactly this order.
export interface StreamOptions {
  advanced: string[];
  http: string[];
  subtitle: string[];
  rtp: string[];
}

export const STREAM_OPTIONS: StreamOptions = {
  advanced: ['--network-caching=5000'],
  http: ['--http-reconnect'],
  subtitle: [
    '--freetype-bold',
    '--freetype-fontsize=30',
    '--freetype-outline-color=16776960',
    '--freetype-outline-thickness=4',
    '--freetype-color=128',
  ],
  rtp: ['--rtsp-tcp'],
};

/** The groups as one list: advanced, HTTP, subtitle, then RTP. */
export function optionList(o: StreamOptions): string[] {
  return [...o.advanced, ...o.http, ...o.subtitle, ...o.rtp];
}

/** The player's "Buffer" setting: how much of a network source the engine reads before it plays. */
export type BufferChoice = 'small' | 'medium' | 'large';

export const BUFFER_CHOICES: readonly { choice: BufferChoice; label: string; cacheMs: number }[] = [
  { choice: 'small', label: 'Small 1 s', cacheMs: 1000 },
  { choice: 'medium', label: 'Medium 3 s', cacheMs: 3000 },
  { choice: 'large', label: 'Large 5 s', cacheMs: 5000 },
];

/** Large: the 5000 ms network cache of the fixed stream options. */
export const DEFAULT_BUFFER: BufferChoice = 'large';

/** The options with the network cache of `choice`; every other option and the order stay. */
export function streamOptionsFor(choice: BufferChoice): StreamOptions {
  const cacheMs = (BUFFER_CHOICES.find((b) => b.choice === choice) ?? BUFFER_CHOICES[2]).cacheMs;
  const advanced = STREAM_OPTIONS.advanced.map((o) =>
    o.startsWith('--network-caching=') ? `--network-caching=${cacheMs}` : o,
  );
  return { ...STREAM_OPTIONS, advanced };
}
