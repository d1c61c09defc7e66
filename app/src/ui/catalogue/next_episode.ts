// The order a series is watched in, for what plays after an episode: seasons by their number, episodes by
// theirs (the details screen lists episode keys as texts, where "10" comes before "2"; a viewer's next
// episode after 2 is 3).
import type { CatalogueItem } from '@ostra/contract/catalogue';
import type { SeriesContext } from '../../navigation/pages';

type Seasons = NonNullable<SeriesContext['seasons']>;

export interface EpisodePlace {
  seasonKey: string;
  episodeKey: string;
  item: CatalogueItem;
}

const NUMBER = /^\s*\d+\s*$/;

/** Numbers by value, before anything else; the rest as texts. */
export function keyOrder(a: string, b: string): number {
  const an = NUMBER.test(a);
  const bn = NUMBER.test(b);
  if (an && bn) return Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0);
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Every episode of the series in viewing order. */
export function viewingOrder(seasons: Seasons): EpisodePlace[] {
  return [...seasons]
    .sort((x, y) => keyOrder(x.key, y.key))
    .flatMap((s) =>
      [...s.episodes]
        .sort((x, y) => keyOrder(x.key, y.key))
        .map((e) => ({ seasonKey: s.key, episodeKey: e.key, item: e.item })),
    );
}

const linkOf = (item: CatalogueItem) => item.link ?? '';

export function placeOf(seasons: Seasons, link: string): EpisodePlace | null {
  return viewingOrder(seasons).find((p) => linkOf(p.item) === link) ?? null;
}

/** The episode after the one at `link`: the next in its season, else the first of the next season. */
export function nextEpisode(seasons: Seasons, link: string): EpisodePlace | null {
  const order = viewingOrder(seasons);
  const i = order.findIndex((p) => linkOf(p.item) === link);
  return i >= 0 ? (order[i + 1] ?? null) : null;
}

const mark = (key: string) => (NUMBER.test(key) ? key.trim().padStart(2, '0') : key);

/** "S01 E06". */
export function episodeMark(seasonKey: string, episodeKey: string): string {
  return `S${mark(seasonKey)} E${mark(episodeKey)}`;
}
