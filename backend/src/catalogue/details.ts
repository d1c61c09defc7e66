// The details record ("tmdb") of a movie or series, built from what its entry carries.
import { posterAddress } from '@ostra/contract/poster';
import { parseAttributes } from '@ostra/contract/attributes';
import type { EntryKind } from './links.ts';

// Attribute names seen in the wild for each field, first match wins.
const FIELDS = {
  description: ['description', 'plot', 'tvg-description', 'desc'],
  releaseDate: ['release-date', 'releasedate', 'release_date', 'year', 'tvg-year'],
  rating: ['rating', 'tvg-rating', 'imdb-rating'],
  vote_count: ['vote-count', 'vote_count', 'votes'],
  original_language: ['original-language', 'tvg-language', 'language'],
  genre: ['genre', 'tvg-genre', 'genres'],
  director: ['director', 'directors'],
  actors: ['actors', 'cast'],
} as const;

function pick(attrs: Map<string, string>, names: readonly string[]): string | undefined {
  for (const n of names) {
    const v = attrs.get(n);
    if (v) return v;
  }
  return undefined;
}

const splitList = (text: string): string[] =>
  text
    .split(/[/|;]|, ?/)
    .map((s) => s.trim())
    .filter(Boolean);

export interface DetailsSource {
  attributes: string;
}

/** The JSON text of the details record; fields the entry does not give are left out. */
export function detailsText(entry: DetailsSource | undefined, kind: EntryKind): string {
  if (!entry) return JSON.stringify({ total_results: 0 });
  const attrs = parseAttributes(entry.attributes);
  const record: Record<string, unknown> = { total_results: 1 };
  const poster = attrs.get('tvg-logo') || posterAddress(entry.attributes);
  if (poster) record.poster = poster;
  for (const key of ['description', 'releaseDate', 'rating', 'vote_count'] as const) {
    const v = pick(attrs, FIELDS[key]);
    if (v !== undefined) record[key] = v;
  }
  const lang = pick(attrs, FIELDS.original_language);
  if (lang) record.original_language = lang;
  const genre = pick(attrs, FIELDS.genre);
  if (genre) record.genre = splitList(genre);
  if (kind === 'movie') {
    for (const key of ['director', 'actors'] as const) {
      const v = pick(attrs, FIELDS[key]);
      if (v) record[key] = splitList(v).map((name) => ({ name }));
    }
  }
  return JSON.stringify(record);
}
