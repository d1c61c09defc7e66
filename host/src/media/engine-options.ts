// The page's libVLC option list, split between the shared instance, each media, and the host's own requests.
import {
  HEADER_OPTIONS,
  OTHER_HEADER_OPTION,
  otherHeader,
  REQUEST_HEADERS,
  type RequestHeaders,
} from '@ostra/contract/request-headers';

/** libVLC sends these headers itself; it has no option for any other, which the player's header proxy adds. */
const LIBVLC_HEADERS = new Set(['--http-user-agent', '--http-referrer']);

/**
 * The network cache goes with each media (libVLC takes it there), so a player opened after a "Buffer" change
 * uses the new cache while an older player keeps the instance busy. An entry's request headers belong to its
 * own media too, and to every request the host makes for its link.
 */
export function splitEngineOptions(options: readonly string[]): {
  instance: string[];
  media: string[];
  headers: RequestHeaders;
} {
  const instance: string[] = [];
  const media: string[] = [];
  const headers: RequestHeaders = {};
  for (const o of options) {
    const eq = o.indexOf('=');
    const name = eq < 0 ? o : o.slice(0, eq);
    const header = REQUEST_HEADERS.find((h) => HEADER_OPTIONS[h] === name);
    if (header) {
      headers[header] = o.slice(eq + 1);
      if (LIBVLC_HEADERS.has(name)) media.push(`:${o.slice(2)}`);
    } else if (name === OTHER_HEADER_OPTION) {
      const other = otherHeader(o.slice(eq + 1));
      if (other) headers[other.name] = other.value;
    } else if (name === '--network-caching') media.push(`:${o.slice(2)}`);
    else instance.push(o);
  }
  return { instance, media, headers };
}
