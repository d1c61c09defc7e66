// JSON decoding that keeps object keys in the answer's order. Plain objects move index-like keys
// ("2024", "1", "10") to the front, which would reorder groups, series titles and seasons.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { decodeItem } from './catalogue_item';

const WHITESPACE = ' \t\n\r';
const VALUE_END = ',]}' + WHITESPACE;

export type OrderedValue = unknown;

/** Objects become Maps in key order; throws SyntaxError on text that is not JSON. */
export function decodeOrdered(text: string): OrderedValue {
  JSON.parse(text); // validity first, so the walk below can trust the text
  let i = 0;
  const skip = () => {
    while (i < text.length && WHITESPACE.includes(text[i])) i++;
  };
  const str = (): string => {
    const start = i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (): unknown => {
    skip();
    const c = text[i];
    if (c === '{') {
      i++;
      const map = new Map<string, unknown>();
      skip();
      if (text[i] === '}') {
        i++;
        return map;
      }
      for (;;) {
        skip();
        const key = str();
        skip();
        i++; // ':'
        const v = value();
        // a repeated key keeps its first place and, like JSON.parse, its last value
        map.set(key, v);
        skip();
        if (text[i++] === '}') return map;
      }
    }
    if (c === '[') {
      i++;
      const list: unknown[] = [];
      skip();
      if (text[i] === ']') {
        i++;
        return list;
      }
      for (;;) {
        list.push(value());
        skip();
        if (text[i++] === ']') return list;
      }
    }
    if (c === '"') return str();
    const start = i;
    while (i < text.length && !VALUE_END.includes(text[i])) i++;
    return JSON.parse(text.slice(start, i));
  };
  return value();
}

/** The entries of an object value in order; nothing for anything else. */
export function entriesOf(v: OrderedValue): [string, unknown][] {
  if (v instanceof Map) return [...(v as Map<string, unknown>).entries()];
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) return Object.entries(v);
  return [];
}

/**
 * One field of an ordered value. For an answer, `T` is its type in the protocol, so only its field
 * names pass the typecheck; within a keyed map (a series key, a season) any name goes.
 */
export function fieldOf<T = { [key: string]: unknown }>(
  v: OrderedValue,
  key: keyof T & string,
): unknown {
  if (v instanceof Map) return (v as Map<string, unknown>).get(key);
  if (v !== null && typeof v === 'object' && !Array.isArray(v))
    return (v as Record<string, unknown>)[key];
  return undefined;
}

/** Back to plain values, for items handed to tiles, the recents and other screens. */
export function toPlain(v: OrderedValue): unknown {
  if (v instanceof Map) {
    // fromEntries defines own properties, so a "__proto__" key stays a plain key
    return Object.fromEntries([...(v as Map<string, unknown>)].map(([k, x]) => [k, toPlain(x)]));
  }
  if (Array.isArray(v)) return v.map(toPlain);
  return v;
}

export function toPlainItem(v: OrderedValue): CatalogueItem {
  return decodeItem(toPlain(v));
}
