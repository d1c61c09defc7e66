// Turns typed search text into an FTS5 query: every word must occur, as a word or word prefix.
// Words are quoted so that FTS5 operators in the text ("OR", "NEAR", "*", "-") are plain words.

/**
 * A query's cost grows with its words (each one-letter prefix walks a large part of the index),
 * so the text is cut: no title search needs more.
 */
export const MAX_QUERY_CHARS = 200;
export const MAX_QUERY_WORDS = 12;

export function ftsQuery(text: string): string | null {
  const words = text
    .slice(0, MAX_QUERY_CHARS)
    .toLowerCase()
    .match(/[\p{L}\p{N}]+/gu);
  if (!words) return null;
  return words
    .slice(0, MAX_QUERY_WORDS)
    .map((w) => `"${w}"*`)
    .join(' ');
}
