// Pure rules of the series details screen: the series key, the details record, seasons and episodes.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { textForm } from '../../constants';
import { posterFromAttributes } from '../catalogue/catalogue_tile';
import { entriesOf, fieldOf, toPlainItem, type OrderedValue } from '../../service/ordered_json';

const EPISODE_MARK = /S\d{2} E\d{2}/g;

/** The key the details answer files the series under: the title without its " S01 E05" parts. */
export function seriesKey(title: unknown): string {
  return textForm(title ?? '')
    .replace(EPISODE_MARK, '')
    .trim();
}

export interface SeriesDetails {
  poster: string;
  description: string;
  releaseDate: string;
  rating: string;
  language: string;
  genre: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : textForm(v));

/** The "tmdb" JSON text; one that is missing or not JSON gives empty details. */
export function parseDetails(tmdb: unknown): SeriesDetails {
  let rec: Record<string, unknown> = {};
  if (typeof tmdb === 'string') {
    try {
      const v: unknown = JSON.parse(tmdb);
      if (v !== null && typeof v === 'object' && !Array.isArray(v))
        rec = v as Record<string, unknown>;
    } catch {
      // left empty
    }
  }
  const genre = Array.isArray(rec.genre) ? rec.genre.map(text).join(', ') : '';
  return {
    poster: text(rec.poster),
    description: text(rec.description),
    releaseDate: text(rec.releaseDate),
    rating: text(rec.rating),
    language: text(rec.original_language).toUpperCase(),
    genre,
  };
}

export interface Episode {
  key: string;
  item: CatalogueItem;
}

export interface Season {
  key: string;
  /** every episode, keys in text order */
  episodes: Episode[];
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Seasons in the answer's order under the series key; none when the key is missing. */
export function seasonsOf(answer: OrderedValue | false, key: string): Season[] {
  if (answer === false) return [];
  const seasons = fieldOf(fieldOf(answer, 'data'), key);
  return entriesOf(seasons).map(([seasonKey, eps]) => ({
    key: seasonKey,
    episodes: entriesOf(eps)
      .map(([k, item]) => ({ key: k, item: toPlainItem(item) }))
      // as texts: "1", "10", "2"
      .sort((a, b) => byText(a.key, b.key)),
  }));
}

/** Only episodes whose attributes hold an address get a card. */
export function episodeCards(season: Season): (Episode & { poster: string })[] {
  return season.episodes
    .filter((e) => textForm(e.item.attributes ?? '').includes('http'))
    .map((e) => ({ ...e, poster: posterFromAttributes(e.item.attributes) }));
}

/** What "Play" starts: episode "01" of season "01", if the series has it. */
export function firstEpisode(seasons: Season[]): CatalogueItem | null {
  const s = seasons.find((x) => x.key === '01');
  return s?.episodes.find((e) => e.key === '01')?.item ?? null;
}
