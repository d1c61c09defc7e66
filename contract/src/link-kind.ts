// What a catalogue link is, told by the words in it: the backend stores the kind by this rule and
// the client opens an item by it, so both must read a link the same way.
export type LinkKind = 'live' | 'movie' | 'series';

export function linkKind(link: string): LinkKind {
  if (link.includes('movie')) return 'movie';
  if (link.includes('series')) return 'series';
  return 'live';
}
