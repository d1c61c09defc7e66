/*
 * Runs decodeItem on a table of raw values compared by content, then on one item compared by its
 * serialized text.
 */
import { describe, expect, it } from 'vitest';
import { decodeItem } from './catalogue_item';

describe('decodeItem', () => {
  it.each([
    [
      'text fields as they are',
      { title: 'News', link: 'http://a/1' },
      { title: 'News', link: 'http://a/1' },
    ],
    ['a number as its digits', { title: 24, duration: -1 }, { title: '24', duration: '-1' }],
    ['null as the empty text', { link: null, group_title: 'TV' }, { link: '', group_title: 'TV' }],
    ['an object as its JSON', { attributes: { a: 1 } }, { attributes: '{"a":1}' }],
    [
      'other keys untouched',
      { title: 5, playlist_id: 7, extra: [1] },
      { title: '5', playlist_id: 7, extra: [1] },
    ],
    ['no object as an empty item', 'text', {}],
  ])('reads %s', (_name, raw, item) => {
    // toEqual ignores key order, so these rows can't catch a reordering; the test below can.
    expect(decodeItem(raw)).toEqual(item);
  });

  // The numeric title forces the copying branch: the spread lays down the keys in order, and
  // overwriting title with "1" leaves it first.
  it('keeps the key order, so a stored recent keeps its text', () => {
    const raw = { title: 1, group_title: 'G', link: 'l' };
    expect(JSON.stringify(decodeItem(raw))).toBe('{"title":"1","group_title":"G","link":"l"}');
  });
});
