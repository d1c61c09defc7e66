// Seeded generator of an Xtream-style M3U playlist (live, movie and series entries) for benchmarks.

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COUNTRIES = ['UK', 'US', 'DE', 'FR', 'ES', 'IT', 'AR', 'PL', 'TR', 'IN', 'RU', 'GR'];
const LIVE_GROUPS = ['Entertainment', 'News', 'Sports', 'Kids', 'Music', 'Documentary'];
const MOVIE_GROUPS = ['Action', 'Comedy', 'Drama', 'Horror', 'Family', 'Thriller', 'Sci-Fi'];
const WORDS = [
  'Star',
  'River',
  'Night',
  'City',
  'Gold',
  'Storm',
  'Ocean',
  'Fire',
  'Silent',
  'Last',
  'Первый',
  'Καλημέρα',
  'Café',
  'Straße',
  'Ñandú',
  'Blue',
  'Iron',
  'Wild',
  'Lost',
  'Dream',
];
const HOST = 'http://line.example.invalid:8080';
const USER = 'user8421';
const PASS = 'Pa55word';

/** Builds a playlist of `count` entries; the same seed always gives the same text. */
export function generateXtreamPlaylist(count: number, seed = 20240601): string {
  const out: string[] = [];
  for (const part of xtreamPlaylistParts(count, { seed })) out.push(part);
  return out.join('');
}

export interface PlaylistShape {
  seed?: number;
  /** Extra attributes per entry (catch-up, country, language, channel number), as large lists carry. */
  rich?: boolean;
}

/**
 * The same playlist in parts of a few thousand entries, for lists larger than one string may
 * hold: write them to a file one after another.
 */
export function* xtreamPlaylistParts(
  count: number,
  { seed = 20240601, rich = false }: PlaylistShape = {},
): Generator<string> {
  const random = mulberry32(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  let out: string[] = ['#EXTM3U x-tvg-url="http://epg.example.invalid/xmltv.php"'];
  const extra = (id: number, country: string) =>
    rich
      ? ` tvg-chno="${id % 10000}" tvg-country="${country}" tvg-language="${country.toLowerCase()}"` +
        ` catchup="default" catchup-days="7"`
      : '';
  for (let i = 1; i <= count; i++) {
    if (out.length >= 8192) {
      yield out.join('\r\n') + '\r\n';
      out = [];
    }
    const id = 100000 + i;
    const country = pick(COUNTRIES);
    const kind = random();
    // Some logos carry a query string, as picture services do.
    const logo =
      random() < 0.3
        ? `http://img.example.invalid/picture?id=${id}&w=200&h=200`
        : `http://img.example.invalid/logos/${id.toString(36)}.png`;
    if (kind < 0.4) {
      const name = `${country}: ${words(2)} ${random() < 0.5 ? 'HD' : 'FHD'}`;
      out.push(
        `#EXTINF:-1 tvg-id="${words(1).toLowerCase()}.${country.toLowerCase()}" tvg-name="${name}" ` +
          `tvg-logo="${logo}"${extra(id, country)} group-title="${country} | ${pick(LIVE_GROUPS)}",${name}`,
        `${HOST}/${USER}/${PASS}/${id}`,
      );
    } else if (kind < 0.85) {
      const year = 1960 + Math.floor(random() * 65);
      // Titles with a comma occur in real catalogues; only the text after it is the title.
      const name = random() < 0.1 ? `${words(2)}, The (${year})` : `${words(3)} (${year})`;
      out.push(
        `#EXTINF:-1 tvg-id="" tvg-name="${name}" tvg-logo="${logo}"${extra(id, country)} ` +
          `group-title="VOD | ${pick(MOVIE_GROUPS)}",${name}`,
        `${HOST}/movie/${USER}/${PASS}/${id}.${random() < 0.7 ? 'mkv' : 'mp4'}`,
      );
    } else {
      const season = 1 + Math.floor(random() * 8);
      const episode = 1 + Math.floor(random() * 20);
      const name = `${words(2)} S${String(season).padStart(2, '0')} E${String(episode).padStart(2, '0')}`;
      out.push(
        `#EXTINF:-1 tvg-id="" tvg-name="${name}" tvg-logo="${logo}"${extra(id, country)} ` +
          `group-title="Series | ${pick(MOVIE_GROUPS)}",${name}`,
        `${HOST}/series/${USER}/${PASS}/${id}.mp4`,
      );
    }
  }
  yield out.join('\r\n') + '\r\n';
}
