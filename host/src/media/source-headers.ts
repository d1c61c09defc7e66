// The request headers an entry asks for, on the host's own requests for its link.
import type { RequestHeaders } from '@ostra/contract/request-headers';

/** ffmpeg's and ffprobe's input options that send `headers` (also on the segments of a playlist). */
export function ffmpegHeaderArgs(headers: RequestHeaders): string[] {
  const args: string[] = [];
  if (headers['User-Agent']) args.push('-user_agent', headers['User-Agent']);
  if (headers.Referer) args.push('-referer', headers.Referer);
  if (headers.Cookie) args.push('-headers', `Cookie: ${headers.Cookie}\r\n`);
  return args;
}

/** The headers as fetch and node:http take them. */
export function plainHeaders(headers: RequestHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value) out[name] = value;
  return out;
}
