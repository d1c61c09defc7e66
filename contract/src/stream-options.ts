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
