/*
 * Checks the ordered decoder through its public functions: key order read back with entriesOf,
 * equality with JSON.parse after toPlain, and a SyntaxError for broken text.
 */
import { describe, expect, it } from 'vitest';
import { decodeOrdered, entriesOf, toPlain } from './ordered_json';

describe('answers decoded in key order', () => {
  it('keeps index-like keys where the answer put them', () => {
    // A plain object would list "2024" before "Drama", and inside it "24", "1883", "Alpha".
    const v = decodeOrdered('{"Drama":{"1883":1,"Alpha":2,"24":3},"2024":{}}');
    expect(entriesOf(v).map(([k]) => k)).toEqual(['Drama', '2024']);
    expect(entriesOf(entriesOf(v)[0][1]).map(([k]) => k)).toEqual(['1883', 'Alpha', '24']);
  });

  it('gives back the same values as a plain decode, "__proto__" kept as a plain key', () => {
    const text = '{"a":[1,"x\\"y",{"b":null,"__proto__":{"c":true}}],"d":-1.5e3}';
    const plain = toPlain(decodeOrdered(text)) as Record<string, unknown>;
    expect(plain).toEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
  });

  it('refuses text that is not JSON', () => {
    expect(() => decodeOrdered('{"a":')).toThrow(SyntaxError);
  });
});
