// A channel's number: the playlist's own "tvg-chno" when it gives one, else its place among the playlist's
// live channels as the backend tells it (1 is the first). A list whose channels carry no place (favourites
// kept by link, an older backend's answer) is numbered by its own order instead.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { givenChannelNumber } from '@ostra/contract/attributes';
import { textForm } from '../../constants';

export function givenNumber(item: CatalogueItem): number | null {
  return givenChannelNumber(textForm(item.attributes ?? ''));
}

/** The channel's place among the playlist's live channels; null when the answer did not say. */
function placeInPlaylist(item: CatalogueItem): number | null {
  const p = item.channel_pos;
  return typeof p === 'number' && Number.isInteger(p) && p > 0 ? p : null;
}

/** Whether the list's numbers are the playlist's, so a number not in it may still be a channel. */
export function numberedInPlaylist(channels: readonly CatalogueItem[]): boolean {
  return channels.some((c) => placeInPlaylist(c) !== null);
}

/** The numbers of a list's channels, in its order; null for a channel whose number is not known. */
export function channelNumbers(channels: readonly CatalogueItem[]): (number | null)[] {
  if (!numberedInPlaylist(channels)) return channels.map((c, i) => givenNumber(c) ?? i + 1);
  return channels.map((c) => givenNumber(c) ?? placeInPlaylist(c));
}
