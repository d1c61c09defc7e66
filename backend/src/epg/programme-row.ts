// The flat form a programme travels in between the parsing threads and the guide writer: one
// array of many programmes, ROW_LENGTH values each, cheap to pass between threads.
import type { XmltvProgramme } from './xmltv-reader.ts';

/** Categories are kept in one value, split by this character. */
export const CATEGORY_SEPARATOR = '\u001f';

// Offsets of the values of one programme.
export const ROW_CHANNEL = 0;
export const ROW_START = 1;
export const ROW_STOP = 2;
/** The stored text values follow, in this order. */
export const ROW_TEXTS = 3;
export const TEXT_COLUMNS = [
  'title',
  'sub_title',
  'description',
  'categories',
  'episode',
  'icon',
  'rating',
  'date',
] as const;
export const ROW_LENGTH = ROW_TEXTS + TEXT_COLUMNS.length;

export function pushRow(rows: unknown[], p: XmltvProgramme): void {
  rows.push(
    p.channel,
    p.start,
    p.stop,
    p.title,
    p.subTitle,
    p.description,
    p.categories.join(CATEGORY_SEPARATOR),
    p.episode,
    p.icon,
    p.rating,
    p.date,
  );
}
