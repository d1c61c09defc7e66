// What the movie details screen takes from the "tmdb" text of a details answer.
import { textForm } from '../../constants';

export interface MovieDetails {
  poster: string;
  description: string;
  rating: string;
  genres: string;
  actors: string;
  directors: string;
}

export const NO_DETAILS: MovieDetails = {
  poster: '',
  description: '',
  rating: '',
  genres: '',
  actors: '',
  directors: '',
};

/**
 * Only undefined and null turn into an empty string, so a rating of 0 still goes through textForm
 * and is not taken for a missing one.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : textForm(v);
}

/**
 * Entries that are null or not objects are dropped before joining, so [{name: 'A'}, null, {name:
 * 'B'}] gives "A, B". Anything but an array gives an empty string, which the screen treats as a
 * fact to leave out.
 */
function names(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list
    .filter((p): p is Record<string, unknown> => p !== null && typeof p === 'object')
    .map((p) => text(p.name))
    .join(', ');
}

/** Every field is optional; null when the answer carries no readable "tmdb" text. */
export function readMovieDetails(answer: unknown): MovieDetails | null {
  if (answer === null || typeof answer !== 'object') return null;
  const tmdb = (answer as Record<string, unknown>).tmdb;
  if (typeof tmdb !== 'string') return null;
  let d: unknown;
  try {
    d = JSON.parse(tmdb);
  } catch {
    return null;
  }
  // JSON.parse also accepts "null", "5" and "[]", so a successful parse does not yet mean a
  // record. Without this check, reading r.poster on null would throw.
  if (d === null || typeof d !== 'object' || Array.isArray(d)) return null;
  const r = d as Record<string, unknown>;
  return {
    poster: typeof r.poster === 'string' ? r.poster : text(r.poster),
    description: text(r.description),
    rating: text(r.rating),
    genres: Array.isArray(r.genre) ? r.genre.map(text).join(', ') : '',
    actors: names(r.actors),
    directors: names(r.director),
  };
}
