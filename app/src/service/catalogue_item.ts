// Catalogue items are decoded once, here, as answers and stored recents are read: the screens get
// their entry fields as texts.
import { ENTRY_FIELDS, type CatalogueItem } from '@ostra/contract/catalogue';
import { textForm } from '../constants';

/**
 * An item of an answer: its entry fields in their text form (null as the empty text, a number as
 * its digits), every other key as it came. Anything but an object is an item with nothing in it.
 */
export function decodeItem(value: unknown): CatalogueItem {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const item = value as Record<string, unknown>;
  if (ENTRY_FIELDS.every((k) => item[k] === undefined || typeof item[k] === 'string')) {
    return item as CatalogueItem;
  }
  const out: Record<string, unknown> = { ...item };
  for (const k of ENTRY_FIELDS) {
    const v = item[k];
    if (v !== undefined && typeof v !== 'string') out[k] = v === null ? '' : textForm(v);
  }
  return out as CatalogueItem;
}
