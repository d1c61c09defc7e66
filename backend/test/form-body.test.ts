// The form decoder: the bytes as browsers send them, cut into chunks anywhere.
import { describe, expect, it } from 'vitest';
import { FormDecoder, MAX_FORM_FIELDS, parseForm } from '../src/form-body.ts';

/**
 * The tests compare the decoder's result for a body given whole with its result for the same body
 * in pieces. Cuts are made at every position, so some fall inside a percent escape or between the
 * bytes of one character. State must therefore carry over from one `write` to the next until `end`
 * gives the fields.
 */
const bytes = (s: string) => Buffer.from(s, 'latin1');

describe('form decoder', () => {
  it.each([
    ['plain fields', 'a=1&b=two', { a: '1', b: 'two' }],
    ['"+" and escapes', 'q=caf%C3%A9+au+lait&s=%2B%26%3D', { q: 'café au lait', s: '+&=' }],
    ['malformed escapes stay as they are', 'v=%zz%4%%41%', { v: '%zz%4%A%' }],
    ['a name without a value, an empty name', 'flag&=x', { flag: '', '': 'x' }],
    ['repeated fields as a list', 'uid=a&uid=b&uid=c', { uid: ['a', 'b', 'c'] }],
    [
      'names that would reach the prototype are dropped',
      '__proto__=x&constructor=y&ok=1',
      { ok: '1' },
    ],
    ['an "=" inside a value', 'k=a=b', { k: 'a=b' }],
  ])('decodes %s', (_name, body, fields) => {
    // In `%zz%4%%41%` just `%41` is a valid escape and becomes "A"; the rest stays, which gives
    // `%zz%4%A%`.
    expect(parseForm(bytes(body))).toEqual(fields);
  });

  it('gives the same fields however the body is cut into chunks', () => {
    const body = bytes(
      new URLSearchParams({
        uid: 'u1',
        list: '[{"title":"Ça va, 東京 +1"}]',
        title: 'T & T',
      }).toString(),
    );
    const whole = parseForm(body);
    // The range includes 0 and the full length, so an empty first chunk and a body with nothing
    // after the cut are covered too.
    for (let cut = 0; cut <= body.length; cut++) {
      for (const size of [1, 2, 3]) {
        const d = new FormDecoder(body.length);
        d.write(body.subarray(0, cut));
        for (let i = cut; i < body.length; i += size) d.write(body.subarray(i, i + size));
        expect(d.end()).toEqual(whole);
      }
    }
    expect(whole).toEqual({ uid: 'u1', list: '[{"title":"Ça va, 東京 +1"}]', title: 'T & T' });
  });

  it('hands a streamed field on as it is decoded, the same bytes however the body is cut', () => {
    const list = '[{"title":"Ça va, 東京 +1 %"}]';
    const body = bytes(new URLSearchParams({ uid: 'u 1', list, title: 'T & T' }).toString());
    for (let cut = 0; cut <= body.length; cut++) {
      const events: string[] = [];
      const parts: Buffer[] = [];
      const d = new FormDecoder({
        streamed: {
          name: 'list',
          start: () => events.push('start'),
          // `Buffer.from` copies the bytes, so the collected parts stay right even if the decoder
          // reuses its memory.
          write: (b) => parts.push(Buffer.from(b)),
          end: () => events.push('end'),
        },
        onField: (name, value) => events.push(`${name}=${value}`),
      });
      d.write(body.subarray(0, cut)).write(body.subarray(cut));
      // The streamed field is missing from the result and does not reach `onField`: its bytes go
      // to `write` alone.
      expect(d.end()).toEqual({ uid: 'u 1', title: 'T & T' });
      expect(events).toEqual(['uid=u 1', 'start', 'end', 'title=T & T']);
      expect(Buffer.concat(parts).toString('utf8')).toBe(list);
    }
  });

  it('refuses more fields than the protocol ever sends, and a name too long', () => {
    // The "&" at the end starts no further field, so this body holds exactly the permitted number.
    expect(() => parseForm(bytes('a=1&'.repeat(MAX_FORM_FIELDS)))).not.toThrow();
    expect(() => parseForm(bytes('a=1&'.repeat(MAX_FORM_FIELDS + 1)))).toThrow(/too many fields/);
    expect(() => parseForm(bytes(`${'n'.repeat(300)}=1`))).toThrow(/too long/);
  });
});
