// The request headers an entry asks for, on the host's own requests for its link.
import type { RequestHeaders } from '@ostra/contract/request-headers';

/** ffmpeg's and ffprobe's input options that send `headers` (also on the segments of a playlist). */
export function ffmpegHeaderArgs(headers: RequestHeaders): string[] {
  const args: string[] = [];
  if (headers['User-Agent']) args.push('-user_agent', headers['User-Agent']);
  if (headers.Referer) args.push('-referer', headers.Referer);
  // Every other header in one option, a line each: the Cookie and whatever else the entry gives.
  const lines = Object.entries(headers)
    .filter(([name, value]) => value && name !== 'User-Agent' && name !== 'Referer')
    .map(([name, value]) => `${name}: ${value}\r\n`);
  if (lines.length) args.push('-headers', lines.join(''));
  return args;
}

/** The headers as fetch and node:http take them. */
export function plainHeaders(headers: RequestHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value) out[name] = value;
  return out;
}
