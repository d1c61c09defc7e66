// Every endpoint's main answer, over real HTTP: the field names and kinds the app reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry, signUp, startTestBackend, upload } from './helpers.ts';
import type { TestBackend } from './helpers.ts';

/** The skeleton of a JSON value: kinds instead of values, the first element of each list. */
function shapeOf(v: unknown): unknown {
  // Only the first element is looked at, so a later element of another shape goes unnoticed. An
  // empty list stays [], which does not equal an expected [ITEM], so those expectations also prove
  // that the list held something.
  if (Array.isArray(v)) return v.length ? [shapeOf(v[0])] : [];
  // Has to come before the object branch: typeof null is 'object', and Object.entries(null)
  // throws.
  if (v === null) return 'null';
  if (typeof v === 'object') {
    // Keys are kept while values are reduced, so a missing or an extra field shows up. For example
    // { id: 7, tags: ['x'] } becomes { id: 'number', tags: ['text'] }.
    return Object.fromEntries(Object.entries(v as object).map(([k, x]) => [k, shapeOf(x)]));
  }
  return typeof v === 'string' ? 'text' : typeof v;
}

/**
 * Note that attributes is text, although its content in LIST is written like an object.
 */
const ITEM = {
  group_title: 'text',
  title: 'text',
  duration: 'text',
  link: 'text',
  attributes: 'text',
};
/** A live channel adds its place in the playlist. */
const CHANNEL = { ...ITEM, channel_pos: 'number' };
const OK = { success: 'text', message: 'text' };

/**
 * One live channel, one film and one episode, so that the live, movie and series answers each have
 * an element to take a shape from. The test below picks LIST[1] as the film and LIST[2] as the
 * episode, so the order matters. Each entry has its own group, which gives every category answer a
 * single key.
 */
const LIST = [
  entry({
    group_title: 'News',
    title: 'News One',
    link: 'http://tv.example/live/1.m3u8',
    attributes: '{tvg-logo: http://img.example/n1.png, group-title: News}',
  }),
  entry({
    group_title: 'Films',
    title: 'Great Film',
    link: 'http://tv.example/movie/2.mp4',
    attributes: '{tvg-logo: http://img.example/m.png, group-title: Films, genre: Drama}',
  }),
  entry({
    group_title: 'Shows',
    title: 'Show S01 E01',
    link: 'http://tv.example/series/3.mp4',
    attributes: '{tvg-logo: http://img.example/s.png, group-title: Shows}',
  }),
];

describe('service protocol', () => {
  let t: TestBackend;
  // One backend serves the tests of this suite, so their data shares a database and each account
  // needs its own email.
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.close());

  it('answers every endpoint with the fields and kinds the app reads', async () => {
    const email = 'shape@example.com';
    const pin = '1234';
    const got: Record<string, unknown> = {};
    const successes: Record<string, unknown> = {};
    // Sends one request and files its status and shape under the endpoint's name; a second call to
    // the same endpoint would overwrite the first. The body is returned because later calls need
    // the ids in it.
    const call = async (name: string, fields: Record<string, string>) => {
      const res = await t.post(name, fields);
      got[name] = { status: res.status, shape: shapeOf(res.body) };
      // Some answers, such as get_playlist_id, carry no success field and are left out of this
      // map.
      if (res.body && 'success' in res.body) successes[name] = res.body.success;
      return res.body;
    };

    // The calls run in sequence because each builds on stored data: the account, then its id, then
    // the playlist, then what is read from it.
    await call('register', { fname: '', lname: '', email, country: '', password: 'Shape123' });
    // The account was registered with 'Shape123' and signs in here with 'shape123'. An id is still
    // expected, so the difference in case is part of what this call exercises.
    const uid = (await call('login', { email, password: 'shape123' })).data.id;
    await call('add_playlist', { uid, list: JSON.stringify(LIST), title: 'Shapes' });
    const playlist_id = (await call('get_playlist_id', { uid })).playlist;
    // Numbers travel as text in requests, hence '0'. The object is spread into the category calls,
    // which add their group.
    const page = { page: '0', playlist_id };
    await call('get_playlist', { uid });
    await call('get_playlist_data', { playlist_id });
    await call('get_live_tv', page);
    await call('get_live_tv_categories', page);
    await call('get_live_tv_categories_data', { ...page, group: 'News' });
    await call('get_live_tv_channel', { playlist_id, number: '1' });
    await call('get_movies', page);
    await call('get_movie_categories', page);
    await call('get_movie_categories_data', { ...page, group: 'Films' });
    await call('get_selected_movie', { title: 'Great Film', playlist_id, link: LIST[1].link });
    await call('get_series', page);
    await call('get_grouped_series', { group: 'Shows', playlist_id });
    await call('get_selected_series', { title: 'Show', playlist_id, link: LIST[2].link });
    await call('search_live_tv', { playlist_id, current_page: '0', query: 'news' });
    await call('search_movies', { playlist_id, current_page: '0', query: 'film' });
    // The query is a single space, and the expected answer still has an item in each of the three
    // lists, so a blank query must match rather than return nothing.
    await call('search_search_data', { playlist_id, query: ' ' });
    const fav = { title: 'Great Film', link: LIST[1].link, description: 'd', poster: 'p' };
    // Must come before get_favourite, whose list would otherwise be empty and have the shape [].
    // The endpoint toggles, so repeating this call would remove the favourite again.
    await call('add_remove_fvt', { uid, ...fav, playlist_id });
    await call('get_favourite', { uid });
    await call('get_favourite_selected_item', { uid, link: LIST[1].link, playlist_id });
    // The PIN has to exist before it can be verified two calls later with the success expected
    // there.
    await call('create_parental_control', { uid, pass: pin });
    await call('check_parental_control', { uid });
    await call('verify_parental_control', { uid, pass: pin });
    await call('parental_add_content', {
      uid,
      title: 'Great Film',
      playlist_image: LIST[1].link,
      image: 'http://img.example/m.png',
      description: 'd',
      playlist: playlist_id,
    });
    // Read while the item is still blocked, both for the shape of the row and for the id that the
    // removal below needs. That id arrives as a number and is sent back as text.
    const locked = await call('parental_blocked_content', { uid });
    await call('parental_remove_content', { uid, id: String(locked.data[0].id) });
    await call('submit_contact', { uid, subject: 'Hello', message: 'World' });
    await call('submit_review', { uid, rate: '4.0', comment: '' });
    await call('reset_password', { email });
    await call('current_version', {});

    // Wraps a shape with status 200, so each expectation covers the HTTP status as well.
    const ok = (shape: unknown) => ({ status: 200, shape });
    // The whole record is compared at once: an endpoint called above without an entry here fails
    // the test, and so does an entry whose endpoint was not called.
    expect(got).toEqual({
      register: ok(OK),
      login: ok({ ...OK, data: { id: 'text' } }),
      add_playlist: ok({
        ...OK,
        data: { id: 'text', playlist_title: 'text', entries: 'number' },
      }),
      get_playlist_id: ok({ playlist: 'text', playlist_title: 'text', user: 'text', pass: 'text' }),
      get_playlist: ok({
        success: 'text',
        data: [
          {
            id: 'text',
            playlist_title: 'text',
            created_at: 'text',
            current: 'boolean',
            expires_at: 'null',
            max_connections: 'null',
          },
        ],
      }),
      get_playlist_data: ok({
        success: 'text',
        data: {
          bannerData: [{ image_url: 'text', type: 'text', data: { link: 'text', title: 'text' } }],
          live: [CHANNEL],
          movie: [ITEM],
          series: [ITEM],
          recentMovies: [ITEM],
        },
      }),
      get_live_tv: ok({ success: 'text', has_more: 'boolean', data: [CHANNEL] }),
      get_live_tv_categories: ok({ success: 'text', data: { News: 'number' } }),
      get_live_tv_categories_data: ok({ success: 'text', has_more: 'boolean', data: [CHANNEL] }),
      get_live_tv_channel: ok({ success: 'text', data: [CHANNEL] }),
      get_movies: ok({ success: 'text', has_more: 'boolean', data: [ITEM] }),
      get_movie_categories: ok({ success: 'text', data: { Films: 'number' } }),
      get_movie_categories_data: ok({ success: 'text', has_more: 'boolean', data: [ITEM] }),
      get_selected_movie: ok({ tmdb: 'text' }),
      get_series: ok({ success: 'text', data: { Shows: { Show: ITEM } } }),
      get_grouped_series: ok({ data: { Show: ITEM } }),
      get_selected_series: ok({ data: { Show: { '01': { '01': ITEM } } }, tmdb: 'text' }),
      search_live_tv: ok({ success: 'text', data: [CHANNEL], has_more: 'boolean' }),
      search_movies: ok({ success: 'text', data: [ITEM], has_more: 'boolean' }),
      search_search_data: ok({ success: 'text', live: [CHANNEL], movie: [ITEM], series: [ITEM] }),
      add_remove_fvt: ok(OK),
      get_favourite: ok({
        success: 'text',
        data: [
          { title: 'text', description: 'text', poster: 'text', link: 'text', playlist_id: 'text' },
        ],
      }),
      get_favourite_selected_item: ok({ success: 'text', data: [ITEM] }),
      create_parental_control: ok(OK),
      check_parental_control: ok({ ...OK, data: [{ set: 'boolean' }] }),
      verify_parental_control: ok(OK),
      parental_add_content: ok(OK),
      parental_blocked_content: ok({
        success: 'text',
        data: [
          { id: 'number', title: 'text', description: 'text', image_url: 'text', link: 'text' },
        ],
      }),
      parental_remove_content: ok(OK),
      submit_contact: ok(OK),
      submit_review: ok(OK),
      reset_password: ok(OK),
      current_version: ok({ current_version_code: 'number' }),
    });
    // "success" is always the text "true" here, never a JSON boolean.
    expect(new Set(Object.values(successes))).toEqual(new Set(['true']));
  });

  it('answers "current_version" to an empty POST without a content type', async () => {
    // Calls fetch directly with no body, so the request carries no content type. The suite's
    // backend was started without settings, which makes 1 the code announced by default.
    const res = await fetch(`${t.url}current_version`, { method: 'POST' });
    expect([res.status, await res.json()]).toEqual([200, { current_version_code: 1 }]);
  });

  it('answers GET / with its name, version and how it is spoken to, so a browser sees it is alive', async () => {
    const res = await t.get('');
    expect([res.status, res.headers.get('content-type'), res.body]).toEqual([
      200,
      'application/json; charset=utf-8',
      {
        name: 'Ostra Media Player backend',
        version: expect.stringMatching(/^\d+\.\d+\.\d+/),
        status: 'running',
        message: expect.stringContaining('POST endpoints only'),
      },
    ]);
    // The same address answers GET but not POST, so the greeting does not turn the root into an
    // endpoint.
    expect((await t.post('')).status).toBe(404);
  });

  it('takes the announced version from its setting', async () => {
    // The setting is read from the environment as the text '42' and must come out as the number
    // 42. It is given at start, so this test needs a backend of its own.
    const other = await startTestBackend({ env: { OSTRA_CURRENT_VERSION_CODE: '42' } });
    try {
      expect((await other.post('current_version')).body).toEqual({ current_version_code: 42 });
    } finally {
      await other.close();
    }
  });

  it("lets only the device host's own origin and the listed ones read its answers", async () => {
    const other = await startTestBackend({
      env: { OSTRA_HOST_PORT: '9123', OSTRA_CORS_ORIGINS: 'https://app.example/' },
    });
    try {
      const rows = [
        ['http://127.0.0.1:9123', true],
        ['http://localhost:9123', true],
        ['https://app.example', true],
        // Another page on the same machine, the host's default port, a site on the internet.
        ['http://127.0.0.1:5173', false],
        ['http://localhost:8080', false],
        ['https://evil.example', false],
      ] as const;
      // Pairs of origin and verdict are gathered first and compared with the rows in one go, so a
      // failure shows the verdict for each origin.
      const got = [];
      for (const [origin] of rows) {
        const res = await other.post('current_version', {}, { origin });
        // Reading is allowed only if the header repeats the origin exactly; a missing header or a
        // '*' counts as false here.
        got.push([origin, res.headers.get('access-control-allow-origin') === origin]);
      }
      expect(got).toEqual(rows);
    } finally {
      await other.close();
    }
  });

  it('signs in once per call with a fresh random id', async () => {
    const a = await signUp(t, 'twice@example.com');
    const b = (await t.post('login', { email: 'twice@example.com', password: 'secret123' })).body;
    // 32 lowercase hex digits, the length of 16 bytes. The sign-up id and the login id must both
    // have this form and still differ.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b.data.id).toMatch(/^[0-9a-f]{32}$/);
    expect(b.data.id).not.toBe(a);
    // Both stay valid: the app on two devices.
    expect((await t.post('get_playlist', { uid: a })).body.success).toBe('true');
    // The newer id is used for writing, after the older one was used for reading. The upload
    // helper's result, the playlist id, is 32 characters long too.
    expect((await upload(t, b.data.id, LIST)).length).toBe(32);
  });
});
