// The alternative audio renditions an HLS master offers (`#EXT-X-MEDIA:TYPE=AUDIO`). libVLC lists each as an
// audio track, named after its group, name and language; but chosen by its track id, the playlist's default
// plays no sound at all in libVLC 3's adaptive reader, so a rendition is chosen by its place in the list.
import type { RequestHeaders } from '@ostra/contract/request-headers';
import { playlistText } from './hls-length.ts';
import { probeable } from './source-probe.ts';

export interface AudioRendition {
  group: string;
  name: string;
  language: string;
  isDefault: boolean;
}

/** A link that names a playlist: only such a link is asked for once more (a live TS may allow one reader). */
const PLAYLIST_PATH = /\.m3u8?$/i;

/** The attributes of a tag line (`NAME="x",DEFAULT=YES`), quotes taken off. */
function attributes(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of line.slice(line.indexOf(':') + 1).matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g))
    out[m[1]] = m[2].replace(/^"(.*)"$/, '$1');
  return out;
}

/** The audio renditions of a master playlist that have their own playlist, in the playlist's order. */
export function parseAudioRenditions(text: string): AudioRendition[] {
  const out: AudioRendition[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith('#EXT-X-MEDIA:')) continue;
    const a = attributes(line);
    if (a.TYPE !== 'AUDIO' || !a.URI || !a.NAME) continue;
    out.push({
      group: a['GROUP-ID'] ?? '',
      name: a.NAME,
      language: a.LANGUAGE ?? '',
      isDefault: a.DEFAULT === 'YES',
    });
  }
  return out;
}

/** The renditions of the master at `link`; none for any other link, or when it cannot be read. */
export async function audioRenditions(
  link: string,
  headers: RequestHeaders = {},
): Promise<AudioRendition[]> {
  if (!probeable(link)) return [];
  try {
    if (!PLAYLIST_PATH.test(new URL(link).pathname)) return [];
    const text = await playlistText(link, headers);
    return text ? parseAudioRenditions(text) : [];
  } catch {
    return [];
  }
}

/** libVLC's name of a rendition's track without its group in front ("aud English - [English]"). */
export function renditionTrackName(name: string, renditions: readonly AudioRendition[]): string {
  const r = renditions.find((x) => x.group && name.startsWith(`${x.group} ${x.name}`));
  return r ? name.slice(r.group.length + 1) : name;
}
