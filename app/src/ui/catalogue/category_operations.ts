// The category pickers' request and how their answer text is read.
import { Constants } from '../../constants';
import { postForm } from '../../platform/http';

/** The body text when the status is 200, else the empty text. */
export async function loadCategoryText(url: string): Promise<string> {
  const res = await postForm(url, [
    ['page', '0'],
    ['playlist_id', Constants.currentPlaylistId],
  ]);
  return res.status === 200 ? res.body : '';
}

export interface CategoryRow {
  name: string;
  /** the row's text: the name, " (", the count's text form, ")" */
  text: string;
}

function countText(v: unknown): string {
  if (v === null) return 'null';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The rows in the order of the answer, or null for "Nothing Found". */
export function readCategories(text: string): CategoryRow[] | null {
  if (text === '') return null;
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return null;
  }
  if (answer === null || typeof answer !== 'object') return null;
  const { success, data } = answer as Record<string, unknown>;
  // compared with the text "true": a JSON true does not count
  if (success !== 'true' || data === null || typeof data !== 'object' || Array.isArray(data))
    return null;
  return Object.entries(data as Record<string, unknown>).map(([name, count]) => ({
    name,
    text: `${name} (${countText(count)})`,
  }));
}
