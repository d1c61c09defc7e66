// What a catalogue link is, told by the words in it: the backend stores the kind by this rule and
// the client opens an item by it, so both must read a link the same way.
import { splitLinkHeaders } from './request-headers.ts';

export type LinkKind = 'live' | 'movie' | 'series';

export function linkKind(link: string): LinkKind {
  // The words count in the address only: a Referer such as "http://movies.example/" says nothing of the item.
  const address = splitLinkHeaders(link).link;
  if (address.includes('movie')) return 'movie';
  if (address.includes('series')) return 'series';
  return 'live';
}
