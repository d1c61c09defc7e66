// Title search (FTS5): paging with "has_more", blank queries, operator characters, combined search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry, signUp, startTestBackend, upload } from './helpers.ts';
import type { EntryRecord } from '@ostra/contract/catalogue';
import type { TestBackend } from './helpers.ts';

describe('search', () => {
  let t: TestBackend;
  let playlist_id: string;
  beforeAll(async () => {
    t = await startTestBackend();
    const uid = await signUp(t);
    // Upload order is what the tests expect back, so the numbered films come first. In all there
    // are 252 films, two live channels and three episodes of one series spread over two seasons.
    const list: EntryRecord[] = [
      ...Array.from({ length: 250 }, (_, i) =>
        entry({ title: `Space Movie ${i}`, link: `http://tv.example/movie/${i}.mp4` }),
      ),
      entry({ title: 'Garden Stories', link: 'http://tv.example/movie/g.mp4' }),
      entry({ title: 'Café Crème', link: 'http://tv.example/movie/c.mp4' }),
      entry({ title: 'World News', link: 'http://tv.example/live/1' }),
      entry({ title: 'Space Channel', link: 'http://tv.example/live/2' }),
      entry({ title: 'Space Trek S01 E01', link: 'http://tv.example/series/1.mp4' }),
      entry({ title: 'Space Trek S01 E02', link: 'http://tv.example/series/2.mp4' }),
      entry({ title: 'Space Trek S02 E01', link: 'http://tv.example/series/3.mp4' }),
    ];
    playlist_id = await upload(t, uid, list);
  });
  afterAll(() => t.close());

  // The playlist id is read when a search runs, not when this is defined, because beforeAll fills
  // it in later.
  const search = (path: string, query: string, current_page = '0') =>
    t.post(path, { playlist_id, current_page, query }).then((r) => r.body);

  it('pages movie results by "current_page" offset, 100 a page', async () => {
    const pages = [];
    // The value counts entries, not pages. "spa" matches 250 films, so offset 200 leaves 50 and
    // has_more turns false.
    for (const page of ['0', '100', '200']) {
      const body = await search('search_movies', 'spa', page);
      pages.push([body.data.length, body.has_more, body.data[0].title]);
    }
    expect(pages).toEqual([
      [100, true, 'Space Movie 0'],
      [100, true, 'Space Movie 100'],
      [50, false, 'Space Movie 200'],
    ]);
  });

  // Every word must match the start of a word in the title: "mov 249" fits only Space Movie 249,
  // and "garden OR ..." finds nothing because "or" is then one more required word. In the first
  // cut case café and eleven times "c" make 12 words, so zzz, which no title has, is dropped. In
  // the second, 5 letters and 195 spaces fill the 200 characters just before zzz.
  it.each([
    ['every word as a prefix', 'search_movies', 'mov 249', ['Space Movie 249']],
    ['accents and case ignored', 'search_movies', 'CAFE creme', ['Café Crème']],
    ['live kinds only', 'search_live_tv', 'space', ['Space Channel']],
    ['FTS operators taken as words', 'search_movies', 'garden OR "NEAR(x*', []],
    ['quotes and stars', 'search_movies', '"garden"*', ['Garden Stories']],
    ['no words at all', 'search_movies', '!!! ***', []],
    // Only the first 12 words (of the first 200 characters) are searched for.
    [
      'a query cut after 12 words',
      'search_movies',
      `café ${'c '.repeat(11)}${'zzz '.repeat(2000)}`,
      ['Café Crème'],
    ],
    [
      'a query cut after 200 characters',
      'search_movies',
      `crème${' '.repeat(195)}zzz`,
      ['Café Crème'],
    ],
  ])('finds %s', async (_name, path, query, titles) => {
    const body = await search(path, query);
    expect(body.success).toBe('true');
    expect(body.data.map((e: EntryRecord) => e.title)).toEqual(titles);
  });

  it('answers a blank query with the first page of everything', async () => {
    // Spaces alone count as blank: World News is listed although it shares no word with the query.
    const live = await search('search_live_tv', '   ');
    expect(live.data.map((e: EntryRecord) => e.title)).toEqual(['World News', 'Space Channel']);
    const movies = await search('search_movies', '');
    expect([movies.data.length, movies.has_more]).toEqual([100, true]);
  });

  it('answers the combined search with live, movie and one entry per series', async () => {
    const { body } = await t.post('search_search_data', { playlist_id, query: 'space ' });
    // 250 films match, but the combined answer stops at 30. The three matching episodes become one
    // entry, titled without season and episode and carrying the link of the first.
    expect({
      success: body.success,
      live: body.live.map((e: EntryRecord) => e.title),
      movies: body.movie.length,
      series: body.series.map((e: EntryRecord) => [e.title, e.link]),
    }).toEqual({
      success: 'true',
      live: ['Space Channel'],
      movies: 30,
      series: [['Space Trek', 'http://tv.example/series/1.mp4']],
    });
  });
});
