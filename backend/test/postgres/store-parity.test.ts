// Every read endpoint answers byte for byte the same on the SQLite file and on PostgreSQL for the
// same uploads: paging past a full page, categories, search, series, favourites, locks and the
// guide, with equal titles and a link listed twice, so both stores pick the same one of a tie.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry, signUp, startTestBackend } from '../helpers.ts';
import type { TestBackend } from '../helpers.ts';

const GUIDE = fs.readFileSync(
  path.join(import.meta.dirname, '../../src/epg/fixtures/guide.xml'),
  'utf8',
);
const NOW = Date.UTC(2025, 2, 10, 12, 15);
const at = (h: number) => String(Date.UTC(2025, 2, 10, h) / 1000);

const poster = (n: number) => `{tvg-logo: http://img.example/${n}.jpg}`;
const PLAYLIST = [
  // The guide's channels first, then more live channels than one page holds, titles repeating.
  entry({ title: 'EX News HD', group_title: 'News', link: 'http://tv.example/live/10E.ts' }),
  entry({
    title: 'Kino 1',
    group_title: 'Film',
    link: 'http://tv.example/live/6K.ts',
    attributes: '{tvg-id: kino1.de}',
  }),
  ...Array.from({ length: 510 }, (_, i) =>
    entry({
      title: `Channel ${i % 7}`,
      group_title: ['News', 'Sport', 'Kids'][i % 3],
      link: `http://x.example/viewer/secret/${1000 + i}`,
    }),
  ),
  // Two films of one title, and one link listed twice under two titles.
  entry({
    title: 'Dune',
    group_title: 'Sci-Fi',
    link: 'http://x.example/movie/viewer/secret/1.mkv',
    attributes: poster(1),
  }),
  entry({
    title: 'Dune',
    group_title: 'Drama',
    link: 'http://x.example/movie/viewer/secret/2.mkv',
    attributes: poster(2),
  }),
  entry({
    title: 'Arrival',
    group_title: 'Sci-Fi',
    link: 'http://x.example/movie/viewer/secret/3.mkv',
  }),
  entry({
    title: 'Arrival (Cut)',
    group_title: 'Drama',
    link: 'http://x.example/movie/viewer/secret/3.mkv',
  }),
  // Series: one title in two groups, seasons out of order, an episode number given twice.
  ...[
    ['Lost S02 E01', 'Drama', 1],
    ['Lost S01 E02', 'Drama', 2],
    ['Lost S01 E01', 'Drama', 3],
    ['Lost S01 E01', 'Drama', 4],
    ['Lost S01 E01', 'Mystery', 5],
    ['Dark S01 E01', 'Mystery', 6],
    ['Dark S01 E02', 'Mystery', 7],
  ].map(([title, group, n]) =>
    entry({
      title: String(title),
      group_title: String(group),
      link: `http://x.example/series/viewer/secret/${n}.mkv`,
    }),
  ),
];
const DUNE_2 = 'http://x.example/movie/viewer/secret/2.mkv';
const ARRIVAL = 'http://x.example/movie/viewer/secret/3.mkv';
const LOST_EPISODE = 'http://x.example/series/viewer/secret/4.mkv';

function startGuideServer() {
  const server = http.createServer((_req, res) => res.end(GUIDE));
  return {
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () => {
          const a = server.address();
          resolve(`http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/guide.xml`);
        }),
      ),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface Side {
  t: TestBackend;
  uid: string;
  playlist: string;
}

/** The same account, uploads, favourites and locks on one backend. */
async function prepare(t: TestBackend, guide: string): Promise<Side> {
  const uid = await signUp(t);
  const res = await t.post('add_playlist', {
    uid,
    list: JSON.stringify(PLAYLIST),
    title: 'Parity',
    epg_url: guide,
  });
  if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${res.text}`);
  await t.backend.guidesIdle();
  const playlist = res.body.data.id as string;
  const links = (await t.post('get_movies', { playlist_id: playlist, page: '0' })).body.data.map(
    (e: { link: string }) => e.link,
  );
  for (const link of [links[1], links[0], links[2]]) {
    await t.post('add_remove_fvt', { uid, title: 'fav', link, playlist_id: playlist });
  }
  await t.post('create_parental_control', { uid, pass: '1234' });
  for (const [title, link] of [
    ['Dune', links[0]],
    ['Arrival', links[2]],
  ]) {
    const res = await t.post('parental_add_content', {
      uid,
      title,
      playlist_image: link,
      image: 'http://img.example/lock.jpg',
      playlist,
    });
    if (res.status !== 200) throw new Error(`lock failed: ${res.status} ${res.text}`);
  }
  const extra: [string, Record<string, string>][] = [
    ['parental_lock_category', { uid, category_kind: 'live', category: 'Kids', playlist }],
    ...['b', 'a'].map((id, i): [string, Record<string, string>] => [
      'add_schedule',
      {
        uid,
        id,
        link: links[i],
        channel: 'Kino 1',
        title: 'Film',
        start: at(20 + i),
        stop: at(22),
      },
    ]),
  ];
  for (const [endpoint, fields] of extra) {
    const r = await t.post(endpoint, fields);
    if (r.status !== 200) throw new Error(`${endpoint} failed: ${r.status} ${r.text}`);
  }
  return { t, uid, playlist };
}

/** Each read endpoint with the fields it is asked with; `$uid` and `$playlist` are each side's. */
const READS: [string, Record<string, string>][] = [
  ['get_playlist_id', { uid: '$uid' }],
  ['get_playlist', { uid: '$uid' }],
  ['get_playlist_data', { playlist_id: '$playlist' }],
  ['get_live_tv', { playlist_id: '$playlist', page: '0' }],
  ['get_live_tv', { playlist_id: '$playlist', page: '500' }],
  ['get_movies', { playlist_id: '$playlist', page: '0' }],
  ['get_live_tv_categories', { playlist_id: '$playlist', page: '0' }],
  ['get_movie_categories', { playlist_id: '$playlist', page: '0' }],
  ['get_live_tv_categories_data', { playlist_id: '$playlist', page: '0', group: 'Sport' }],
  ['get_live_tv_categories_data', { playlist_id: '$playlist', page: '100', group: 'News' }],
  ['get_movie_categories_data', { playlist_id: '$playlist', page: '0', group: 'Drama' }],
  ['get_live_tv_channel', { playlist_id: '$playlist', number: '3' }],
  ['get_live_tv_channel', { playlist_id: '$playlist', number: '640' }],
  ['get_selected_movie', { playlist_id: '$playlist', title: 'Dune' }],
  ['get_selected_movie', { playlist_id: '$playlist', title: 'Dune', link: DUNE_2 }],
  ['get_selected_movie', { playlist_id: '$playlist', title: 'Arrival (Cut)', link: ARRIVAL }],
  ['get_series', { playlist_id: '$playlist', page: '0' }],
  ['get_grouped_series', { playlist_id: '$playlist', group: 'Mystery' }],
  ['get_selected_series', { playlist_id: '$playlist', title: 'Lost' }],
  ['get_selected_series', { playlist_id: '$playlist', title: 'Lost', link: LOST_EPISODE }],
  ['search_live_tv', { playlist_id: '$playlist', current_page: '0', query: 'channel' }],
  ['search_live_tv', { playlist_id: '$playlist', current_page: '100', query: 'chan 3' }],
  ['search_movies', { playlist_id: '$playlist', current_page: '0', query: 'dune' }],
  ['search_search_data', { playlist_id: '$playlist', query: 'lo' }],
  ['search_search_data', { playlist_id: '$playlist', query: 'a' }],
  ['get_favourite', { uid: '$uid' }],
  ['get_favourite_selected_item', { uid: '$uid', playlist_id: '$playlist', link: ARRIVAL }],
  ['check_parental_control', { uid: '$uid' }],
  ['parental_blocked_content', { uid: '$uid' }],
  ['get_schedules', { uid: '$uid' }],
  ['get_epg_now_next', { playlist_id: '$playlist', channels: '["http://tv.example/live/10E.ts"]' }],
  [
    'get_epg_grid',
    { playlist_id: '$playlist', start: at(12), hours: '3', offset: '0', count: '9' },
  ],
  [
    'get_epg_programme',
    { playlist_id: '$playlist', channel: 'http://tv.example/live/6K.ts', start: at(12) },
  ],
];

describe('the same uploads on SQLite and on PostgreSQL', () => {
  const guides = startGuideServer();
  let sides: { sqlite: Side; postgres: Side };
  beforeAll(async () => {
    const guide = await guides.listen();
    const options = { clock: () => NOW, env: { OSTRA_EPG_ALLOW_PRIVATE: '1' } };
    const [pgBackend, sqliteBackend] = await Promise.all([
      startTestBackend(options),
      startTestBackend({ ...options, env: { ...options.env, OSTRA_DATABASE_URL: '' } }),
    ]);
    sides = {
      sqlite: await prepare(sqliteBackend, guide),
      postgres: await prepare(pgBackend, guide),
    };
  });
  afterAll(async () => {
    await sides?.sqlite.t.close();
    await sides?.postgres.t.close();
    await guides.close();
  });

  /** The answer's bytes, with the side's own random ids and the row times put aside. */
  const answer = async (side: Side, endpoint: string, fields: Record<string, string>) => {
    const own = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [
        k,
        v === '$uid' ? side.uid : v === '$playlist' ? side.playlist : v,
      ]),
    );
    const res = await side.t.post(endpoint, own);
    return `${res.status} ${res.text
      .replaceAll(side.uid, '$uid')
      .replaceAll(side.playlist, '$playlist')
      .replace(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/g, '$time')}`;
  };

  it('answers every read endpoint alike', async () => {
    const differ: { read: string; sqlite: string; postgres: string }[] = [];
    for (const [endpoint, fields] of READS) {
      const sqlite = await answer(sides.sqlite, endpoint, fields);
      const postgres = await answer(sides.postgres, endpoint, fields);
      if (sqlite !== postgres)
        differ.push({ read: `${endpoint} ${JSON.stringify(fields)}`, sqlite, postgres });
    }
    expect(differ).toEqual([]);
  });

  it('compares answers with something in them', async () => {
    // A table of equal errors would pass too: the reads find the uploads.
    const sqlite = sides.sqlite;
    const ok = await Promise.all(
      READS.map(async ([endpoint, fields]) => (await answer(sqlite, endpoint, fields)).slice(0, 3)),
    );
    expect(ok.every((status) => status === '200')).toBe(true);
    const live = await answer(sqlite, 'get_live_tv', { playlist_id: '$playlist', page: '500' });
    expect(live).toContain('"has_more":false');
    expect(
      await answer(sqlite, 'get_epg_now_next', READS.find(([e]) => e === 'get_epg_now_next')![1]),
    ).toContain('"guide":true');
    const locks = await answer(sqlite, 'parental_blocked_content', { uid: '$uid' });
    expect(locks).toContain('"title":"Arrival"');
    expect(locks).toContain('"title":"Kids"');
    expect(await answer(sqlite, 'get_schedules', { uid: '$uid' })).toContain('"id":"a"');
    expect(await answer(sqlite, 'get_favourite', { uid: '$uid' })).toContain(
      '"playlist_id":"$playlist"',
    );
  });
});
