// Upload → catalogue: paging, categories, the home answer, Xtream links, series and details.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry, signUp, startTestBackend, upload } from './helpers.ts';
import type { EntryRecord } from '@ostra/contract/catalogue';
import type { TestBackend } from './helpers.ts';

const XTREAM = 'http://prov.example:8080';

describe('catalogue', () => {
  // One backend and one account serve the whole suite, so playlists pile up under `uid`. Tests
  // therefore ask by the `playlist_id` of their own upload, or sign up another account when the
  // account's full list matters.
  let t: TestBackend;
  let uid: string;
  beforeAll(async () => {
    t = await startTestBackend();
    uid = await signUp(t);
  });
  afterAll(() => t.close());

  it('pages live TV by offset in upload order, 500 a page, with "has_more"', async () => {
    // 1200 is no multiple of 500, so the walk meets two full pages, a short one of 200 and an
    // empty one.
    const list = Array.from({ length: 1200 }, (_, i) =>
      entry({ title: `Channel ${i}`, link: `http://tv.example/ch/${i}.m3u8` }),
    );
    const playlist_id = await upload(t, uid, list);
    const pages = [];
    // `page` is an offset in items, not a page number: 500 asks for the items from index 500 on.
    for (const page of ['0', '500', '1000', '1500']) {
      const { body } = await t.post('get_live_tv', { page, playlist_id });
      pages.push({
        has_more: body.has_more,
        count: body.data.length,
        first: body.data[0]?.title,
        last: body.data.at(-1)?.title,
        lastPos: body.data.at(-1)?.channel_pos,
      });
    }
    // `channel_pos` counts from 1 across the whole playlist, so the item at index 499 has place
    // 500 and the second page goes on to 1000 instead of starting again. An offset past the end is
    // no error but an empty page.
    expect(pages).toEqual([
      { has_more: true, count: 500, first: 'Channel 0', last: 'Channel 499', lastPos: 500 },
      { has_more: true, count: 500, first: 'Channel 500', last: 'Channel 999', lastPos: 1000 },
      { has_more: false, count: 200, first: 'Channel 1000', last: 'Channel 1199', lastPos: 1200 },
      { has_more: false, count: 0, first: undefined, last: undefined, lastPos: undefined },
    ]);
  });

  it('lists categories with counts in the order they first appear, numeric names included', async () => {
    // The film goes by its /movie/ link, so `Action` must be missing from the live categories and
    // be the only one among the movies. `Sports` comes back after other groups, which shows that
    // its place is set by its first entry while its count covers both.
    const list: EntryRecord[] = [
      entry({ group_title: 'Sports', title: 'S1', link: 'http://tv.example/1' }),
      entry({ group_title: '2024', title: 'Y1', link: 'http://tv.example/2' }),
      entry({ group_title: 'News', title: 'N1', link: 'http://tv.example/3' }),
      entry({ group_title: 'Sports', title: 'S2', link: 'http://tv.example/4' }),
      entry({ group_title: 'Action', title: 'Film', link: 'http://tv.example/movie/5.mp4' }),
    ];
    const playlist_id = await upload(t, uid, list);
    const cats = await t.post('get_live_tv_categories', { page: '0', playlist_id });
    // The raw text: a JS object would move "2024" to the front.
    expect(cats.text).toBe('{"success":"true","data":{"Sports":2,"2024":1,"News":1}}');
    const movieCats = await t.post('get_movie_categories', { page: '0', playlist_id });
    expect(movieCats.body.data).toEqual({ Action: 1 });
    const sports = await t.post('get_live_tv_categories_data', {
      page: '0',
      playlist_id,
      group: 'Sports',
    });
    expect(sports.body.data.map((e: EntryRecord) => e.title)).toEqual(['S1', 'S2']);
  });

  describe('channel places and numbers in the whole playlist', () => {
    // Places among the live channels; what each is numbered: its "tvg-chno", else its place.
    const live = (title: string, group: string, attributes = '{}') =>
      entry({ title, group_title: group, attributes, link: `http://tv.example/live/${title}.ts` });
    // The film takes an index in this array but no place among the channels. `list[7]`, used
    // below, is G: index 7 because of the film, and place 7 because places start at 1.
    const list = [
      live('A', 'News', '{tvg-chno: 5}'), // 1, numbered 5
      entry({ title: 'Film', group_title: 'News', link: 'http://tv.example/movie/1.mp4' }),
      live('B', 'Sports'), // 2
      live('C', 'News', '{"tvg-chno":"12"}'), // 3, numbered 12
      live('D', 'Sports'), // 4
      live('E', 'News'), // 5, after A's 5
      live('F', 'Sports', '{tvg-chno: 2}'), // 6, numbered 2 after B
      live('G', 'News', '{tvg-logo: http://img.example/tvg-chno/7.png}'), // 7: a logo is no number
    ];
    let playlist_id: string;
    // Uploaded once for all the tests of this block, which only read the playlist apart from one
    // favourite added to the account.
    beforeAll(async () => {
      playlist_id = await upload(t, uid, list, 'Numbers');
    });
    // Joins title and place, so one comparison checks both which channels came back and how they
    // are numbered.
    const places = (items: { title: string; channel_pos?: number }[]) =>
      items.map((i) => `${i.title}@${i.channel_pos}`);

    it('gives every answer that lists live channels their place among all of them', async () => {
      const page = { page: '0', playlist_id };
      const all = await t.post('get_live_tv', page);
      expect(places(all.body.data)).toEqual(['A@1', 'B@2', 'C@3', 'D@4', 'E@5', 'F@6', 'G@7']);
      // Filtering by group leaves gaps: the places stay 1, 3, 5 and 7 and are not counted anew
      // within `News`.
      const news = await t.post('get_live_tv_categories_data', { ...page, group: 'News' });
      expect(places(news.body.data)).toEqual(['A@1', 'C@3', 'E@5', 'G@7']);
      // Only the first two are compared, so the test does not fix how many channels the home
      // answer holds.
      const home = await t.post('get_playlist_data', { playlist_id });
      expect(places(home.body.data.live).slice(0, 2)).toEqual(['A@1', 'B@2']);
      // The lower-case query finds the title `D`, so the search ignores case, and the single hit
      // keeps place 4.
      const found = await t.post('search_live_tv', { playlist_id, current_page: '0', query: 'd' });
      expect(places(found.body.data)).toEqual(['D@4']);
      // This endpoint puts `live` directly in the body, not under `data`. The group name `News`
      // also holds an "e", yet only the title E is found, so groups are not searched.
      const both = await t.post('search_search_data', { playlist_id, query: 'e' });
      expect(places(both.body.live)).toEqual(['E@5']);
      // The favourite must exist before the two favourite lookups below can return it.
      await t.post('add_remove_fvt', { uid, title: 'G', link: list[7].link, playlist_id });
      const fav = await t.post('get_favourite_selected_item', {
        uid,
        link: list[7].link,
        playlist_id,
      });
      expect(places(fav.body.data)).toEqual(['G@7']);
      // This lists favourites for the whole account, so the answer is narrowed to G's link before
      // its place is compared.
      const favs = await t.post('get_favourite', { uid });
      expect(
        places(favs.body.data.filter((f: { link: string }) => f.link === list[7].link)),
      ).toEqual(['G@7']);
      // films keep their five fields
      const films = await t.post('get_movies', page);
      // Comparing the key list pins both the fields and their order, and an added `channel_pos` on
      // a film would fail here.
      expect(Object.keys(films.body.data[0])).toEqual([
        'group_title',
        'title',
        'duration',
        'link',
        'attributes',
      ]);
    });

    // A channel with a `tvg-chno` answers to that number only, the others to their place. For 5
    // both A (its own number) and E (its place) fit, and A comes first in the playlist; for 2 the
    // place of B comes before the later number of F. Number 1 finds nothing, because A stands
    // there but is numbered 5. Leading zeros do not count, so 007 is 7.
    it.each([
      ['a place without a number of its own', '4', 'D@4'],
      ['a "tvg-chno", in either form', '12', 'C@3'],
      ['the first in the playlist of two with one number', '5', 'A@1'],
      ['a place before a later "tvg-chno"', '2', 'B@2'],
      ['a place whose attributes merely hold the word', '007', 'G@7'],
      ['a place taken by a channel with its own number', '1', null],
      ['a number past every channel', '99', null],
    ])('finds the channel by number: %s', async (_what, number, want) => {
      const res = await t.post('get_live_tv_channel', { playlist_id, number });
      expect(res.body.success).toBe('true');
      // A number that no channel has is still a success, with an empty list, not an error.
      expect(places(res.body.data)).toEqual(want === null ? [] : [want]);
    });

    it('refuses a channel number that is no number', async () => {
      // Zero is refused since places start at 1, and so is a number of six digits. Compare 99
      // above, which is merely past the last channel and is answered with an empty list.
      for (const number of ['0', 'x', '-3', '123456']) {
        expect((await t.post('get_live_tv_channel', { playlist_id, number })).status).toBe(400);
      }
    });
  });

  it('builds the home answer: first items, newest movies, banners from movies with posters', async () => {
    // Odd movies have a poster and even ones have none, so Movie 0 must be passed over and the
    // first banner belongs to Movie 1. That one also carries a `catchup-source` address ahead of
    // its logo, so taking the first address found in the attributes would give the wrong picture.
    const movies = Array.from({ length: 40 }, (_, i) =>
      entry({
        title: `Movie ${i}`,
        link: `http://tv.example/movie/${i}.mp4`,
        // the first poster comes after another address, which is not the picture
        attributes:
          i === 1
            ? `{catchup-source: http://arc.example/m1?start={utc}, tvg-logo: http://img.example/1.png}`
            : i % 2
              ? `{tvg-logo: http://img.example/${i}.png, group-title: Films}`
              : '{}',
      }),
    );
    const live = Array.from({ length: 40 }, (_, i) =>
      entry({ title: `Live ${i}`, link: `http://tv.example/live/${i}` }),
    );
    const playlist_id = await upload(t, uid, [...live, ...movies]);
    const { body } = await t.post('get_playlist_data', { playlist_id });
    const titles = (k: string) => body.data[k].map((e: EntryRecord) => e.title);
    expect(body.success).toBe('true');
    expect(titles('live').slice(0, 2)).toEqual(['Live 0', 'Live 1']);
    expect(titles('movie').slice(0, 2)).toEqual(['Movie 0', 'Movie 1']);
    // Newest means last uploaded: the list runs backwards from Movie 39, while `movie` keeps the
    // upload order.
    expect(titles('recentMovies').slice(0, 2)).toEqual(['Movie 39', 'Movie 38']);
    expect(body.data.series).toEqual([]);
    expect(body.data.bannerData[0]).toEqual({
      image_url: 'http://img.example/1.png',
      type: 'player',
      data: { link: 'http://tv.example/movie/1.mp4', title: 'Movie 1' },
    });
    // The playlist holds no series, so a banner of another type could not belong to one of its
    // items.
    expect(body.data.bannerData.every((b: { type: string }) => b.type === 'player')).toBe(true);
  });

  // The placeholders replace the user and password only if every link in the list carries the same
  // pair. One differing pair, or one address without a pair, leaves all links as they came and the
  // account fields empty. The row with the late second pair matters most: three links agree before
  // the fourth differs, so whatever was assumed for the first three must be undone.
  it.each([
    [
      'one pair throughout',
      [
        `${XTREAM}/live/alice/s3cret/101.ts`,
        `${XTREAM}/alice/s3cret/102`,
        `${XTREAM}/movie/alice/s3cret/201.mkv`,
        `${XTREAM}/series/alice/s3cret/301.mp4`,
      ],
      [
        `${XTREAM}/live/username/password/101.ts`,
        `${XTREAM}/username/password/102`,
        `${XTREAM}/movie/username/password/201.mkv`,
        `${XTREAM}/series/username/password/301.mp4`,
      ],
      { user: 'alice', pass: 's3cret' },
    ],
    [
      'two pairs',
      [`${XTREAM}/live/alice/s3cret/101.ts`, `${XTREAM}/live/bob/other/102.ts`],
      [`${XTREAM}/live/alice/s3cret/101.ts`, `${XTREAM}/live/bob/other/102.ts`],
      { user: '', pass: '' },
    ],
    [
      'a plain address among them',
      [`${XTREAM}/live/alice/s3cret/101.ts`, 'http://cdn.example/path/to/file.m3u8'],
      [`${XTREAM}/live/alice/s3cret/101.ts`, 'http://cdn.example/path/to/file.m3u8'],
      { user: '', pass: '' },
    ],
    [
      'a second pair late in the list',
      [
        `${XTREAM}/live/alice/s3cret/101.ts`,
        `${XTREAM}/movie/alice/s3cret/201.mkv`,
        `${XTREAM}/alice/s3cret/102`,
        `${XTREAM}/live/bob/other/103.ts`,
      ],
      [
        `${XTREAM}/live/alice/s3cret/101.ts`,
        `${XTREAM}/movie/alice/s3cret/201.mkv`,
        `${XTREAM}/alice/s3cret/102`,
        `${XTREAM}/live/bob/other/103.ts`,
      ],
      { user: '', pass: '' },
    ],
  ])('stores Xtream links with placeholders only for %s', async (_name, links, stored, creds) => {
    const list = links.map((link, i) => entry({ title: `E${i}`, link }));
    const playlist_id = await upload(t, uid, list, 'Xtream');
    // Asked right after the upload, because this endpoint answers with the account's latest
    // playlist and `uid` already owns several.
    const current = (await t.post('get_playlist_id', { uid })).body;
    expect(current).toEqual({ playlist: playlist_id, playlist_title: 'Xtream', ...creds });
    const found = [];
    // Looks each item up by the link it should be stored under. A link kept in another form is not
    // found, which shows up as undefined in `found` and fails the comparison.
    for (const link of stored) {
      const res = await t.post('get_favourite_selected_item', { uid, link, playlist_id });
      found.push(res.body.data?.[0]?.link);
    }
    expect(found).toEqual(stored);
  });

  it('files a link by the credentials it keeps when they turn out not to be shared', async () => {
    // "moviefan" makes the first link a film as stored, though not with the placeholders.
    const list = [
      entry({ title: 'Fan', link: `${XTREAM}/live/moviefan/pw/101.ts` }),
      entry({ title: 'Bob', link: `${XTREAM}/live/bob/other/102.ts` }),
    ];
    // The two pairs differ, so no placeholders apply and `moviefan` stays in the stored link.
    const playlist_id = await upload(t, uid, list, 'Fans');
    const titles = async (path: string) =>
      (await t.post(path, { page: '0', playlist_id })).body.data.map((e: EntryRecord) => e.title);
    // Both lists are read, so the test also fails if Fan is filed twice or left among the live
    // channels, where the placeholder form of its link would belong.
    expect([await titles('get_movies'), await titles('get_live_tv')]).toEqual([['Fan'], ['Bob']]);
  });

  it('lists the account\'s playlists with "created_at" as YYYY-MM-DD HH:MM:SS', async () => {
    // A fresh account, since the answer lists every playlist its owner has.
    const other = await signUp(t, 'lists@example.com');
    // An upload without entries is valid and still creates a playlist, unlike the empty string,
    // which is refused as a list.
    await upload(t, other, [], 'First');
    await upload(t, other, [], 'Second');
    const { body } = await t.post('get_playlist', { uid: other });
    expect(body.data.map((p: { playlist_title: string }) => p.playlist_title)).toEqual([
      'First',
      'Second',
    ]);
    // Only the form is checked, as the value depends on when the test runs.
    expect(body.data[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The current playlist is the one uploaded last, although the list above starts with the
    // oldest.
    expect((await t.post('get_playlist_id', { uid: other })).body.playlist_title).toBe('Second');
  });

  describe('series', () => {
    let playlist_id: string;
    // `n` appears in both the link and the picture, so an answer shows which uploaded entry it was
    // taken from.
    const ep = (title: string, n: number, group = 'Shows') =>
      entry({
        group_title: group,
        title,
        link: `http://tv.example/series/${n}.mp4`,
        attributes: `{tvg-logo: http://img.example/${n}.png, group-title: ${group}, genre: Drama, rating: 8}`,
      });
    // The order is deliberately mixed: episode 2 comes before episode 1 and season 2 before
    // episode 10. This separates answers that follow the upload from those sorted by number. `24`
    // is a title that JavaScript treats as an array index, and the last entry has no episode mark.
    beforeAll(async () => {
      playlist_id = await upload(t, uid, [
        ep('Show S01 E02', 2),
        ep('Show S01 E01', 1),
        ep('Other S01 E01', 10),
        ep('Show S02 E01', 3),
        ep('Show S01 E10', 4),
        ep('Kids Tale S01 E01', 20, 'Kids'),
        ep('24 S01 E01', 30, 'Kids'),
        ep('Untagged Special', 40, 'Kids'),
      ]);
    });

    it('groups series by group, then by title without the episode mark', async () => {
      const { text } = await t.post('get_series', { page: '0', playlist_id });
      const data = JSON.parse(text).data;
      expect(Object.keys(data)).toEqual(['Shows', 'Kids']);
      // Four entries with different marks fold into the single title `Show`.
      expect(Object.keys(data.Shows)).toEqual(['Show', 'Other']);
      // Key order as uploaded, "24" included (the raw text keeps it).
      expect(text.indexOf('"Kids Tale"')).toBeLessThan(text.indexOf('"24"'));
      // A series is represented by its first uploaded entry, here episode 2 with link 2, not by
      // its lowest episode.
      expect(data.Shows.Show).toMatchObject({
        title: 'Show',
        link: 'http://tv.example/series/2.mp4',
      });
      const grouped = await t.post('get_grouped_series', { group: 'Kids', playlist_id });
      // The order is read from the raw text because JSON.parse would move the key "24" to the
      // front.
      expect(grouped.text.match(/"(Kids Tale|24|Untagged Special)":/g)).toEqual([
        '"Kids Tale":',
        '"24":',
        '"Untagged Special":',
      ]);
    });

    it('keeps the series answers of each playlist apart when it serves them again', async () => {
      // This second playlist also has a group `Kids`, so answers kept by group name alone would
      // get mixed up between the two.
      const other = await upload(t, uid, [ep('New Show S01 E01', 50, 'Kids')], 'Other series');
      // Promise.all keeps the order of its input, so the results are the group and then the full
      // list for the first playlist, followed by the same two for the other.
      const ask = async () =>
        Promise.all(
          [playlist_id, other].flatMap((id) => [
            t.post('get_grouped_series', { group: 'Kids', playlist_id: id }).then((r) => r.text),
            t.post('get_series', { page: '0', playlist_id: id }).then((r) => r.text),
          ]),
        );
      const first = await ask();
      // Here `24` comes first only because the text was parsed; the order sent is checked in the
      // test above.
      expect(first.map((text) => Object.keys(JSON.parse(text).data))).toEqual([
        ['24', 'Kids Tale', 'Untagged Special'],
        ['Shows', 'Kids'],
        ['New Show'],
        ['Kids'],
      ]);
      // The second round compares the full texts, so a repeated answer must match the first one
      // character for character.
      expect(await ask()).toEqual(first);
    });

    it('answers seasons and episodes with two-digit keys for a title with its mark', async () => {
      const { body, text } = await t.post('get_selected_series', {
        title: 'Show S01 E05',
        playlist_id,
      });
      // The request names episode 5, which does not exist. Only the title left after removing the
      // mark counts, and it is also the key of the answer.
      const seasons = body.data.Show;
      expect(Object.keys(body.data)).toEqual(['Show']);
      // Keys with a leading zero are not array indexes, so JavaScript keeps them in the order sent
      // and this also checks the order of the seasons.
      expect(Object.keys(seasons)).toEqual(['01', '02']);
      // Episodes in number order in the text ("10" is moved first by JSON.parse, not by us).
      expect(text.match(/"(01|02|10)":\{"group_title"/g)).toEqual([
        '"01":{"group_title"',
        '"02":{"group_title"',
        '"10":{"group_title"',
        '"01":{"group_title"',
      ]);
      // Season 1, episode 1 was the second upload, so episodes are placed by the numbers in their
      // marks.
      expect(seasons['01']['01'].link).toBe('http://tv.example/series/1.mp4');
      expect(seasons['02']['01'].link).toBe('http://tv.example/series/3.mp4');
      // `tmdb` is a JSON string inside the JSON answer and has to be parsed a second time. Its
      // picture comes from episode 2, the first one uploaded.
      expect(JSON.parse(body.tmdb)).toEqual({
        total_results: 1,
        poster: 'http://img.example/2.png',
        rating: '8',
        genre: ['Drama'],
      });
      const untagged = await t.post('get_selected_series', {
        title: 'Untagged Special',
        playlist_id,
      });
      // A title without an episode mark is filed under season 01, so it can still be opened like
      // any other series.
      expect(Object.keys(untagged.body.data['Untagged Special'])).toEqual(['01']);
      const none = await t.post('get_selected_series', { title: 'Nope', playlist_id });
      // An unknown title is no failure: the answer has an empty `data` and a `tmdb` text that
      // counts zero results.
      expect(none.body).toEqual({ data: {}, tmdb: '{"total_results":0}' });
    });
  });

  describe('details of the item itself, not of the first with its title', () => {
    // The number ties each link to its own picture, so the poster in an answer tells two equal
    // titles apart.
    const movie = (title: string, n: number) =>
      entry({
        title,
        link: `http://tv.example/movie/${n}.mkv`,
        attributes: `{tvg-id: m${n}, tvg-logo: http://img.example/${n}.png}`,
      });
    // The pictures of episodes carry an extra "s", so they cannot be confused with those of the
    // movies.
    const episode = (group: string, title: string, n: number) =>
      entry({
        group_title: group,
        title,
        link: `http://tv.example/series/${n}.mp4`,
        attributes: `{tvg-logo: http://img.example/s${n}.png, group-title: ${group}}`,
      });
    let playlist_id: string;
    beforeAll(async () => {
      playlist_id = await upload(t, uid, [
        movie('Fire Road (1977)', 1),
        movie('Fire Road (1977)', 2),
        // one link listed twice under two titles
        movie('Shared A', 3),
        movie('Shared B', 3),
        episode('Drama', 'Show S01 E01', 11),
        episode('Drama', 'Show S01 E02', 12),
        episode('Kids', 'Show S01 E01', 21),
      ]);
    });
    // The playlist id is added here, so a case gives only a title and perhaps a link. The result
    // is undefined when the details hold no poster.
    const moviePoster = async (fields: Record<string, string>) =>
      JSON.parse((await t.post('get_selected_movie', { ...fields, playlist_id })).body.tmdb).poster;

    // A link, when given, decides which item is meant; the title alone picks the first one
    // uploaded. A link that the playlist lacks finds nothing, even though the title exists twice,
    // so there is no falling back to another film's details.
    it.each([
      [
        'the second of two equal titles',
        { title: 'Fire Road (1977)', link: 'http://tv.example/movie/2.mkv' },
        'http://img.example/2.png',
      ],
      [
        'the first of them',
        { title: 'Fire Road (1977)', link: 'http://tv.example/movie/1.mkv' },
        'http://img.example/1.png',
      ],
      [
        'a link listed twice, by its title',
        { title: 'Shared B', link: 'http://tv.example/movie/3.mkv' },
        'http://img.example/3.png',
      ],
      [
        'no link (an older client): by title',
        { title: 'Fire Road (1977)' },
        'http://img.example/1.png',
      ],
      [
        'a link the playlist does not hold',
        { title: 'Fire Road (1977)', link: 'http://tv.example/movie/9.mkv' },
        undefined,
      ],
    ])('movie: %s', async (_case, fields, poster) => {
      expect(await moviePoster(fields)).toBe(poster);
    });

    it('series: two groups with one title each show their own episodes', async () => {
      // The title sent is the same each time, so only the link can tell the group `Drama` from
      // `Kids`.
      const seasons = async (link: string) => {
        const { body } = await t.post('get_selected_series', { title: 'Show', link, playlist_id });
        const eps = body.data.Show['01'];
        return Object.keys(eps).map((k) => eps[k].link);
      };
      // Link 11 brings episode 12 along, since both belong to one series in one group, but not 21
      // from the other group.
      expect(await seasons('http://tv.example/series/11.mp4')).toEqual([
        'http://tv.example/series/11.mp4',
        'http://tv.example/series/12.mp4',
      ]);
      expect(await seasons('http://tv.example/series/21.mp4')).toEqual([
        'http://tv.example/series/21.mp4',
      ]);
      // filed under the key the client computes from the title it sent
      const { body } = await t.post('get_selected_series', {
        title: '  Show S01 E01 ',
        link: 'http://tv.example/series/21.mp4',
        playlist_id,
      });
      // The spaces around the title and its episode mark are both removed before it becomes the
      // key.
      expect(Object.keys(body.data)).toEqual(['Show']);
      // The picture comes from the `Kids` entry too, so the details follow the link just as the
      // episodes do.
      expect(JSON.parse(body.tmdb).poster).toBe('http://img.example/s21.png');
    });
  });

  it('builds the movie details from its attributes, leaving out what they do not give', async () => {
    // The attributes have no quotes, and a comma both separates fields and occurs inside the
    // values of `actors` and `description`. Splitting at every comma would cut the description
    // down to "Long".
    const playlist_id = await upload(t, uid, [
      entry({
        title: 'Rich',
        link: 'http://tv.example/movie/1.mkv',
        attributes:
          '{tvg-id: r1, tvg-logo: http://img.example/r.png, group-title: Films, genre: Drama/Comedy, ' +
          'rating: 7.5, year: 2020, director: Ann Lee, actors: Bo Li, Cy Ng, description: Long, winding tale.}',
      }),
      entry({ title: 'Bare', link: 'http://tv.example/movie/2.mkv' }),
    ]);
    const details = async (title: string) =>
      JSON.parse((await t.post('get_selected_movie', { title, playlist_id })).body.tmdb);
    // Genres are split at the slash and actors at the comma, and people become objects with a
    // `name`. `year` is answered as `releaseDate`, numbers stay text, and the id and group of the
    // entry are left out.
    expect(await details('Rich')).toEqual({
      total_results: 1,
      poster: 'http://img.example/r.png',
      description: 'Long, winding tale.',
      releaseDate: '2020',
      rating: '7.5',
      genre: ['Drama', 'Comedy'],
      director: [{ name: 'Ann Lee' }],
      actors: [{ name: 'Bo Li' }, { name: 'Cy Ng' }],
    });
    // A film that exists but has no details still counts as one result, which sets it apart from
    // the missing title below with zero.
    expect(await details('Bare')).toEqual({ total_results: 1 });
    expect(await details('Missing')).toEqual({ total_results: 0 });
  });
});
