/*
 * Checks the M3U reader against hand-written expected entries, against a second, simpler parser
 * kept here, and against entry counts listed beside real playlists. The simpler parser and
 * parseM3u get the same text, and a thrown error is turned into a value first, so the two must
 * agree on failures as well as on entries. Generated texts come from fixed seeds, so each run
 * tries the same ones. The simpler parser borrows extinfPartsByPattern, setHeader and
 * withLinkHeaders from the program, so a mistake in those has to show in the hand-written cases.
 * The last group goes through the client and request layers down to the encoded upload list.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  extinfParts,
  extinfPartsByPattern,
  M3uParseError,
  M3uReader,
  parseM3u,
  readInteger,
} from './m3u_parser';
import type { EntryRecord } from '@ostra/contract/catalogue';
import { setHeader, withLinkHeaders, type RequestHeaders } from '@ostra/contract/request-headers';
import { parseInWorker, parseInWorkerForUpload } from './m3u_client';
import { handleM3uRequest } from './m3u_request';
import type { M3uProgress, M3uSource } from './m3u_request';

const FIXTURES = join(__dirname, '../../../fixtures/m3u');

/**
 * The defaults are what an entry gets when nothing can be read after its tag, so an expected entry
 * names only the fields that differ from that.
 */
function entry(fields: Partial<EntryRecord>): EntryRecord {
  return {
    group_title: '',
    title: 'Unknown',
    duration: '-1',
    link: 'http://s/1',
    attributes: '{}',
    ...fields,
  };
}

/**
 * Puts the header first and leaves the last line without a line break, so the final address is
 * ended by the end of the text alone.
 */
function playlist(...lines: string[]): string {
  return ['#EXTM3U', ...lines].join('\n');
}

/**
 * Gives undefined when nothing is thrown, so a missing failure never equals an expected code; an
 * error of another class comes back marked as unexpected.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return error instanceof M3uParseError ? error.code : `unexpected ${String(error)}`;
  }
  return undefined;
}

/** The rules written as plainly as possible: split, trim, the pattern, a character walk. */
function referenceParse(text: string): EntryRecord[] {
  // "\r\n" stands first in the pattern so that a CRLF counts as one break. Blank lines go before
  // the header check, which lets the header follow empty lines.
  const lines = text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0 || !lines[0].startsWith('#EXTM3U')) return [];
  const out: EntryRecord[] = [];
  // The last group title read from an attribute stretch; later entries without one of their own
  // take it over.
  let remembered = '';
  // The entry waiting for its address. An address line met while this is null is passed over, so a
  // second address after one entry adds nothing.
  let pending: Omit<EntryRecord, 'link'> | null = null;
  let headers: RequestHeaders = {};
  for (const line of lines.slice(1)) {
    // While an entry waits, lines starting with "#" are skipped and the first other line is its
    // address. A new "#EXTINF:" goes to the other branch and replaces the waiting entry, which is
    // how an entry without an address is dropped.
    if (pending && !line.startsWith('#EXTINF:')) {
      // The name stops at the first "=", so a value may hold more of them. #EXTHTTP lines are
      // passed over here like other tags; their headers are covered by the hand-written cases.
      const option = /^#EXTVLCOPT:([^=]+)=(.*)$/.exec(line);
      if (option) setHeader(headers, option[1], option[2]);
      if (line.startsWith('#')) continue;
      const { group_title, title, duration, attributes } = pending;
      out.push({ group_title, title, duration, link: withLinkHeaders(line, headers), attributes });
      pending = null;
    } else if (line.startsWith('#EXTINF:')) {
      // A fresh object for each entry keeps one entry's headers out of the next entry's link.
      headers = {};
      const parts = extinfPartsByPattern(line.slice('#EXTINF:'.length));
      // With fewer than two parts even a readable duration is given up: "#EXTINF:3600" yields
      // "Unknown" with duration "-1".
      if (parts.length < 2) {
        pending = { group_title: remembered, title: 'Unknown', duration: '-1', attributes: '{}' };
      } else if (parts.length === 2) {
        // BigInt gives the shortest decimal text at any length: "0042" becomes "42" and "-0"
        // becomes "0".
        const duration = BigInt(readIntegerStrict(parts[0])).toString();
        pending = { group_title: remembered, title: parts[1], duration, attributes: '{}' };
      } else {
        const pairs = referenceAttributes(parts[1]);
        const duration = BigInt(readIntegerStrict(parts[0])).toString();
        // Only a missing key falls back to the remembered title. An empty group-title="" counts as
        // a title and is remembered in turn, so it also clears the group for the entries after it.
        const group = pairs.get('group-title') ?? remembered;
        remembered = group;
        const attributes = `{${[...pairs].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
        pending = { group_title: group, title: parts[2], duration, attributes };
      }
    }
  }
  return out;
}

/**
 * The digits are checked before BigInt sees them, because BigInt alone would take an empty string
 * as 0 and "0x10" as 16.
 */
function readIntegerStrict(part: string): string {
  if (!/^[+-]?\d+$/.test(part)) throw new M3uParseError('not-an-integer', part);
  return part;
}

/**
 * Cuts the stretch at spaces outside quotes, then each piece at its first "=". For tvg-id="a b"
 * x=1 the quoted space stays, giving tvg-id → a b and x → 1.
 */
function referenceAttributes(stretch: string): Map<string, string> {
  let text = stretch.trim();
  if (text.startsWith(',')) text = text.slice(1);
  const raw: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // A quote after a backslash does not open or close a quoted value, so spaces between escaped
    // quotes still belong to the value around them.
    if (c === '"' && text[i - 1] !== '\\') quoted = !quoted;
    // Only the plain space separates pairs; a tab stays inside its piece. Two spaces in a row make
    // an empty piece, which falls out later for having no "=".
    if (c === ' ' && !quoted) {
      raw.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  raw.push(current);
  // Escapes are undone before the ends are stripped, so an escaped quote at the end of a value is
  // lost with the closing one: "Say \"Hi\"" becomes Say "Hi.
  const clean = (s: string) => s.replaceAll('\\"', '"').replace(/^[\s"]+|[\s"]+$/g, '');
  const pairs = new Map<string, string>();
  for (const pair of raw) {
    const eq = pair.indexOf('=');
    // Setting a key again in a Map changes its value but not its place, which gives a repeated key
    // its first position with its later value.
    if (eq >= 0) pairs.set(clean(pair.slice(0, eq)), clean(pair.slice(eq + 1)));
  }
  return pairs;
}

/**
 * Makes a failure comparable: two parses that both throw are equal only when their codes are
 * equal. The messages are not compared.
 */
function outcome(parse: (text: string) => EntryRecord[], text: string) {
  try {
    return { entries: parse(text) };
  } catch (error) {
    return { code: error instanceof M3uParseError ? error.code : String(error) };
  }
}

/** Small seeded generator so a failing case can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    // Keeps the state a 32-bit integer; the sum wraps instead of growing past what the bit
    // operations can hold.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by 0 makes the number unsigned and the division by 2^32 puts it in 0 up to, but
    // not including, 1, so Math.floor(random() * n) is a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('M3U entries', () => {
  const news = entry({
    group_title: 'News',
    title: 'ABC News',
    link: 'http://s/abc',
    attributes: '{tvg-id: abc, group-title: News}',
  });

  // Each row is a name, a playlist and the full list of entries expected from it, so an entry too
  // many fails a case just as a missing one does.
  it.each<[string, string, EntryRecord[]]>([
    [
      'attributes, group title and title',
      playlist('#EXTINF:-1 tvg-id="abc" group-title="News",ABC News', 'http://s/abc'),
      [news],
    ],
    [
      'a plain duration and title keeps the previous group title',
      playlist(
        '#EXTINF:-1 tvg-id="abc" group-title="News",ABC News',
        'http://s/abc',
        '#EXTINF:-1,Channel One',
        'http://s/1',
      ),
      [news, entry({ group_title: 'News', title: 'Channel One' })],
    ],
    ['nothing readable after the tag', playlist('#EXTINF:', 'http://s/1'), [entry({})]],
    [
      'only the text after the last comma of a title',
      playlist('#EXTINF:-1 tvg-id="x",Sports, News, Weather', 'http://s/1'),
      [entry({ title: 'Weather', attributes: '{tvg-id: x}' })],
    ],
    [
      'player options and tags between an entry and its address are skipped, its request headers kept in its link',
      playlist(
        '#EXTINF:-1,One',
        '#EXTVLCOPT:http-user-agent=Mozilla/5.0 (X11; Linux)',
        '#KODIPROP:inputstream=adaptive',
        '#EXTVLCOPT:http-referrer=http://portal/tv',
        '#EXTVLCOPT:network-caching=1000',
        '#EXTGRP:Films',
        'http://s/1',
      ),
      [
        entry({
          title: 'One',
          link: 'http://s/1|User-Agent=Mozilla%2F5.0%20(X11%3B%20Linux)&Referer=http%3A%2F%2Fportal%2Ftv',
        }),
      ],
    ],
    [
      "#EXTHTTP headers, a Cookie and the provider's own among them; a broken line and the connection's headers add nothing",
      playlist(
        '#EXTINF:-1,One',
        '#EXTHTTP:{"Origin":"http://portal","user-agent":"Box/1","Host":"other","Cookie":"sid=a1; x=2","Range":"bytes=0-","X-Token":"t 1"}',
        '#EXTHTTP:{not json',
        'http://s/1',
      ),
      [
        entry({
          title: 'One',
          link: 'http://s/1|User-Agent=Box%2F1&Cookie=sid%3Da1%3B%20x%3D2&Origin=http%3A%2F%2Fportal&X-Token=t%201',
        }),
      ],
    ],
    [
      "a link's own header suffix stays, and the option lines' headers join it",
      playlist('#EXTINF:-1,One', '#EXTVLCOPT:http-referrer=http://r/', 'http://s/1|User-Agent=Box'),
      [entry({ title: 'One', link: 'http://s/1|User-Agent=Box&Referer=http%3A%2F%2Fr%2F' })],
    ],
    [
      "an overlong header is dropped, and one entry's headers never reach the next",
      playlist(
        '#EXTINF:-1,One',
        `#EXTVLCOPT:http-user-agent=${'a'.repeat(3000)}`,
        '#EXTVLCOPT:http-referrer=http://r/',
        'http://s/1',
        '#EXTINF:-1,Two',
        'http://s/2',
      ),
      [
        entry({ title: 'One', link: 'http://s/1|Referer=http%3A%2F%2Fr%2F' }),
        entry({ title: 'Two', link: 'http://s/2' }),
      ],
    ],
    ['no header', '#EXTINF:-1,One\nhttp://s/1', []],
    ['a header that is not the first line', 'http://s/0\n#EXTM3U\n#EXTINF:-1,One\nhttp://s/1', []],
    [
      'blank and padded lines',
      '\n  \n  #EXTM3U  \n\n\t#EXTINF:-1,One  \n   \n  http://s/1  \n',
      [entry({ title: 'One' })],
    ],
    [
      'CRLF and lone CR line breaks',
      '#EXTM3U\r\n#EXTINF:-1,One\r\nhttp://s/1\r#EXTINF:-1,Two\rhttp://s/2\r\n',
      [entry({ title: 'One' }), entry({ title: 'Two', link: 'http://s/2' })],
    ],
    [
      'header attributes are not used',
      playlist('#EXTINF:-1,One', 'http://s/1').replace(
        '#EXTM3U',
        '#EXTM3U x-tvg-url="http://e/epg.xml" group-title="Header"',
      ),
      [entry({ title: 'One' })],
    ],
    [
      'an entry without its address at the end is dropped',
      playlist('#EXTINF:-1,One', 'http://s/1', '#EXTINF:-1,Two', '#EXTVLCOPT:x=y'),
      [entry({ title: 'One' })],
    ],
    [
      'an entry with no address before the next entry is dropped, never given its address',
      playlist('#EXTINF:-1,Lost', '#EXTINF:-1,Kept', 'http://s/2'),
      [entry({ title: 'Kept', link: 'http://s/2' })],
    ],
    [
      'escaped quotes inside a value',
      playlist('#EXTINF:-1 tvg-name="Say \\"Hi\\" now" tvg-id=b,Hi', 'http://s/1'),
      [entry({ title: 'Hi', attributes: '{tvg-name: Say "Hi" now, tvg-id: b}' })],
    ],
    [
      'a repeated key keeps its first place with the later value',
      playlist('#EXTINF:-1 group-title="A" tvg-id="x" group-title="B",T', 'http://s/1'),
      [entry({ group_title: 'B', title: 'T', attributes: '{group-title: B, tvg-id: x}' })],
    ],
    [
      'the first "=" splits a pair, so logo queries stay whole',
      playlist(
        '#EXTINF:-1 tvg-logo="http://x/logo.png?w=100&h=50" group-title="K",T',
        'http://s/1',
      ),
      [
        entry({
          group_title: 'K',
          title: 'T',
          attributes: '{tvg-logo: http://x/logo.png?w=100&h=50, group-title: K}',
        }),
      ],
    ],
    [
      'pairs without "=" are skipped and an empty group title is a group title',
      playlist(
        '#EXTINF:-1 group-title="Old",A',
        'http://s/1',
        '#EXTINF:-1 lonely group-title="",B',
        'http://s/2',
      ),
      [
        entry({ group_title: 'Old', title: 'A', attributes: '{group-title: Old}' }),
        entry({ title: 'B', link: 'http://s/2', attributes: '{group-title: }' }),
      ],
    ],
    [
      'a duration is written as decimal text',
      playlist('#EXTINF:0042,Movie', 'http://s/1', '#EXTINF:-0,Zero', 'http://s/2'),
      [
        entry({ title: 'Movie', duration: '42' }),
        entry({ title: 'Zero', duration: '0', link: 'http://s/2' }),
      ],
    ],
    [
      'a duration alone gives the unknown entry',
      playlist('#EXTINF:3600', 'http://s/1'),
      [entry({})],
    ],
    [
      'a keyless pair right after the duration is no attribute stretch',
      playlist('#EXTINF:-1 ="v",T', 'http://s/1'),
      [entry({ title: 'T' })],
    ],
    [
      'an "=" in the title pulls it into the attribute stretch',
      playlist('#EXTINF:-1 tvg-id="x",E=mc2', 'http://s/1'),
      [entry({ title: 'tvg-id="x",E=mc2' })],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseM3u(text)).toEqual(expected);
  });

  // toEqual takes no notice of key order, so the cases above would pass with the keys in any
  // order; the upload's JSON text depends on it.
  it('keeps the five keys in upload order', () => {
    const [first] = parseM3u(playlist('#EXTINF:-1 a=b,T', 'http://s/1'));
    expect(Object.keys(first)).toEqual(['group_title', 'title', 'duration', 'link', 'attributes']);
  });

  // Text standing where the duration belongs makes the whole parse throw, unlike an empty
  // "#EXTINF:", which still gives an entry.
  it.each([
    ['attributes before the duration', '#EXTINF:tvg-id="x" group-title="G" -1,Title'],
    ['white space before the duration', '#EXTINF: -1 tvg-id="x",Title'],
    ['attributes right after a leading comma', '#EXTINF:,tvg-id=x,Title'],
  ])('fails with not-an-integer for %s', (_name, line) => {
    expect(codeOf(() => parseM3u(playlist(line, 'http://s/1')))).toBe('not-an-integer');
  });

  it('reads integers of any length exactly and refuses other text', () => {
    // Thirty digits are far beyond what a number holds exactly, so a detour through Number would
    // change the result.
    expect(readInteger('-000123456789012345678901234567890')).toBe(
      '-123456789012345678901234567890',
    );
    // A text that is wrongly accepted shows up as undefined at its own index in the list.
    expect(['', '-', '1.5', '1e3', '0x10', ' 1'].map((p) => codeOf(() => readInteger(p)))).toEqual(
      Array(6).fill('not-an-integer'),
    );
  });
});

describe('M3U fast scan against the literal rules', () => {
  it('splits "#EXTINF:" texts exactly like the pattern', () => {
    const random = mulberry32(7);
    // Tab, no-break space and U+2028 all count as white space for trim and \s, yet are not the
    // plain space; "." in a pattern does not match U+2028 either. A hand-written scan can easily
    // differ from a pattern on these.
    const alphabet = ['-', '1', '0', ' ', ',', '=', '"', 'a', 'b', '\t', '\u00a0', '\u2028', '\\'];
    for (let n = 0; n < 20000; n++) {
      let info = '';
      const length = Math.floor(random() * 14);
      for (let i = 0; i < length; i++) info += alphabet[Math.floor(random() * alphabet.length)];
      // Lines are trimmed before the tag is cut off, so white space at the end of this text cannot
      // occur in a parse.
      info = info.trim();
      expect(extinfParts(info), JSON.stringify(info)).toEqual(extinfPartsByPattern(info));
    }
  });

  it('parses generated playlists exactly like the plain reading of the rules', () => {
    const random = mulberry32(11);
    const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)];
    // Lines are picked independently, so entries without addresses, addresses without entries,
    // blank lines and a second header all turn up in mixed order.
    const lines = [
      '#EXTINF:-1 tvg-id="a b" group-title="G1",T,1',
      '#EXTINF:-1 group-title="G2" tvg-logo="http://l/x.png?w=1",Two',
      '#EXTINF:-1,Plain',
      '#EXTINF:5 a=\\"q\\" a="r",X',
      '#EXTINF:',
      '#EXTINF:x=1 2,3',
      '#EXTVLCOPT:k=v',
      '  ',
      'http://s/1',
      'http://s/2 ',
      '#EXTM3U',
    ];
    const breaks = ['\n', '\r\n', '\r'];
    // The space is listed twice to come up twice as often, 2 in 10, since it is what separates
    // pairs.
    const noise = ['a', 'b', '=', '"', '\\', ' ', ' ', ',', '\t', 'group-title='];
    const randomLine = () => {
      // A valid duration and a space come first, so the noise tests the attribute rules and does
      // not just fail as a bad integer.
      let line = '#EXTINF:-1 ';
      for (let i = Math.floor(random() * 16); i > 0; i--) line += pick(noise);
      return line + ',T';
    };
    for (let n = 0; n < 3000; n++) {
      // About one text in ten lacks the header here; it then yields entries only if the first
      // non-blank line picked happens to be the header.
      let text = random() < 0.9 ? '#EXTM3U' : '';
      const count = Math.floor(random() * 12);
      for (let i = 0; i < count; i++) {
        text += pick(breaks) + (random() < 0.3 ? randomLine() : pick(lines));
      }
      // The text is given as JSON so that a failing case shows its line breaks and tabs and can be
      // copied out.
      expect(outcome(parseM3u, text), JSON.stringify(text)).toEqual(outcome(referenceParse, text));
    }
  });
});

describe('M3U usual lines against the literal rules', () => {
  // The usual shape (key="value" pairs, a comma, a title) is read by a faster path; lines a
  // character away from it must read exactly as the rules say.
  const usual = [
    '#EXTINF:-1 tvg-id="a.b" tvg-name="A B" tvg-logo="http://l/a.png?w=1&h=2" group-title="G 1",A B',
    '#EXTINF:0 group-title="G2" tvg-name="Two, The",Two, The',
    '#EXTINF:-1 tvg-id="" group-title="",Empty',
    '#EXTINF:120 tvg-logo="x=y" tvg-id="q",Q',
    // Text that needs two bytes a character next to Latin-1 text that does not.
    '#EXTINF:-1 tvg-name="Первый Café" group-title="Καλημέρα",Первый',
    '#EXTINF:-1 tvg-name="Ñandú Straße" group-title="G 1",Ñandú',
    // Longer than the scratch space for building the attributes text.
    `#EXTINF:-1 tvg-logo="http://l/${'x'.repeat(2100)}" group-title="G 1",Long`,
  ];
  // Each piece can change how a line is read: a lone quote turns around which spaces separate
  // pairs, a backslash can escape the quote after it, and a further group-title can make a
  // repeated key.
  const inserts = [
    ' ',
    '  ',
    '\t',
    ',',
    '=',
    '"',
    '\\',
    '\\"',
    'x',
    'group-title="H"',
    'tvg-id="z"',
    '\u00a0',
  ];

  it('reads usual lines and their one-character variants like the plain reading of the rules', () => {
    const random = mulberry32(23);
    const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)];
    // The four entries share one text, so a group title misread on one line also shows on later
    // lines that take it over.
    for (let n = 0; n < 4000; n++) {
      const lines = ['#EXTM3U'];
      for (let i = 0; i < 4; i++) {
        let line = pick(usual);
        // Zero to two changes are made, so about a third of the lines stay in their usual shape.
        for (let m = Math.floor(random() * 3); m > 0; m--) {
          // The tag "#EXTINF:" is 8 characters long and stays whole. For a line of 50 characters
          // the position runs from 8 to 50; at 50 an insert appends and a removal changes nothing.
          const at = 8 + Math.floor(random() * (line.length - 7));
          line =
            random() < 0.7
              ? line.slice(0, at) + pick(inserts) + line.slice(at)
              : line.slice(0, at) + line.slice(at + 1);
        }
        // Each entry has its own address, so an entry paired with the wrong one is noticed.
        lines.push(line, `http://s/${i}`);
      }
      const text = lines.join('\n');
      expect(outcome(parseM3u, text), JSON.stringify(text)).toEqual(outcome(referenceParse, text));
    }
  });
});

describe('M3U read in pieces', () => {
  it('gives the same entries wherever the text is cut', () => {
    // The CRLF breaks let a cut fall between "\r" and "\n", which must not be read as two breaks
    // with a line between them.
    const text = playlist(
      '#EXTINF:-1 tvg-id="a" group-title="News",One',
      'http://s/1',
      '#EXTVLCOPT:k=v',
      '#EXTINF:-1,Two',
      '',
      'http://s/2',
    ).replaceAll('\n', '\r\n');
    const whole = parseM3u(text);
    // Without this check, two equally empty results would pass for agreement.
    expect(whole).toHaveLength(2);
    const random = mulberry32(5);
    for (let n = 0; n < 300; n++) {
      // A reader carries unfinished lines and entries from one push to the next, so each round
      // needs a new one.
      const reader = new M3uReader();
      const entries: EntryRecord[] = [];
      for (let at = 0; at < text.length;) {
        // Pieces are 0 to 11 characters long; an empty push must leave the reader as it was.
        const next = Math.min(text.length, at + Math.floor(random() * 12));
        reader.push(text.slice(at, next), entries);
        at = next;
      }
      // The last address has no line break after it, so the reader can take it as complete only
      // when told that the text has ended.
      reader.end(entries);
      expect(entries).toEqual(whole);
    }
  });

  it('reads no entries after a first line that is not the header', () => {
    const reader = new M3uReader();
    // The header arrives here as the second line. The refusal has to last over later pushes,
    // although what they bring would be a valid entry.
    expect(reader.push('http://s/0\n#EXTM3U\n')).toEqual([]);
    expect(reader.push('#EXTINF:-1,One\nhttp://s/1\n')).toEqual([]);
    expect(reader.end()).toEqual([]);
  });
});

describe('M3U real playlists', () => {
  const readme = readFileSync(join(FIXTURES, 'README.md'), 'utf8');
  // Takes the file name and entry count from each table row of the README; a row whose second cell
  // is not a number does not match.
  const table = [...readme.matchAll(/^\| (\S+\.m3u) \| (\d+) \|/gm)].map(
    (m) => [m[1], Number(m[2])] as const,
  );
  // Runs while the tests are being collected, so a playlist that fails to parse stops this whole
  // group before its first test.
  const parsed = new Map(
    readdirSync(FIXTURES)
      .filter((name) => name.endsWith('.m3u'))
      .map((name) => [name, parseM3u(readFileSync(join(FIXTURES, name), 'utf8'))]),
  );

  it('finds every listed entry and matches the plain reading of the rules', () => {
    // The loop below goes through the table only, so a playlist added without a row would
    // otherwise go untested.
    expect(table.length).toBe(parsed.size);
    for (const [name, count] of table) {
      const text = readFileSync(join(FIXTURES, name), 'utf8');
      // The listed count depends on neither parser, so it catches a misreading that both of them
      // share.
      expect(parsed.get(name)?.length, name).toBe(count);
      expect(parsed.get(name), name).toEqual(referenceParse(text));
    }
  });

  it('never takes a tag line as an address and keeps logo queries', () => {
    const all = [...parsed.values()].flat();
    expect(all.filter((e) => e.link.startsWith('#'))).toEqual([]);
    expect(
      parsed.get('iptv-org-us-excerpt.m3u')?.find((e) => e.title === 'A3Bikini (720p)'),
    ).toMatchObject({
      // its player option asks for a User-Agent, which the link carries on
      link:
        'https://vcnbikininetwork.teleosmedia.com/stream/bikininetwork/a3bikini/playlist.m3u8|User-Agent=' +
        encodeURIComponent(
          'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/92.0.4515.131 Safari/537.36',
        ),
    });
    // Attributes are joined by ", ", and barring commas from the match keeps the "?" and "="
    // within the logo's own value.
    const withQuery = all.filter((e) => /tvg-logo: [^,]*\?[^,]*=/.test(e.attributes));
    expect(withQuery.length).toBeGreaterThan(0);
    // The comma at the end of the expected text shows that the address was kept up to its end and
    // not cut at "&".
    expect(
      parsed
        .get('freetv-playlist-2026-08.m3u')
        ?.some((e) =>
          e.attributes.includes(
            'tvg-logo: https://graph.facebook.com/multimediostv/picture?width=200&height=200,',
          ),
        ),
    ).toBe(true);
  });
});

describe('parseInWorker without a Worker', () => {
  // Text becomes UTF-8 bytes; a list of numbers is used as it stands, which allows bytes that no
  // text would encode to.
  const bytes = (text: string | number[]) =>
    (typeof text === 'string' ? new TextEncoder().encode(text) : new Uint8Array(text)).buffer;
  // The Blob holds only the encoded value of the field. With "list=" put in front, URLSearchParams
  // decodes it the way a form reader would.
  const listOf = async (list: Blob) =>
    new URLSearchParams('list=' + (await list.text())).get('list');

  it('decodes UTF-8 and parses inline', async () => {
    await expect(
      parseInWorker(bytes(playlist('#EXTINF:-1,Первый', 'http://s/1'))),
    ).resolves.toEqual([entry({ title: 'Первый' })]);
  });

  it('answers the upload list form-encoded, the five keys in order', async () => {
    // Unescaped, the "&" in the group would end the form field early, so the decoded list would
    // come out short.
    const text = playlist('#EXTINF:-1 group-title="G & H",T', 'http://s/1?a=b');
    const upload = await parseInWorkerForUpload(bytes(text));
    expect([upload.count, upload.firstLine]).toEqual([1, '#EXTM3U']);
    await expect(listOf(upload.list)).resolves.toBe(
      '[{"group_title":"G & H","title":"T","duration":"-1","link":"http://s/1?a=b","attributes":"{group-title: G & H}"}]',
    );
  });

  it.each<[string, (text: string) => M3uSource]>([
    ['a buffer', (text) => ({ bytes: bytes(text) })],
    [
      'a stream',
      (text) => ({
        stream: new ReadableStream({
          start(controller) {
            const all = new Uint8Array(bytes(text));
            // The Greek letters take two bytes each, so chunks of 5 bytes cut through characters,
            // and the decoder must carry the halves over.
            for (let at = 0; at < all.length; at += 5) controller.enqueue(all.slice(at, at + 5));
            controller.close();
          },
        }),
      }),
    ],
  ])('reads %s in small pieces into batches that make one list', async (_name, source) => {
    // Seven entries with batchEntries at 2 leave one over (3 × 2 + 1), so the remainder at the end
    // is covered too.
    const lines = [];
    for (let i = 0; i < 7; i++)
      lines.push(`#EXTINF:-1 tvg-name="Καλημέρα ${i}",Café ${i}`, `http://s/${i}`);
    const text = playlist(...lines);
    const progress: M3uProgress[] = [];
    const reply = await handleM3uRequest(
      { ...source(text), output: 'upload' },
      (p) => progress.push(p),
      { decodeBytes: 3, batchEntries: 2 },
    );
    // Narrows the reply to its upload form for the compiler, and puts the failure reply in the
    // message if there is one.
    if (!reply.ok || reply.output !== 'upload') throw new Error(JSON.stringify(reply));
    expect(reply.count).toBe(7);
    // An exact text comparison, so a comma missing or doubled where two batches meet fails.
    await expect(listOf(reply.list)).resolves.toBe(JSON.stringify(parseM3u(text)));
    expect(progress.at(-1)).toMatchObject({ bytes: bytes(text).byteLength, entries: 7 });
  });

  it('writes the list byte for byte as the form encoding of the records JSON, escapes included', async () => {
    const titles = [
      'say "hi" \\ back\\"slash',
      'tab\there \u0001 \u001f \u007f and é',
      'line\u2028sep 😀 Καλημέρα',
      'lone \ud800 high and lone \udfff low',
      "+%&~!*()'-._ plus and per cent",
    ];
    const lines = titles.flatMap((t, i) => [
      `#EXTINF:-1 tvg-name="${t}" group-title="G \\"${i}\\"",${t}`,
      `http://s/${i}?a=b&c=d`,
    ]);
    const text = playlist(...lines);
    // Goes in as text, not bytes: UTF-8 cannot carry a lone surrogate, so encoding would lose that
    // title before the test began.
    const reply = await handleM3uRequest({ text, output: 'upload' }, undefined, {
      decodeBytes: 7,
      batchEntries: 2,
    });
    if (!reply.ok || reply.output !== 'upload') throw new Error(JSON.stringify(reply));
    const records = parseM3u(text);
    // Makes sure the titles survived the parse, since the records are the yardstick for the bytes
    // compared below.
    expect(records.map((r) => r.title)).toEqual(titles.map((t) => t.trim()));
    const form = new URLSearchParams({ list: JSON.stringify(records) }).toString();
    expect(await reply.list.text()).toBe(form.slice('list='.length));
  });

  it('answers an empty list for a playlist without entries', async () => {
    const upload = await parseInWorkerForUpload(bytes('#EXTM3U\n'));
    expect(upload.count).toBe(0);
    await expect(listOf(upload.list)).resolves.toBe('[]');
  });

  // The client looks at the signal before it looks for a Worker, so the rejection holds on the
  // inline path as well.
  it('rejects at once when already cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      parseInWorker(bytes('#EXTM3U'), { signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });

  // In the second case 0xd0 opens a two-byte character whose second byte never comes, which can be
  // known only once the input has ended.
  it.each([
    ['invalid UTF-8', [0x23, 0x45, 0x58, 0xff, 0xfe], 'invalid-utf8'],
    ['UTF-8 cut inside a character at the end', [0x23, 0x45, 0x58, 0xd0], 'invalid-utf8'],
    [
      'a duration that is not an integer',
      '#EXTM3U\n#EXTINF:a=b c=d,T\nhttp://s/1',
      'not-an-integer',
    ],
  ])('rejects %s with its code', async (_name, input, code) => {
    // Each call gets a buffer of its own, because the client's promise is that a buffer handed to
    // it may not be used again.
    await expect(parseInWorker(bytes(input))).rejects.toMatchObject({ code });
    await expect(parseInWorkerForUpload(bytes(input))).rejects.toMatchObject({ code });
  });
});
