// The poster address an entry's "attributes" text names. The backend's details and the client's tiles
// both cut it, so a tile and its details show the same picture.

/**
 * From the first "http" up to the next ","; without a "," the rest of the text, less the "}" that
 * closes the attribute list when the address is its last attribute (and the quote that closes it as a
 * JSON value, for attributes given as an object).
 */
export function posterAddress(attributes: string): string {
  const at = attributes.indexOf('http');
  if (at < 0) return '';
  const end = attributes.indexOf(',', at);
  if (end >= 0) return attributes.slice(at, end);
  return attributes
    .slice(at)
    .replace(/"?\s*\}\s*$/, '')
    .trimEnd();
}
