/*
 * Builds real guide files from an XMLTV fixture and reads them back, so parsing, channel matching,
 * writing and querying are checked as one chain. A fixed playlist and a fixed clock go through
 * `build`, which feeds document text to `buildGuide` as a byte stream and opens the finished file
 * with a `GuideReader`. The tests then compare grid pages, single programmes and now/next answers
 * with literal values. They share the playlist's order, since expectations refer to entries by
 * position, and a temporary directory made anew for each test. Readers have to be closed before
 * that directory is removed.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildGuide } from './guide-build.ts';
import type { GuideJob } from './guide-build.ts';
import { gridData, nowNextData } from './guide-answers.ts';
import { GuideQueries } from './guide-query-pool.ts';
import { GuideReader } from './guide-reader.ts';
import type { LineupItem } from './guide-writer.ts';

const FIXTURE = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/guide.xml'), 'utf8');
/**
 * 12:15 UTC on 10 March 2025 in Unix seconds; `Date.UTC` counts months from zero, so 2 is March.
 */
const NOW = Date.UTC(2025, 2, 10, 12, 15) / 1000;
/**
 * Keeps month to minute in UTC: 2025-03-10T12:15:00.000Z becomes 03-10T12:15.
 */
const iso = (s: number) => new Date(s * 1000).toISOString().slice(5, 16);

/**
 * Attributes are written as the `{key: value, key: value}` text that `matchEntry` parses, and `{}`
 * when there are none. The link is derived from the title, so titles have to differ: the tests
 * look channels up by link.
 */
const channel = (title: string, attrs: Record<string, string> = {}): LineupItem => ({
  group_title: 'TV',
  title,
  duration: '-1',
  link: `http://tv.example/live/${encodeURIComponent(title)}.ts`,
  attributes: `{${Object.entries(attrs)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`,
});

/**
 * Positions matter: entries 0, 1, 4 and 5 find a guide channel, while 2 and 3 find none. Entries 0
 * and 5 both take the programmes of Example News, and entry 4 has a tvg-id that leads nowhere, so
 * it is matched by its name.
 */
const PLAYLIST = [
  channel('EX News HD'),
  channel('Kino 1', { 'tvg-id': 'kino1.de' }),
  channel('Quiet Channel'),
  channel('Elsewhere TV', { 'tvg-id': 'elsewhere.tv' }),
  channel('UK: Radio Example', { 'tvg-id': 'wrong.id' }),
  channel('News (SD)', { 'tvg-name': 'Example News' }),
];

/** The fixture with its programmes sorted by start, the way many generators write them. */
function sortedByTime(xml: string): string {
  const programmes = [...xml.matchAll(/<programme[\s\S]*?<\/programme>/g)].map((m) => m[0]);
  const start = (p: string) => /start="(\d{14}) ?([+-]\d{4})?"/.exec(p);
  // Sort key in UTC minutes, because starts with different offsets do not sort correctly as text.
  // A start of 20250310130000 +0100 gives 13:00 less 60 minutes, the same key as 12:00 with no
  // offset. A programme without a readable start gets 0 and goes first.
  const key = (p: string) => {
    const m = start(p);
    if (!m) return 0;
    // The year takes four digits from position 0 and the other fields two each; seconds are
    // ignored.
    const [y, mo, d, h, mi] = [0, 4, 6, 8, 10].map((i) => Number(m[1].slice(i, i + (i ? 2 : 4))));
    const off = m[2]
      ? (m[2][0] === '-' ? -1 : 1) * (Number(m[2].slice(1, 3)) * 60 + Number(m[2].slice(3)))
      : 0;
    return Date.UTC(y, mo - 1, d, h, mi) / 60000 - off;
  };
  const sorted = [...programmes].sort((a, b) => key(a) - key(b));
  let i = 0;
  // Puts the sorted programmes into the places of the old ones and leaves the rest of the document
  // alone. A replacer function is used because `$` sequences in a replacement string would be
  // interpreted.
  return xml.replace(/<programme[\s\S]*?<\/programme>/g, () => sorted[i++]);
}

describe('guide build from an XMLTV document', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-guide-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // `over` is spread last, so a test can replace any job field. When `buildGuide` rejects, no
  // reader is opened; otherwise the caller owns the reader and must close it.
  const build = async (xml: string | string[], over: Partial<GuideJob> = {}) => {
    const texts = Array.isArray(xml) ? xml : [xml];
    // One test may build more than once in the same directory, so each guide needs its own file
    // name.
    const file = path.join(dir, `guide-${Math.random()}.sqlite`);
    const job: GuideJob = {
      file,
      sources: texts.map((_, i) => `http://guide.example/${i}.xml`),
      channels: PLAYLIST,
      now: NOW,
      required: [],
      ...over,
    };
    const result = await buildGuide(
      job,
      async (address) => {
        const text = texts[Number(/(\d+)\.xml$/.exec(address)?.[1])];
        // Small chunks, so tags, entities and characters are split across writes.
        const bytes = Buffer.from(text);
        return (async function* () {
          for (let at = 0; at < bytes.length; at += 37) yield bytes.subarray(at, at + 37);
        })();
      },
      new AbortController().signal,
    );
    return { result, reader: new GuideReader(file) };
  };

  // Reads the whole guide: up to 100 channels, more than the playlist has, and a window from 0 to
  // 2^31 seconds that covers every fixture time.
  const lineupOf = (reader: GuideReader) =>
    reader.grid(0, 100, 0, 2 ** 31).map((row) => ({
      channel: row.item.title,
      programmes: row.programmes.map((p) => `${iso(p.start)}–${iso(p.stop)} ${p.title}`),
    }));

  const NEWS = [
    '03-10T11:00–03-10T12:00 Morning & Midday News',
    '03-10T12:00–03-10T13:30 Lunchtime Report',
    '03-10T13:30–03-10T14:30 Afternoon Live',
  ];
  // Rows come in playlist order, and entries without a guide are absent rather than present with
  // an empty list.
  const EXPECTED = [
    { channel: 'EX News HD', programmes: NEWS },
    {
      channel: 'Kino 1',
      programmes: [
        '03-10T13:00–03-10T15:00 Der lange Film',
        '03-10T15:00–03-10T16:00 Kurzfilm',
        '03-10T16:00–03-10T17:00 Nachrichten',
      ],
    },
    { channel: 'UK: Radio Example', programmes: ['03-10T12:00–03-10T13:00 Noon Music'] },
    { channel: 'News (SD)', programmes: NEWS },
  ];

  it.each([
    ['as written (one programme out of order)', FIXTURE],
    ['interleaved by time', sortedByTime(FIXTURE)],
  ])('keeps the matched channels’ programmes in the window, %s', async (_name, xml) => {
    const { result, reader } = await build(xml);
    try {
      expect(lineupOf(reader)).toEqual(EXPECTED);
      // Channels counts playlist rows, but programmes shared by two rows count once: 3 for news, 3
      // for Kino 1 and 1 for radio make 7, although the rows list 10.
      expect(result).toMatchObject({ channels: 4, programmes: 7, problems: 1 });
      expect([reader.start, reader.stop].map((t) => t && iso(t))).toEqual([
        '03-10T11:00',
        '03-10T17:00',
      ]);
    } finally {
      reader.close();
    }
  });

  it("keeps each channel's place in the playlist; a guide built before places were kept has none", async () => {
    const placed = PLAYLIST.map((e, i) => ({ ...e, kind: 0, kind_pos: i }));
    const { reader } = await build(FIXTURE, { channels: placed });
    const { file } = reader;
    const places = (r: GuideReader) => r.grid(0, 100, 0, 2 ** 31).map((row) => row.item.kind_pos);
    try {
      // The places are those in the full playlist, so the unmatched entries 2 and 3 leave a gap
      // instead of being closed up.
      expect(places(reader)).toEqual([0, 1, 4, 5]);
    } finally {
      reader.close();
    }
    const db = new Database(file);
    // Dropping the column gives a file with the older layout. The first reader is closed before
    // the change and a new one opened after it, so the new reader meets that layout from the
    // start.
    db.exec('ALTER TABLE lineup DROP COLUMN kind_pos');
    db.close();
    const older = new GuideReader(file);
    try {
      expect(places(older)).toEqual([undefined, undefined, undefined, undefined]);
    } finally {
      older.close();
    }
  });

  it('decodes entities and CDATA, reads episode, rating and date, drops unsafe icons', async () => {
    const { reader } = await build(FIXTURE);
    try {
      const [news, kino] = [PLAYLIST[0].link, PLAYLIST[1].link];
      const at = (h: number, m = 0) => Date.UTC(2025, 2, 10, h, m) / 1000;
      // A programme is looked up by its channel's link and exact start. The channel name in the
      // answer is the guide's own, not the playlist's EX News HD, and absent fields come back as
      // empty strings.
      expect(reader.programme(news, at(11))).toEqual({
        channel: 'Example News',
        title: 'Morning & Midday News',
        sub_title: '',
        description: 'Headlines\u00a0from éverywhere – Tom & Jerry at ten.',
        start: at(11),
        stop: at(12),
        categories: ['News', 'Current Affairs'],
        episode: 'S03 E12',
        icon: 'https://img.example/p/morning.jpg',
        rating: '',
        date: '',
      });
      expect(reader.programme(news, at(12))?.description).toBe(
        'Markets <up> & down, and the weather.',
      );
      expect(reader.programme(kino, at(13))).toMatchObject({
        title: 'Der lange Film',
        sub_title: 'Teil 1',
        description: 'Ein Film über Grüße aus Köln.',
        episode: 'S01E02',
        rating: '12',
        date: '1999',
        icon: '',
      });
    } finally {
      reader.close();
    }
  });

  it('answers now and next around gaps and the ends of a channel', async () => {
    const { reader } = await build(FIXTURE);
    try {
      const found = reader.nowNext(
        PLAYLIST.map((c) => c.link),
        NOW,
      );
      // Keeps two cases apart: a channel missing from the answer gives 'no guide', while one that
      // is present but has nothing on now or next gives null in that place.
      const titles = (i: number) => {
        const f = found.find((x) => x.index === i);
        return f ? [f.now?.title ?? null, f.next?.title ?? null] : 'no guide';
      };
      // At 12:15 Kino 1 has not begun, its first film starting at 13:00, so only next is filled.
      // Radio's single programme is running, so only now is.
      expect(PLAYLIST.map((_, i) => titles(i))).toEqual([
        ['Lunchtime Report', 'Afternoon Live'],
        [null, 'Der lange Film'],
        'no guide',
        'no guide',
        ['Noon Music', null],
        ['Lunchtime Report', 'Afternoon Live'],
      ]);
    } finally {
      reader.close();
    }
  });

  // Each row gives the start as hour and minute, the length in hours and the expected titles. The
  // window is half open: 10:00 to 11:00 leaves out the news that starts at 11:00, while 13:00 to
  // 14:00 overlaps both the report ending at 13:30 and the programme starting then.
  it.each([
    ['inside one programme', [12, 15], 1, ['Lunchtime Report']],
    ['across two', [13, 0], 1, ['Lunchtime Report', 'Afternoon Live']],
    ['ending where one starts', [10, 0], 1, []],
    ['after the last one ended', [14, 45], 2, []],
    ['from a gap into the day', [10, 30], 2, ['Morning & Midday News', 'Lunchtime Report']],
  ])('gives the grid window %s', async (_name, [h, m], hours, titles) => {
    const { reader } = await build(FIXTURE);
    try {
      const from = Date.UTC(2025, 2, 10, h, m) / 1000;
      const [news] = reader.grid(0, 1, from, from + hours * 3600);
      expect(news.programmes.map((p) => p.title)).toEqual(titles);
    } finally {
      reader.close();
    }
  });

  it('keeps now and next right as the clock moves, in both directions', async () => {
    const { reader } = await build(FIXTURE);
    try {
      const [news, kino] = [PLAYLIST[0].link, PLAYLIST[1].link];
      const at = (h: number, m = 0) => Date.UTC(2025, 2, 10, h, m) / 1000;
      // One reader answers all the times, including steps back, so nothing it may keep from an
      // earlier answer can distort a later one. At 15:00 one film stops as the next starts, and
      // the starting one counts as now.
      const seen = [at(12, 15), at(13, 45), at(12, 20), at(15, 0), at(10, 0)].map((t) =>
        reader
          .nowNext([news, kino], t)
          .map((c) => `${c.now?.title ?? '-'} / ${c.next?.title ?? '-'}`),
      );
      expect(seen).toEqual([
        ['Lunchtime Report / Afternoon Live', '- / Der lange Film'],
        ['Afternoon Live / -', 'Der lange Film / Kurzfilm'],
        ['Lunchtime Report / Afternoon Live', '- / Der lange Film'],
        ['- / -', 'Kurzfilm / Nachrichten'],
        ['- / Morning & Midday News', '- / Der lange Film'],
      ]);
    } finally {
      reader.close();
    }
  });

  it('takes a channel from the first guide that has it', async () => {
    const second = FIXTURE.replaceAll('Noon Music', 'Other Music').replaceAll(
      'Der lange Film',
      'Anderer Film',
    );
    // Declares a single channel, matched by name, with times that have no offset and are read as
    // UTC. The other channels must therefore come from the second guide.
    const onlyRadio = `<tv><channel id="r"><display-name>Radio Example</display-name></channel>
      <programme start="20250310120000" stop="20250310130000" channel="r"><title>Other Music</title></programme></tv>`;
    const { reader } = await build([onlyRadio, second]);
    try {
      const titles = lineupOf(reader).map((c) => `${c.channel}: ${c.programmes[0]}`);
      expect(titles).toEqual([
        'EX News HD: 03-10T11:00–03-10T12:00 Morning & Midday News',
        'Kino 1: 03-10T13:00–03-10T15:00 Anderer Film',
        'UK: Radio Example: 03-10T12:00–03-10T13:00 Other Music',
        'News (SD): 03-10T11:00–03-10T12:00 Morning & Midday News',
      ]);
    } finally {
      reader.close();
    }
  });

  it.each([
    ['a web page', '<!doctype html><html><body>Not found</body></html>', 'BAD_GUIDE'],
    [
      'a guide without programmes',
      '<tv><channel id="a"><display-name>A</display-name></channel></tv>',
      'NO_PROGRAMMES',
    ],
  ])('fails on %s and leaves no file', async (_name, xml, code) => {
    await expect(build(xml)).rejects.toMatchObject({ code });
    // A failed build must also remove the file it had begun, so the directory is empty again.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('fails the refresh when a source of the previous guide fails, not for one that never worked', async () => {
    // Source 0 is good, yet the build rejects because source 1 is listed as required. With only 0
    // required, the same failure is merely reported in the result.
    await expect(build([FIXTURE, '<html></html>'], { required: [0, 1] })).rejects.toMatchObject({
      code: 'BAD_GUIDE',
    });
    const { result, reader } = await build([FIXTURE, '<html></html>'], { required: [0] });
    reader.close();
    expect(result).toMatchObject({
      channels: 4,
      used: [0],
      failures: [{ source: 'http://guide.example/1.xml', code: 'BAD_GUIDE' }],
    });
  });

  it('answers from the query threads as from the guide itself; what they cannot read is left to the caller', async () => {
    const { reader } = await build(FIXTURE);
    const pool = new GuideQueries(2);
    try {
      const links = PLAYLIST.map((c) => c.link);
      // Two links with a guide, one playlist entry without, and one link the playlist does not
      // contain.
      const asked = [...links.slice(0, 3), 'http://tv.example/not-in-the-list.ts'];
      const from = NOW - 3600;
      const base = 'http://backend.example/';
      const answers = await Promise.all([
        pool.run({ t: 'nowNext', file: reader.file, asked, keys: asked, now: NOW }),
        pool.run({ t: 'grid', file: reader.file, base, offset: 1, count: 2, from, to: NOW }),
        pool.run({
          t: 'nowNext',
          file: path.join(dir, 'gone.sqlite'),
          asked,
          keys: asked,
          now: NOW,
        }),
      ]);
      // The pool's answers must equal the directly made JSON character for character. A guide file
      // that cannot be opened gives null instead of a rejection, which tells the caller to answer
      // by itself.
      expect(answers).toEqual([
        nowNextData(reader, asked, asked, NOW),
        gridData(reader, base, 1, 2, from, NOW),
        null,
      ]);
      expect(JSON.parse(answers[0]!).map((c: { channel: string }) => c.channel)).toEqual(
        links.slice(0, 2),
      );
      // A closed pool still resolves to null. The `finally` block closes it again, so a second
      // close has to be harmless.
      await pool.close();
      expect(
        await pool.run({ t: 'nowNext', file: reader.file, asked, keys: asked, now: NOW }),
      ).toBe(null);
    } finally {
      await pool.close();
      reader.close();
    }
  });
});
