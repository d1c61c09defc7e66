// The length of an HLS VOD playlist, which libVLC's adaptive reader does not report: the sum of its segments,
// read from the first variant of a master playlist.
import type { RequestHeaders } from '@ostra/contract/request-headers';
import { plainHeaders } from './source-headers.ts';
import { probeable } from './source-probe.ts';

const PLAYLIST_TIMEOUT_MS = 5000;
/** A playlist is text of a few kB; a longer answer is a media file, not read further. */
const MAX_PLAYLIST_BYTES = 2 * 1024 * 1024;

/** The playlist at `url`, or null when the answer is no playlist. */
export async function playlistText(url: string, headers: RequestHeaders): Promise<string | null> {
  const res = await fetch(url, {
    headers: plainHeaders(headers),
    signal: AbortSignal.timeout(PLAYLIST_TIMEOUT_MS),
  });
  const size = Number(res.headers.get('content-length') ?? 0);
  if (!res.ok || size > MAX_PLAYLIST_BYTES) {
    await res.body?.cancel();
    return null;
  }
  const text = await res.text();
  return text.startsWith('#EXTM3U') ? text : null;
}

/** The length (ms) of the VOD playlist at `link`; null for a live one, another format or no answer. */
export async function hlsLength(
  link: string,
  headers: RequestHeaders = {},
): Promise<number | null> {
  if (!probeable(link)) return null;
  try {
    let url = link;
    let text = await playlistText(url, headers);
    if (text === null) return null;
    if (text.includes('#EXT-X-STREAM-INF')) {
      const lines = text.split(/\r?\n/).map((l) => l.trim());
      const at = lines.findIndex((l) => l.startsWith('#EXT-X-STREAM-INF'));
      const uri = lines.slice(at + 1).find((l) => l !== '' && !l.startsWith('#'));
      if (!uri) return null;
      url = new URL(uri, url).toString();
      text = await playlistText(url, headers);
      if (text === null) return null;
    }
    return playlistLength(text);
  } catch {
    return null;
  }
}

/** The sum of a media playlist's segment durations (ms); null while it has no end (a live window). */
export function playlistLength(text: string): number | null {
  if (!text.includes('#EXT-X-ENDLIST')) return null;
  let seconds = 0;
  for (const m of text.matchAll(/^#EXTINF:\s*([\d.]+)/gm)) seconds += Number(m[1]);
  return seconds > 0 ? Math.round(seconds * 1000) : null;
}
