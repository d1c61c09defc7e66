// The upload list read as it arrives must give what reading it whole gives: the same records, or
// the same refusal.
import { describe, expect, it } from 'vitest';
import { rng } from '../bench/playlist-generator.ts';
import { EntryListReader, notJson, recordOf } from '../src/catalogue/entry-list-reader.ts';
import { ServiceError } from '../src/errors.ts';

/** The list read whole, the way the backend read it before it read it as it arrives. */
function parseEntryList(text: string) {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw notJson();
  }
  if (!Array.isArray(list)) throw new ServiceError('BAD_LIST');
  return list.map((item, i) => recordOf(item, i));
}

type Outcome = { records: unknown } | { code: string; message?: string };

function outcome(read: () => unknown, withMessage: boolean): Outcome {
  try {
    return { records: read() };
  } catch (err) {
    if (!(err instanceof ServiceError)) throw err;
    return withMessage ? { code: err.code, message: err.message } : { code: err.code };
  }
}

/** Reads the bytes cut at random places, with batches of a few records. */
function readInPieces(bytes: Buffer, random: () => number) {
  const reader = new EntryListReader({
    batchRecords: 1 + Math.floor(random() * 4),
    batchBytes: 64,
  });
  const records = [];
  for (let at = 0; at < bytes.length;) {
    const next = Math.min(bytes.length, at + 1 + Math.floor(random() * 40));
    records.push(...reader.write(bytes.subarray(at, next)));
    at = next;
  }
  records.push(...reader.end());
  return records;
}

describe('upload list read as it arrives', () => {
  const random = rng(3);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const texts = [
    '',
    'a',
    'Café',
    'Первый',
    '"q"',
    'back\\slash\\',
    '\\"',
    ',]}[{',
    '😀',
    'a\u2028b',
  ];
  const scalars: unknown[] = [null, 0, -1.5e3, 42, true, 'x'];
  const value = () => (random() < 0.8 ? pick(texts) + pick(texts) : pick(scalars));
  const record = () => {
    const rec: Record<string, unknown> = {};
    for (const key of ['group_title', 'title', 'duration', 'link', 'attributes', 'extra']) {
      if (random() < 0.85) rec[key] = value();
    }
    if (random() < 0.1) rec.nested = { a: [1, { b: '}]' }], c: '[' };
    return rec;
  };
  const list = () => {
    const items: unknown[] = [];
    for (let n = Math.floor(random() * 9); n > 0; n--)
      items.push(random() < 0.97 ? record() : pick(scalars));
    const space = () => pick(['', ' ', '\n', '\t ', '\r\n']);
    // JSON.stringify, then white space where JSON allows it.
    return space() + JSON.stringify(items, null, random() < 0.3 ? 1 : undefined) + space();
  };

  it('gives the records, or the refusal, that reading the whole text gives', () => {
    for (let n = 0; n < 3000; n++) {
      const text = list();
      const bytes = Buffer.from(text);
      expect(
        outcome(() => readInPieces(bytes, random), true),
        JSON.stringify(text),
      ).toEqual(outcome(() => parseEntryList(text), true));
    }
  });

  it('refuses every text that reading it whole refuses', () => {
    const noise = [',', ']', '[', '{', '}', '"', '\\', ' ', 'x', '1', ':'];
    for (let n = 0; n < 3000; n++) {
      let text = list();
      for (let m = 1 + Math.floor(random() * 2); m > 0; m--) {
        const at = Math.floor(random() * (text.length + 1));
        text =
          random() < 0.6
            ? text.slice(0, at) + pick(noise) + text.slice(at)
            : text.slice(0, at) + text.slice(at + 1);
      }
      const bytes = Buffer.from(text);
      // A fault in an early batch may be reported before a syntax fault further on: the codes agree.
      // The bytes are what arrives (a lone surrogate left by a cut becomes U+FFFD there).
      const whole = outcome(() => parseEntryList(bytes.toString('utf8')), false);
      const pieces = outcome(() => readInPieces(bytes, random), false);
      expect(pieces, JSON.stringify(text)).toEqual(whole);
    }
  });

  it.each([
    ['an empty body', ''],
    ['an object', '{"title":"x"}'],
    ['a trailing comma after a full batch', '[{"title":"a"},]'],
    ['text after the array', '[{"title":"a"}] x'],
    ['a byte-order mark', '\uFEFF[]'],
    ['an unclosed array', '[{"title":"a"}'],
  ])('refuses %s', (_name, text) => {
    const random = rng(9);
    expect(outcome(() => readInPieces(Buffer.from(text), random), true)).toEqual(
      outcome(() => parseEntryList(text), true),
    );
    expect(outcome(() => parseEntryList(text), false)).toEqual({ code: 'BAD_LIST' });
  });
});
