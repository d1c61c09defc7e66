// Search on PostgreSQL finds what FTS5 finds on SQLite: the same playlist on both stores, the same
// queries, the same answers in the same order (and a few more where PostgreSQL folds more).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry, signUp, startTestBackend, upload } from '../helpers.ts';
import type { TestBackend } from '../helpers.ts';

const TITLES = [
  'Café Olé',
  'CAFE del Mar',
  'Ça va bien',
  'Señor Niño',
  'Über Alles',
  'naïve résumé',
  'Ångström Åland',
  'Crème brûlée',
  'Москва 24',
  'Привет Мир',
  'العربية HD',
  '東京 ニュース',
  'BBC One HD',
  'bbc-news 24/7',
  'C++ Coders',
  'Channel 4+1',
  'U.S.A. Today',
  "O'Reilly Factor",
  'don’t stop',
  'A1 B2c3 x264',
  'Ελληνικά Νέα',
  'Film (2024) [HD] {EN}',
  'OR NEAR AND NOT',
  'Große Straße',
  'Søren Łódź',
  'Æon Flux',
  'Ёлка Йога',
  // One word longer than a PostgreSQL lexeme may be.
  `${'w'.repeat(3000)} Longword`,
];

const QUERIES = [
  'cafe',
  'CAFÉ',
  'ole',
  'ca',
  'ça',
  'senor nino',
  'uber',
  'naive resume',
  'angstrom',
  'creme brulee',
  'москва',
  'моск',
  'мир',
  'العربية',
  '東京',
  'bbc',
  'bbc news',
  'news bbc',
  'c++',
  'coders c',
  '4+1',
  'u s a',
  'usa',
  "o'reilly",
  'reilly o',
  'don t',
  'don’t',
  'a1',
  'b2c',
  'x26',
  'ελληνικα',
  'νεα',
  '2024 hd',
  '[hd]',
  'OR',
  'near not',
  '"',
  '*',
  '-bbc',
  'bbc -one',
  'a b c d e f g h i j k l m n o p',
  'z',
  '',
  '   ',
  'straße',
  'strasse',
  'stra',
  'søren',
  'soren',
  'łódź',
  'lodz',
  'æon',
  'aeon',
  'ёлка',
  'елка',
  'йога',
  'иога',
  'longword',
  'wwww',
];

describe('search on PostgreSQL and on SQLite', () => {
  let pgBackend: TestBackend;
  let sqliteBackend: TestBackend;
  const lists: Record<string, string> = {};
  beforeAll(async () => {
    pgBackend = await startTestBackend();
    // The same playlist on the SQLite file, for the answers FTS5 gives.
    sqliteBackend = await startTestBackend({ env: { OSTRA_DATABASE_URL: '' } });
    const list = TITLES.map((title, i) => entry({ title, link: `http://tv.example/${i}.ts` }));
    for (const [name, t] of [
      ['postgres', pgBackend],
      ['sqlite', sqliteBackend],
    ] as const) {
      lists[name] = await upload(t, await signUp(t), list);
    }
  });
  afterAll(async () => {
    await pgBackend?.close();
    await sqliteBackend?.close();
  });

  it('finds the same titles for every query, in upload order', async () => {
    const titles = async (t: TestBackend, playlist: string, query: string) =>
      (
        await t.post('search_live_tv', { playlist_id: playlist, current_page: '0', query })
      ).body.data.map((e: { title: string }) => e.title);
    const got: Record<string, { sqlite: string[]; postgres: string[] }> = {};
    for (const query of QUERIES) {
      got[query] = {
        sqlite: await titles(sqliteBackend, lists.sqlite, query),
        postgres: await titles(pgBackend, lists.postgres, query),
      };
    }
    // unaccent also folds letters FTS5 keeps as they are (ß, ø, ł, æ, Greek and Cyrillic
    // accents): there PostgreSQL finds what FTS5 finds and the folded spelling too.
    const wider: Record<string, string[]> = {
      ελληνικα: ['Ελληνικά Νέα'],
      νεα: ['Ελληνικά Νέα'],
      strasse: ['Große Straße'],
      soren: ['Søren Łódź'],
      lodz: ['Søren Łódź'],
      aeon: ['Æon Flux'],
      елка: ['Ёлка Йога'],
    };
    const differ = Object.entries(got).filter(
      ([query, r]) =>
        JSON.stringify(r.postgres) !== JSON.stringify(wider[query] ?? r.sqlite) ||
        !r.sqlite.every((title) => r.postgres.includes(title)),
    );
    expect(differ).toEqual([]);
    // And the search found something: the table is no pair of empty answers.
    expect(got.cafe.postgres).toEqual(['Café Olé', 'CAFE del Mar']);
  });
});
