// The "data" of the guide's two busy answers as JSON text, made where the guide is read (a query
// thread, or the event loop when none can answer) so the event loop only sends it.
import { StoredLinks } from '../catalogue/stored-links.ts';
import type { GuideReader } from './guide-reader.ts';

/** Now and next of the asked channels: `asked` as the client sent them, `keys` as stored. */
export function nowNextData(
  reader: GuideReader,
  asked: readonly string[],
  keys: readonly string[],
  now: number,
): string {
  const data = reader
    .nowNext(keys, now)
    .map((f) => ({ channel: asked[f.index], now: f.now, next: f.next }));
  return JSON.stringify(data);
}

/**
 * A page of the grid: each channel as a catalogue item with its programmes in [from, to), its
 * links to this backend's own files given `base`, the address clients reach it at.
 */
export function gridData(
  reader: GuideReader,
  base: string,
  offset: number,
  count: number,
  from: number,
  to: number,
): string {
  const links = new StoredLinks(() => base);
  const data = reader
    .grid(offset, count, from, to)
    .map((row) => ({ channel: links.item(row.item), programmes: row.programmes }));
  return JSON.stringify(data);
}
