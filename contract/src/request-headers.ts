// The request headers a playlist entry asks for its link (a User-Agent, a Referer, a Cookie), carried in the
// link itself as the `|User-Agent=…&Referer=…` suffix that players read: so the entry is stored, favoured and
// handed on as it always was, and every reader of the link finds its headers with it.

/** The headers an entry may set, in the order the suffix writes them. */
export const REQUEST_HEADERS = ['User-Agent', 'Referer', 'Cookie'] as const;
export type RequestHeaderName = (typeof REQUEST_HEADERS)[number];
export type RequestHeaders = Partial<Record<RequestHeaderName, string>>;

/** Longest value taken; a provider's cookie can be long, a longer header is no real one. */
export const MAX_HEADER_VALUE = 2048;

/** The stream options that hand each header to the device host, which checks them again. */
export const HEADER_OPTIONS: Record<RequestHeaderName, string> = {
  'User-Agent': '--http-user-agent',
  Referer: '--http-referrer',
  Cookie: '--http-cookie',
};

/** A value that is sent as it is: no line breaks or other control characters (they would end the header). */
export function headerValueFits(value: string): boolean {
  if (value.length === 0 || value.length > MAX_HEADER_VALUE) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f\u007f]/.test(value);
}

/** The header a name means, as playlists spell it ("user-agent", "Referrer", "http-referrer"…). */
export function headerName(raw: string): RequestHeaderName | null {
  switch (
    raw
      .trim()
      .toLowerCase()
      .replace(/^http-/, '')
  ) {
    case 'user-agent':
    case 'useragent':
      return 'User-Agent';
    case 'referer':
    case 'referrer':
      return 'Referer';
    case 'cookie':
      return 'Cookie';
    default:
      return null;
  }
}

/** Sets `name` to `value` when both are usable; answers whether it did. */
export function setHeader(headers: RequestHeaders, name: string, value: string): boolean {
  const known = headerName(name);
  const v = value.trim().replace(/^"(.*)"$/, '$1');
  if (!known || !headerValueFits(v)) return false;
  headers[known] = v;
  return true;
}

function decoded(value: string): string {
  if (!value.includes('%')) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * The link without its header suffix, and the headers the suffix sets. A "|" followed by anything else is part
 * of the link and stays.
 */
export function splitLinkHeaders(link: string): { link: string; headers: RequestHeaders } {
  const bar = link.indexOf('|');
  if (bar < 0) return { link, headers: {} };
  const headers: RequestHeaders = {};
  let any = false;
  for (const pair of link.slice(bar + 1).split('&')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && setHeader(headers, decoded(pair.slice(0, eq)), decoded(pair.slice(eq + 1))))
      any = true;
  }
  return any ? { link: link.slice(0, bar).trimEnd(), headers } : { link, headers: {} };
}

/** `link` with `headers` as its suffix (an existing suffix's headers stay unless `headers` sets them). */
export function withLinkHeaders(link: string, headers: RequestHeaders): string {
  const own = splitLinkHeaders(link);
  const all: RequestHeaders = { ...own.headers, ...headers };
  const pairs = REQUEST_HEADERS.filter((n) => all[n] !== undefined).map(
    (n) => `${n}=${encodeURIComponent(all[n]!)}`,
  );
  return pairs.length ? `${own.link}|${pairs.join('&')}` : own.link;
}

/** What the player hands the device host for a link: the bare address and the header options. */
export function linkRequest(link: string): { link: string; options: string[] } {
  const { link: bare, headers } = splitLinkHeaders(link);
  const options = REQUEST_HEADERS.filter((n) => headers[n] !== undefined).map(
    (n) => `${HEADER_OPTIONS[n]}=${headers[n]}`,
  );
  return { link: bare, options };
}
