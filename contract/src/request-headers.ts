// The request headers a playlist entry asks for its link (a User-Agent, a Referer, a Cookie, any other), carried
// in the link itself as the `|User-Agent=…&Referer=…` suffix that players read: so the entry is stored, favoured and
// handed on as it always was, and every reader of the link finds its headers with it.

/** The headers players name, in the order the suffix writes them; any other comes after them. */
export const REQUEST_HEADERS = ['User-Agent', 'Referer', 'Cookie'] as const;
export type RequestHeaderName = (typeof REQUEST_HEADERS)[number];
/** Header name → value: the named ones in their usual spelling, any other as the playlist wrote it. */
export type RequestHeaders = Record<string, string>;

/** Headers besides the named ones an entry may give (an Origin, a token header); more is no real entry. */
export const MAX_OTHER_HEADERS = 4;
/** The stream option that hands any other header to the device host, as "Name: value". */
export const OTHER_HEADER_OPTION = '--http-header';
/**
 * Headers that belong to the connection or to the request the player makes, not to the entry: set by an entry
 * they would break the request (a Host, a length, a range) or smuggle another one in.
 */
const NOT_ENTRY_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'expect',
  'content-length',
  'content-type',
  'range',
  'if-range',
  'accept-encoding',
  'icy-metadata',
]);
const HEADER_TOKEN = /^[A-Za-z0-9][A-Za-z0-9!#$%&'*+.^_`|~-]{0,63}$/;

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

/**
 * The header a name means, as playlists spell it ("user-agent", "Referrer", "http-referrer"…); with `any`, also
 * another header's own name.
 */
export function headerName(raw: string, any = false): string | null {
  const name = raw.trim();
  switch (name.toLowerCase().replace(/^http-/, '')) {
    case 'user-agent':
    case 'useragent':
      return 'User-Agent';
    case 'referer':
    case 'referrer':
      return 'Referer';
    case 'cookie':
      return 'Cookie';
    default:
      return any && HEADER_TOKEN.test(name) && !NOT_ENTRY_HEADERS.has(name.toLowerCase())
        ? name
        : null;
  }
}

const named = (name: string) => (REQUEST_HEADERS as readonly string[]).includes(name);

/**
 * Sets `name` to `value` when both are usable; answers whether it did. With `any`, a header players do not name
 * is taken too (as `#EXTHTTP` and the link suffix give them), up to MAX_OTHER_HEADERS of them.
 */
export function setHeader(
  headers: RequestHeaders,
  name: string,
  value: string,
  any = false,
): boolean {
  const known = headerName(name, any);
  const v = value.trim().replace(/^"(.*)"$/, '$1');
  if (!known || !headerValueFits(v)) return false;
  const same = Object.keys(headers).find((n) => n.toLowerCase() === known.toLowerCase());
  if (same !== undefined) delete headers[same];
  else if (
    !named(known) &&
    Object.keys(headers).filter((n) => !named(n)).length >= MAX_OTHER_HEADERS
  )
    return false;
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
    if (eq > 0 && setHeader(headers, decoded(pair.slice(0, eq)), decoded(pair.slice(eq + 1)), true))
      any = true;
  }
  return any ? { link: link.slice(0, bar).trimEnd(), headers } : { link, headers: {} };
}

/** The header names of `headers` in the order the suffix writes them: the named ones, then the others. */
function order(headers: RequestHeaders): string[] {
  return [
    ...REQUEST_HEADERS.filter((n) => headers[n] !== undefined),
    ...Object.keys(headers).filter((n) => !named(n)),
  ];
}

/** `link` with `headers` as its suffix (an existing suffix's headers stay unless `headers` sets them). */
export function withLinkHeaders(link: string, headers: RequestHeaders): string {
  const own = splitLinkHeaders(link);
  const all: RequestHeaders = { ...own.headers };
  for (const [n, v] of Object.entries(headers)) setHeader(all, n, v, true);
  const pairs = order(all).map((n) => `${n}=${encodeURIComponent(all[n])}`);
  return pairs.length ? `${own.link}|${pairs.join('&')}` : own.link;
}

/** What the player hands the device host for a link: the bare address and the header options. */
export function linkRequest(link: string): { link: string; options: string[] } {
  const { link: bare, headers } = splitLinkHeaders(link);
  const options = order(headers).map((n) =>
    named(n)
      ? `${HEADER_OPTIONS[n as RequestHeaderName]}=${headers[n]}`
      : `${OTHER_HEADER_OPTION}=${n}: ${headers[n]}`,
  );
  return { link: bare, options };
}

/** The header an option of OTHER_HEADER_OPTION gives, or null when it is not one an entry may send. */
export function otherHeader(value: string): { name: string; value: string } | null {
  const colon = value.indexOf(': ');
  if (colon <= 0) return null;
  const name = headerName(value.slice(0, colon), true);
  const v = value.slice(colon + 2);
  if (!name || named(name) || !headerValueFits(v)) return null;
  return { name, value: v };
}
