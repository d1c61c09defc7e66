// The favourites endpoints: the toggle every details screen and the favourites tab use, the list, and
// the full item behind a favourite entry.
import type { FavouriteItemAnswer, FavouritesAnswer } from '@ostra/contract/protocol';
import { decodeItem } from './catalogue_item';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { linkKind } from '@ostra/contract/link-kind';
import { Constants } from '../constants';
import { answerField, itemsOf, outcomeOf, postDecoded, readUid, type Outcome } from './call';

export interface FavouriteFields {
  title: string;
  link: string;
  description: string;
  poster: string;
  /** the item's own playlist; the playlist in use when left out */
  playlistId?: string;
}

/** The backend decides whether this adds or removes the favourite; false for a status other than 200. */
export async function toggleFavourite(f: FavouriteFields): Promise<Outcome | false> {
  const uid = await readUid();
  const answer = await postDecoded(Constants.addRemoveFvt, [
    ['uid', uid],
    ['title', f.title],
    ['link', f.link],
    ['description', f.description],
    ['poster', f.poster],
    ['playlist_id', f.playlistId ?? Constants.currentPlaylistId],
  ]);
  return answer === false ? false : outcomeOf(answer);
}

export type FavouriteList =
  | { kind: 'none' } // no usable answer: no list at all
  | { kind: 'noRecord' }
  | { kind: 'empty' }
  | { kind: 'entries'; entries: CatalogueItem[] };

function readFavouriteList(answer: unknown | false): FavouriteList {
  if (answer === false || answer === null || typeof answer !== 'object') return { kind: 'none' };
  const data = answerField<FavouritesAnswer>(answer, 'data');
  if (data === undefined || data === null) return { kind: 'noRecord' };
  if (!Array.isArray(data)) return { kind: 'none' };
  if (data.length === 0) return { kind: 'empty' };
  return { kind: 'entries', entries: itemsOf(data) };
}

export async function favourites(): Promise<FavouriteList> {
  const uid = await readUid();
  return readFavouriteList(await postDecoded(Constants.getFavourite, [['uid', uid]]));
}

/** The full catalogue item of a favourite's link in its playlist: the first of "data"; null when there is none. */
export async function favouriteItem(
  link: string,
  playlistId = Constants.currentPlaylistId,
): Promise<CatalogueItem | null> {
  const uid = await readUid();
  const answer = await postDecoded(Constants.getFavouriteSelectedItem, [
    ['uid', uid],
    ['link', link],
    ['playlist_id', playlistId],
  ]);
  if (answer === false) return null;
  const data = answerField<FavouriteItemAnswer>(answer, 'data');
  const first: unknown = Array.isArray(data) ? data[0] : undefined;
  return first !== null && typeof first === 'object' ? decodeItem(first) : null;
}

const linkText = (item: CatalogueItem) => (typeof item.link === 'string' ? item.link : '');

/** Whether the item is a favourite in its own playlist. */
export async function isFavourite(item: CatalogueItem): Promise<boolean> {
  const list = await favourites();
  if (list.kind !== 'entries') return false;
  const playlist =
    typeof item.playlist_id === 'string' && item.playlist_id !== ''
      ? item.playlist_id
      : Constants.currentPlaylistId;
  return list.entries.some(
    (f) => linkText(f) === linkText(item) && (f.playlist_id ?? playlist) === playlist,
  );
}

/**
 * The favourite live channels, of every playlist, in the order they were marked; each names its
 * playlist so that it plays there.
 */
export async function favouriteChannels(): Promise<CatalogueItem[]> {
  const list = await favourites();
  if (list.kind !== 'entries') return [];
  return list.entries.filter((f) => linkKind(linkText(f)) === 'live');
}
