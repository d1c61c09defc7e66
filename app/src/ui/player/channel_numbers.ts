// A channel's number: the playlist's own "tvg-chno" when it gives one, else its place in the list it was
// opened from (1 is the first).
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { textForm } from '../../constants';

// "tvg-chno" as a key of the attributes text ("{tvg-chno: 7, ...") or of its JSON form ({"tvg-chno":"7"}).
const CHNO = /(?:^|[{,])\s*"?tvg-chno"?\s*:\s*"?\s*(\d{1,5})\s*"?\s*(?=[,}]|$)/i;

export function givenNumber(item: CatalogueItem): number | null {
  const m = CHNO.exec(textForm(item.attributes ?? ''));
  const n = m ? Number(m[1]) : 0;
  return n > 0 ? n : null;
}

/** The numbers of a list's channels, in its order. */
export function channelNumbers(channels: readonly CatalogueItem[]): number[] {
  return channels.map((c, i) => givenNumber(c) ?? i + 1);
}
