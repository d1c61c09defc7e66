// The key a series' seasons are filed under in the details answer: the client looks them up by the
// title it holds, the backend files them the same way.

const EPISODE_MARK = /S\d{2} E\d{2}/g;

/** The title without its "S01 E05" marks, trimmed. */
export function seriesKey(title: string): string {
  return title.replace(EPISODE_MARK, '').trim();
}
