// The poster address an entry's "attributes" text names. The backend's details and the client's tiles
// both cut it, so a tile and its details show the same picture.

// "tvg-logo" as a key of the attributes text ("{tvg-logo: ...") or of its JSON form ({"tvg-logo":"...").
const LOGO_KEY = /(?:^|[{,])\s*"?tvg-logo"?\s*:\s*/i;

/**
 * The "tvg-logo" address when the attributes name one. Without it, from the first "http" up to the
 * next ","; without a "," the rest of the text, less the "}" that closes the attribute list when the
 * address is its last attribute (and the quote that closes it as a JSON value, for attributes given
 * as an object).
 */
export function posterAddress(attributes: string): string {
  const logo = logoAddress(attributes);
  if (logo !== null) return logo;
  const at = attributes.indexOf('http');
  if (at < 0) return '';
  const end = attributes.indexOf(',', at);
  if (end >= 0) return attributes.slice(at, end);
  return attributes
    .slice(at)
    .replace(/"?\s*\}\s*$/, '')
    .trimEnd();
}

// Other address attributes (a catch-up template, a guide address) may stand before the logo, so the
// logo is looked up by its key rather than by the first address in the text.
function logoAddress(attributes: string): string | null {
  const key = LOGO_KEY.exec(attributes);
  if (!key) return null;
  const from = key.index + key[0].length;
  if (attributes[from] === '"') {
    const close = attributes.indexOf('"', from + 1);
    return attributes.slice(from + 1, close < 0 ? undefined : close).trim();
  }
  const end = attributes.indexOf(',', from);
  const value =
    end >= 0 ? attributes.slice(from, end) : attributes.slice(from).replace(/\}\s*$/, '');
  return value.trim();
}
