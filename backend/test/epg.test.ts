// The programme guide over real HTTP: an import with guide addresses, the guide fetched from a
// real server in its encodings, now and next, the grid, one programme, the refresh schedule and
// a failing refresh, and the refusals.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry, signUp, startTestBackend, until } from './helpers.ts';
import type { TestBackend } from './helpers.ts';

/**
 * The guide is read once and sent under every address below that answers with one. The titles and
 * times the tests expect come from it, so a change in the fixture means changing them too. Its
 * path starts at this file's directory, so it doesn't depend on where the tests are run from.
 */
const FIXTURE = fs.readFileSync(
  path.join(import.meta.dirname, '../src/epg/fixtures/guide.xml'),
  'utf8',
);
/**
 * Gives a time on one fixed day in seconds, the unit of the guide's start and stop. Months count
 * from 0 in Date.UTC, so 2 is March: at(13, 30) is 10 March 2025, 13:30 UTC, 5400 more than
 * at(12).
 */
const at = (h: number, m = 0) => Date.UTC(2025, 2, 10, h, m) / 1000;
/**
 * 12:15 falls inside the news programme of 12:00 to 13:30 and before the film that starts at
 * 13:00, so one channel has something on now and another only something next.
 */
const NOW = at(12, 15);
/**
 * Milliseconds, unlike at() and NOW, because it is added to the backend's clock.
 */
const HOUR = 3_600_000;

/**
 * The link is made from the title's length and first letter: "Kino 1" gives 6K.ts and "EX News HD"
 * gives 10E.ts. Requests name a channel by its link, so a new title must differ from the others in
 * one of the two.
 */
const live = (title: string, attributes = '{}') =>
  entry({
    title,
    group_title: 'TV',
    attributes,
    link: `http://tv.example/live/${title.length}${title[0]}.ts`,
  });
/**
 * The channels reach the guide in different ways: by title alone, by tvg-id, by title in spite of
 * a tvg-id that leads nowhere, and by tvg-name. Quiet Channel has no programmes and the film is
 * not a live channel, which leaves the total of 4 that the grid tests expect.
 */
const PLAYLIST = [
  live('EX News HD'),
  live('Kino 1', '{tvg-id: kino1.de, group-title: TV}'),
  live('Quiet Channel'),
  live('UK: Radio Example', '{tvg-id: wrong.id}'),
  live('News (SD)', '{tvg-name: Example News}'),
  entry({ title: 'A Film', link: 'http://tv.example/movie/1.mp4' }),
];
/**
 * Taken by position, so moving an entry of PLAYLIST gives these names to other channels. The film
 * comes last and is left out.
 */
const [NEWS, KINO, QUIET, RADIO, NEWS_SD] = PLAYLIST.map((e) => e.link);

/** A guide server with the fixture in each encoding, and one address whose answer tests set. */
function startGuideServer() {
  // Requests per path, counted before the answer is chosen, so a request shows here even while its
  // answer is held back, and one that ends in 404 counts too.
  const hits = new Map<string, number>();
  let toggle: { status: number; body: string } = { status: 200, body: FIXTURE };
  const held: http.ServerResponse[] = [];
  // Once release() has set this to false it stays so: a later request for the held guide gets the
  // whole text at once and cannot block a later test.
  let holding = true;
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    hits.set(url, (hits.get(url) ?? 0) + 1);
    if (url === '/guide.xml') res.end(FIXTURE);
    else if (url === '/encoded.xml') {
      // The header announces the compression here. The next address sends the same bytes without
      // it, so there only the .gz ending and the bytes themselves show that they are gzip.
      res.setHeader('content-encoding', 'gzip');
      res.end(zlib.gzipSync(FIXTURE));
    } else if (url === '/guide.xml.gz') {
      res.setHeader('content-type', 'application/octet-stream');
      res.end(zlib.gzipSync(FIXTURE));
    } else if (url === '/moved') {
      res.writeHead(302, { location: '/guide.xml' }).end();
    } else if (url === '/held.xml') {
      // a slow server: half the guide now, the rest when the test lets it go
      if (!holding) return void res.end(FIXTURE);
      // Written without end(), so the response stays open and the refresh that reads it cannot
      // finish. release() cuts the text at the same index, so the two halves join into the full
      // guide.
      res.write(FIXTURE.slice(0, FIXTURE.length >> 1));
      held.push(res);
    } else if (url === '/toggle.xml') {
      res.writeHead(toggle.status).end(toggle.body);
    } else res.writeHead(404).end('not here');
  });
  return {
    hits,
    // The flag goes down before the held answers are finished, and splice(0) empties the list as
    // it hands them over, so a second call does not end a response twice.
    release: () => {
      holding = false;
      for (const res of held.splice(0)) res.end(FIXTURE.slice(FIXTURE.length >> 1));
    },
    set: (status: number, body: string) => {
      toggle = { status, body };
    },
    // Port 0 lets the system pick a free port, known only once the server listens. address() may
    // also be a string or null by its type, hence the check before the port is read.
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () => {
          const a = server.address();
          resolve(`http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
        }),
      ),
    // Resolves only when the open connections have ended, so a held answer that was not released
    // would keep the suite from finishing.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('programme guide', () => {
  const guides = startGuideServer();
  let base: string;
  let t: TestBackend;
  let uid: string;
  // In milliseconds. The backend gets a function that reads this variable, so a test moves time
  // for it by changing the value, and has to put it back for the tests that follow.
  let clock = NOW * 1000;

  beforeAll(async () => {
    base = await guides.listen();
    t = await startTestBackend({ clock: () => clock, env: { OSTRA_EPG_ALLOW_PRIVATE: '1' } });
    uid = await signUp(t);
  });
  afterAll(async () => {
    // If the setup failed before the backend started, t is still unset, and the guide server must
    // be closed all the same.
    await t?.close();
    await guides.close();
  });

  /** Uploads the playlist with the given guide field; gives its id once its guide is built. */
  const importWith = async (epgUrl: string | undefined, target = t, user = uid) => {
    const fields: Record<string, string> = {
      uid: user,
      list: JSON.stringify(PLAYLIST),
      title: 'TV',
    };
    // Without an address the field is left out, not sent empty, which is what an older client
    // does.
    if (epgUrl !== undefined) fields.epg_url = epgUrl;
    const res = await target.post('add_playlist', fields);
    expect(res.status).toBe(200);
    // The upload is answered before its guide has been fetched, so a test that asked for the guide
    // straight away could find none.
    await target.backend.guidesIdle();
    return res.body.data.id as string;
  };
  const grid = (playlist_id: string, start = at(12), hours = 2, offset = 0, count = 50) =>
    t.post('get_epg_grid', {
      playlist_id,
      start: String(start),
      hours: String(hours),
      offset: String(offset),
      count: String(count),
    });
  // One line per channel, its programmes joined by a bar, such as "EX News HD: Lunchtime Report |
  // Afternoon Live".
  const gridTitles = async (playlist_id: string, start = at(12)) =>
    (await grid(playlist_id, start)).body.data.map(
      (c: { channel: { title: string }; programmes: { title: string }[] }) =>
        `${c.channel.title}: ${c.programmes.map((p) => p.title).join(' | ')}`,
    );

  it('refreshes other accounts while one guide server is slow, one refresh per account at a time', async () => {
    const other = await signUp(t, 'guides@example.com');
    // Uploads without waiting for guidesIdle(), as importWith does: with one guide held back, that
    // wait would not end.
    const add = (user: string, epg_url: string) =>
      t
        .post('add_playlist', { uid: user, list: JSON.stringify(PLAYLIST), title: 'TV', epg_url })
        .then((r) => r.body.data.id as string);
    const hasGuide = async (playlist_id: string) =>
      (await t.post('get_epg_now_next', { playlist_id, channels: JSON.stringify([NEWS]) })).body
        .guide as boolean;
    const slow = await add(uid, `${base}/held.xml`);
    // The slow refresh must be under way before the same account's second one is asked for, or the
    // second might run first and prove nothing.
    await until(() => guides.hits.get('/held.xml') === 1, 'the slow guide requested');
    const sameAccount = await add(uid, `${base}/guide.xml`);
    const otherAccount = await add(other, `${base}/guide.xml`);
    try {
      // The other account's guide was asked for last. Once it is built, the same account's guide,
      // which the server also answers at once, can only be missing because it waits behind the
      // slow one.
      await until(() => hasGuide(otherAccount), "the other account's guide built");
      expect([await hasGuide(slow), await hasGuide(sameAccount)]).toEqual([false, false]);
    } finally {
      // Done even when an expectation fails, since the open response would otherwise hold up the
      // closing of the guide server.
      guides.release();
    }
    await t.backend.guidesIdle();
    expect([await hasGuide(slow), await hasGuide(sameAccount)]).toEqual([true, true]);
  });

  it('answers now and next, the grid and a programme for an import that names its guide', async () => {
    // The first address fails; the channels come from the second.
    const playlist_id = await importWith(`${base}/missing.xml, ${base}/guide.xml`);
    // the guide copies are the backend's alone, whatever umask it runs under
    const dir = path.join(t.dataDir, 'guides');
    // The mask keeps the permission bits of group and others: 0o600 and 0o700 give 0, while 0o644
    // would give 0o044.
    const modes = [dir, ...fs.readdirSync(dir).map((f) => path.join(dir, f))].map(
      (f) => fs.statSync(f).mode & 0o077,
    );
    // The directory itself is the first of the modes, so more than one means that at least one
    // guide copy was checked too.
    expect(modes.length).toBeGreaterThan(1);
    expect(modes.every((m) => m === 0)).toBe(true);

    // Four channels are asked for and two answered: one without programmes and a link outside the
    // playlist are left out, not sent back empty.
    const nowNext = await t.post('get_epg_now_next', {
      playlist_id,
      channels: JSON.stringify([NEWS, KINO, QUIET, 'http://elsewhere.example/1.ts']),
    });
    expect(nowNext.body).toEqual({
      success: 'true',
      guide: true,
      data: [
        {
          channel: NEWS,
          now: {
            title: 'Lunchtime Report',
            start: at(12),
            stop: at(13, 30),
            description: 'Markets <up> & down, and the weather.',
          },
          next: { title: 'Afternoon Live', start: at(13, 30), stop: at(14, 30), description: '' },
        },
        {
          channel: KINO,
          now: null,
          next: {
            title: 'Der lange Film',
            start: at(13),
            stop: at(15),
            description: 'Ein Film über Grüße aus Köln.',
          },
        },
      ],
    });

    // The window is 12:00 to 14:00, three channels a page. A programme that runs past the window
    // keeps its own stop, such as 14:30, and guide_start and guide_stop span the whole guide.
    // Quiet Channel is not in the grid but still takes place 3, so the radio channel has
    // channel_pos 4.
    const first = await grid(playlist_id, at(12), 2, 0, 3);
    expect(first.body).toMatchObject({
      success: 'true',
      has_more: true,
      total: 4,
      guide_start: at(11),
      guide_stop: at(17),
    });
    // each channel with its place among the playlist's live channels, as the catalogue answers it
    expect(first.body.data).toEqual([
      {
        channel: { ...PLAYLIST[0], channel_pos: 1 },
        programmes: [
          { title: 'Lunchtime Report', start: at(12), stop: at(13, 30) },
          { title: 'Afternoon Live', start: at(13, 30), stop: at(14, 30) },
        ],
      },
      {
        channel: { ...PLAYLIST[1], channel_pos: 2 },
        programmes: [{ title: 'Der lange Film', start: at(13), stop: at(15) }],
      },
      {
        channel: { ...PLAYLIST[3], channel_pos: 4 },
        programmes: [{ title: 'Noon Music', start: at(12), stop: at(13) }],
      },
    ]);
    // The offset counts channels that have programmes: skipping 3 of the 4 leaves one, and
    // has_more turns false.
    const rest = await grid(playlist_id, at(12), 2, 3, 3);
    expect(rest.body.has_more).toBe(false);
    expect(rest.body.data.map((c: { channel: { link: string } }) => c.channel.link)).toEqual([
      NEWS_SD,
    ]);

    // A programme is found by its channel's link and its start. The answer carries the guide's
    // name for the channel, not the playlist's title, and details the guide does not give come as
    // empty texts or an empty list.
    const programme = await t.post('get_epg_programme', {
      playlist_id,
      channel: RADIO,
      start: String(at(12)),
    });
    expect(programme.body).toEqual({
      success: 'true',
      data: {
        channel: 'Radio Example',
        title: 'Noon Music',
        sub_title: '',
        description: '',
        start: at(12),
        stop: at(13),
        categories: [],
        episode: '',
        icon: '',
        rating: '',
        date: '',
      },
    });
    // 12:01 lies within the programme of 12:00 to 13:00, but the start has to match exactly.
    const gone = await t.post('get_epg_programme', {
      playlist_id,
      channel: RADIO,
      start: String(at(12, 1)),
    });
    expect(gone.body).toEqual({
      success: 'false',
      message: 'This programme is no longer in the guide.',
      code: 'UNKNOWN_PROGRAMME',
    });
  });

  it.each([
    ['gzip as the transfer encoding', '/encoded.xml'],
    ['a gzip file served as bytes', '/guide.xml.gz'],
    ['a redirect', '/moved'],
  ])('reads a guide sent with %s', async (_name, address) => {
    const playlist_id = await importWith(base + address);
    // The same four channels as from the plain file, so the guide was unpacked or followed to its
    // end and then matched.
    expect((await grid(playlist_id)).body.total).toBe(4);
  });

  it('has no guide for an import without a guide address, as older clients send it', async () => {
    const playlist_id = await importWith(undefined);
    const nowNext = await t.post('get_epg_now_next', {
      playlist_id,
      channels: JSON.stringify([NEWS]),
    });
    // Having no guide is not a failure: success stays true, and guide tells the app that there is
    // nothing to show.
    expect(nowNext.body).toEqual({ success: 'true', guide: false, data: [] });
    expect((await grid(playlist_id)).body).toEqual({
      success: 'true',
      has_more: false,
      total: 0,
      guide_start: null,
      guide_stop: null,
      data: [],
    });
  });

  it('refreshes every 12 hours and keeps the previous guide when a refresh fails', async () => {
    guides.set(200, FIXTURE);
    const playlist_id = await importWith(`${base}/toggle.xml`);
    const fetched = () => guides.hits.get('/toggle.xml') ?? 0;
    expect(fetched()).toBe(1);

    // 11 hours after the import the guide is not yet due, so no request goes out.
    clock += 11 * HOUR;
    await t.backend.refreshDueGuides();
    expect(fetched()).toBe(1);

    guides.set(500, 'down for maintenance');
    // 13 hours since the last fetch, past the 12. The server now answers 500, and the titles read
    // below still come from the guide of the import.
    clock += 2 * HOUR;
    await t.backend.refreshDueGuides();
    expect(fetched()).toBe(2);
    expect(await gridTitles(playlist_id)).toContain('Kino 1: Der lange Film');

    guides.set(200, FIXTURE.replace('Der lange Film', 'Ein neuer Film'));
    // A failed refresh is tried again well before another 12 hours: 20 minutes later the guide is
    // fetched, and its new title replaces the old one.
    clock += 20 * 60_000;
    await t.backend.refreshDueGuides();
    expect(fetched()).toBe(3);
    expect(await gridTitles(playlist_id)).toContain('Kino 1: Ein neuer Film');
    // The clock is shared by the whole suite, so it goes back to 12:15 for the tests that follow.
    clock = NOW * 1000;
  });

  // Each row spoils one field and leaves the others of its request valid. 501 channels is one
  // above the limit.
  it.each([
    ['channels that are not JSON', 'get_epg_now_next', { channels: 'news' }, 400],
    ['channels that are not texts', 'get_epg_now_next', { channels: '[1,2]' }, 400],
    [
      'more than 500 channels',
      'get_epg_now_next',
      { channels: JSON.stringify(Array(501).fill(NEWS)) },
      400,
    ],
    [
      'a start that is not a time',
      'get_epg_grid',
      { start: 'noon', hours: '2', offset: '0', count: '9' },
      400,
    ],
    [
      'a programme start that is not a time',
      'get_epg_programme',
      { channel: NEWS, start: '-1' },
      400,
    ],
  ])('refuses %s', async (_name, endpoint, fields, status) => {
    const playlist_id = await importWith(undefined);
    const res = await t.post(endpoint, { playlist_id, ...fields });
    expect([res.status, res.body.success]).toEqual([status, 'false']);
  });

  it('does not fetch a guide from a private address unless a setting allows it', async () => {
    const strict = await startTestBackend({ clock: () => clock });
    try {
      const user = await signUp(strict);
      // Earlier tests have fetched this path already, so the count is compared with what it was
      // before, not with 0.
      const before = guides.hits.get('/guide.xml') ?? 0;
      const playlist_id = await importWith(`${base}/guide.xml`, strict, user);
      const res = await strict.post('get_epg_grid', {
        playlist_id,
        start: String(at(12)),
        hours: '2',
        offset: '0',
        count: '9',
      });
      expect(res.body.total).toBe(0);
      expect(guides.hits.get('/guide.xml') ?? 0).toBe(before);
      // the viewer is told why there is no guide, once the refused refresh is recorded
      const ask = () =>
        strict.post('get_epg_now_next', { playlist_id, channels: JSON.stringify([NEWS]) });
      await until(async () => (await ask()).body.guide_error !== undefined, 'the refusal');
      const nowNext = await ask();
      expect(nowNext.body).toEqual({
        success: 'true',
        guide: false,
        guide_error: 'The guide address is not on the internet.',
        data: [],
      });
    } finally {
      await strict.close();
    }
  });
});
