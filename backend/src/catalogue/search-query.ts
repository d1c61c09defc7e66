// Turns typed search text into an FTS5 query: every word must occur, as a word or word prefix.
// Words are quoted so that FTS5 operators in the text ("OR", "NEAR", "*", "-") are plain words.

export function ftsQuery(text: string): string | null {
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu);
  if (!words) return null;
  return words.map((w) => `"${w}"*`).join(' ');
}
