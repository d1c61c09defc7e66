// Typed search text → the words a title must hold, each as a word or a word prefix. Both stores
// search by the same words: FTS5 on SQLite, a text-search vector on PostgreSQL.

/**
 * A query's cost grows with its words (each one-letter prefix walks a large part of the index),
 * so the text is cut: no title search needs more.
 */
export const MAX_QUERY_CHARS = 200;
export const MAX_QUERY_WORDS = 12;

const WORD = /[\p{L}\p{N}]+/gu;

/** The query's words, lower-cased and capped; empty when the text has none. */
export function searchWords(text: string): string[] {
  return (text.slice(0, MAX_QUERY_CHARS).toLowerCase().match(WORD) ?? []).slice(0, MAX_QUERY_WORDS);
}

/**
 * Characters of a title word that the PostgreSQL store indexes: a lexeme holds at most 2047
 * bytes, and a query word is never longer than MAX_QUERY_CHARS anyway.
 */
const MAX_INDEXED_WORD = MAX_QUERY_CHARS;

/** The words of a title as the PostgreSQL store indexes them (accents are folded there). */
export function titleWords(title: string): string {
  return (title.toLowerCase().match(WORD) ?? []).map((w) => w.slice(0, MAX_INDEXED_WORD)).join(' ');
}

/**
 * The FTS5 query: every word must occur, as a word or word prefix. Words are quoted so that
 * FTS5 operators in the text ("OR", "NEAR", "*", "-") are plain words.
 */
export function ftsQuery(words: readonly string[]): string {
  return words.map((w) => `"${w}"*`).join(' ');
}
