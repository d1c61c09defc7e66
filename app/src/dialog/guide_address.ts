// Where a playlist's programme guide is: named in the M3U header ("#EXTM3U url-tvg=..." or
// x-tvg-url, several addresses separated by commas), or, for an Xtream playlist, its xmltv.php.
// Kept apart from the parser's line loop: only the first line is read.

/** The header is one line; more than this is not read. */
const HEAD_BYTES = 16 * 1024;
const GUIDE_ATTRIBUTES = /\b(?:url-tvg|x-tvg-url)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"']+))/gi;

const isWebAddress = (a: string) => /^https?:\/\/\S+$/i.test(a);

/** The guide addresses of an M3U header, comma-separated, http and https only, no repeats. */
export function guideAddressesOfHeader(firstLine: string): string[] {
  if (!firstLine.trimStart().startsWith('#EXTM3U')) return [];
  const out: string[] = [];
  for (const m of firstLine.matchAll(GUIDE_ATTRIBUTES)) {
    for (const part of (m[1] ?? m[2] ?? m[3] ?? '').split(',')) {
      const a = part.trim();
      if (isWebAddress(a) && !out.includes(a)) out.push(a);
    }
  }
  return out;
}

/** The first line of a playlist file's bytes (a byte-order mark left out). */
export function firstLineOf(bytes: ArrayBuffer): string {
  const head = new TextDecoder().decode(
    new Uint8Array(bytes, 0, Math.min(HEAD_BYTES, bytes.byteLength)),
  );
  const end = head.search(/\r?\n/);
  return end < 0 ? head : head.slice(0, end);
}

/** The Xtream guide beside a "get.php" playlist address: same server, user name and password. */
export function xtreamGuideAddress(playlistAddress: string): string | null {
  let u: URL;
  try {
    u = new URL(playlistAddress);
  } catch {
    return null;
  }
  if (!/\/get\.php$/i.test(u.pathname)) return null;
  const username = u.searchParams.get('username');
  const password = u.searchParams.get('password');
  if (!username || password === null) return null;
  const guide = new URL(u.pathname.replace(/get\.php$/i, 'xmltv.php'), u);
  guide.search = new URLSearchParams({ username, password }).toString();
  return guide.href;
}

/** The "epg_url" an upload sends: the header's guides, else the Xtream one; empty for none. */
export function guideField(bytes: ArrayBuffer, playlistAddress: string): string {
  return guideFieldOfHeader(firstLineOf(bytes), playlistAddress);
}

/** The same, from the playlist's first line. */
export function guideFieldOfHeader(firstLine: string, playlistAddress: string): string {
  const named = guideAddressesOfHeader(firstLine);
  if (named.length) return named.join(',');
  return xtreamGuideAddress(playlistAddress) ?? '';
}
