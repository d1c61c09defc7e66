// Pure rules of the series details screen over the decoded seasons: cards and the "Play" episode.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import type { Episode, Season } from '../../service/catalogue';
import { posterFromAttributes } from '../catalogue/catalogue_tile';

/** Only episodes whose attributes hold an address get a card. */
export function episodeCards(season: Season): (Episode & { poster: string })[] {
  return season.episodes
    .filter((e) => (e.item.attributes ?? '').includes('http'))
    .map((e) => ({ ...e, poster: posterFromAttributes(e.item.attributes) }));
}

/** What "Play" starts: episode "01" of season "01", if the series has it. */
export function firstEpisode(seasons: Season[]): CatalogueItem | null {
  const s = seasons.find((x) => x.key === '01');
  return s?.episodes.find((e) => e.key === '01')?.item ?? null;
}
