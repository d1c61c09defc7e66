// Bad input everywhere: a clear refusal or 400, never a crash, nothing half-written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestBackend } from './helpers.ts';
import type { TestBackend } from './helpers.ts';

describe('bad input', () => {
  let t: TestBackend;
  let uid: string;
  beforeAll(async () => {
    t = await startTestBackend();
    uid = await signUp(t);
  });
  afterAll(() => t.close());

  const UNKNOWN = '0123456789abcdef0123456789abcdef';
  // The content type is set by hand because fetch would label a plain string body as text/plain.
  // Each answer is parsed as JSON, so a refusal that is not JSON fails the test as well.
  const send = (path: string, body: string, type = 'application/x-www-form-urlencoded') =>
    fetch(t.url + path, { method: 'POST', body, headers: { 'content-type': type } }).then(
      async (r) => [r.status, ((await r.json()) as { code: string }).code],
    );
  // An object cannot hold one key twice, so the rows that repeat a field write their body by hand
  // instead of using this.
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

  // Each body is a function because the table is built while the tests are being collected, before
  // `beforeAll` has set `uid`. Malformed input gets a 4xx status, whereas a well-formed request
  // for an unknown user or playlist gets 200 with a code. The sizes matter too: the repeated `uid`
  // is cut to 60,000 characters so that the repetition is what gets refused, 140,000 times 6 bytes
  // makes 840,000 and earns 413, and the upload of 1,600,000 bytes gets 400, since its endpoint
  // takes larger bodies.
  it.each([
    ['a missing "uid"', 'get_playlist', () => form({}), 400, 'BAD_REQUEST'],
    ['an unknown "uid"', 'get_favourite', () => form({ uid: UNKNOWN }), 200, 'UNKNOWN_USER'],
    [
      'an unknown "uid" on upload',
      'add_playlist',
      () => form({ uid: UNKNOWN, list: '[]', title: 'x' }),
      200,
      'UNKNOWN_USER',
    ],
    ['a missing "title"', 'add_playlist', () => form({ uid, list: '[]' }), 400, 'BAD_REQUEST'],
    [
      'a page of letters',
      'get_live_tv',
      () => form({ page: 'ten', playlist_id: 'p' }),
      400,
      'BAD_REQUEST',
    ],
    [
      'a negative page',
      'get_movies',
      () => form({ page: '-500', playlist_id: 'p' }),
      400,
      'BAD_REQUEST',
    ],
    [
      'a non-numeric search page',
      'search_movies',
      () => form({ playlist_id: 'p', current_page: '1e3', query: 'x' }),
      400,
      'BAD_REQUEST',
    ],
    [
      'an unknown playlist',
      'get_live_tv',
      () => form({ page: '0', playlist_id: 'nope' }),
      200,
      'UNKNOWN_PLAYLIST',
    ],
    ['an empty list', 'add_playlist', () => form({ uid, list: '', title: 'x' }), 400, 'BAD_LIST'],
    [
      'a list that is not JSON',
      'add_playlist',
      () => form({ uid, list: '[{', title: 'x' }),
      400,
      'BAD_LIST',
    ],
    [
      'a list that is an object',
      'add_playlist',
      () => form({ uid, list: '{"a":1}', title: 'x' }),
      400,
      'BAD_LIST',
    ],
    [
      'a list of numbers',
      'add_playlist',
      () => form({ uid, list: '[{}, 1]', title: 'x' }),
      400,
      'BAD_LIST',
    ],
    [
      'a record with a nested field',
      'add_playlist',
      () => form({ uid, list: '[{"title":{"a":1},"link":"x"}]', title: 'x' }),
      400,
      'BAD_LIST',
    ],
    ['a repeated field', 'get_playlist', () => `uid=${uid}&uid=${uid}`, 400, 'BAD_REQUEST'],
    [
      'an invalid e-mail',
      'register',
      () => form({ email: 'nope', password: 'abcdef' }),
      400,
      'BAD_REQUEST',
    ],
    [
      'a short password',
      'register',
      () => form({ email: 'a@b.c', password: 'abc' }),
      400,
      'BAD_REQUEST',
    ],
    [
      'a rating of letters',
      'submit_review',
      () => form({ uid, rate: 'ten', comment: '' }),
      400,
      'BAD_REQUEST',
    ],
    [
      'a lock id of letters',
      'parental_remove_content',
      () => form({ uid, id: 'x' }),
      400,
      'BAD_REQUEST',
    ],
    ['an unknown endpoint', 'get_everything', () => form({ uid }), 404, 'NOT_FOUND'],
    // Hostile ones: each is refused at once, without a long walk over the body.
    [
      'a field repeated 10,000 times',
      'get_playlist',
      () => `uid=${uid}&`.repeat(10_000).slice(0, 60_000),
      400,
      'BAD_REQUEST',
    ],
    ['a body of 800 KB', 'get_playlist', () => 'uid=x&'.repeat(140_000), 413, 'BODY_TOO_LARGE'],
    [
      'a 1 MB password',
      'login',
      () => form({ email: 'a@b.c', password: 'x'.repeat(1 << 20) }),
      413,
      'BODY_TOO_LARGE',
    ],
    [
      'a 2,000-character password',
      'login',
      () => form({ email: 'a@b.c', password: 'x'.repeat(2000) }),
      400,
      'BAD_REQUEST',
    ],
    [
      'a field repeated 200,000 times in an upload',
      'add_playlist',
      () => 'list=[]&'.repeat(200_000),
      400,
      'BAD_REQUEST',
    ],
    [
      'a 5,000-character favourite title',
      'add_remove_fvt',
      () => form({ uid, title: 'x'.repeat(5000), link: 'l', playlist_id: 'p' }),
      400,
      'BAD_REQUEST',
    ],
  ])('answers %s clearly', async (_name, path, body, status, code) => {
    // Status and code are compared together, so the right status with the wrong reason still
    // fails.
    expect(await send(path, body())).toEqual([status, code]);
  });

  it.each([
    ['broken JSON', 'get_playlist', '{"uid":', 'application/json', 400],
    ['a text body', 'get_playlist', 'uid=x', 'text/plain', 400],
    ['an unknown body type', 'get_playlist', 'uid=x', 'application/x-unknown', 415],
    // The upload's large limit is for its form body only.
    [
      'a JSON upload',
      'add_playlist',
      '{"uid":"x","list":"[]","title":"x"}',
      'application/json',
      415,
    ],
  ])('refuses %s', async (_name, path, body, type, status) => {
    // Only the status is checked here. `send` has still parsed the body, so these refusals must be
    // JSON too.
    const [got] = await send(path, body, type);
    expect(got).toBe(status);
  });

  // PostgreSQL cannot store a NUL; both stores refuse it the same way, as no text of the protocol has one.
  it.each([
    ['login', () => ({ email: 'a\u0000@example.com', password: 'x' })],
    ['register', () => ({ email: 'n@example.com', password: 'secret1', fname: 'a\u0000' })],
    ['reset_password', () => ({ email: 'a\u0000@example.com' })],
    ['get_playlist', () => ({ uid: `${uid}\u0000` })],
    ['search_movies', () => ({ playlist_id: 'p', current_page: '0', query: 'a\u0000' })],
    ['submit_contact', () => ({ uid, subject: 's', message: 'a\u0000' })],
    ['add_playlist', () => ({ uid, list: '[]', title: 'a\u0000' })],
  ])('refuses a NUL character in %s', async (path, fields) => {
    // URLSearchParams writes the NUL as %00, so it reaches the backend as part of a validly
    // encoded form and has to be caught in the decoded field.
    expect(await send(path, form(fields()))).toEqual([400, 'BAD_REQUEST']);
  });

  it('stores a list whose entries hold a NUL character on either store', async () => {
    // JSON.stringify writes each NUL as a six-character escape, so the text of the list field
    // holds none. They appear only when the list is parsed, which is why this upload is accepted
    // while a NUL in `title` is refused.
    const list = JSON.stringify([
      { title: 'a\u0000b', link: 'http://x/1\u0000', group_title: 'g\u0000' },
    ]);
    // A separate account keeps this successful upload out of the list of `uid`, which the next
    // test expects to be empty.
    const owner = await signUp(t, 'nul@example.com');
    const res = await t.post('add_playlist', { uid: owner, list, title: 'Nul' });
    expect(res.status).toBe(200);
  });

  it('writes nothing for a refused upload and keeps answering', async () => {
    // Every upload sent for `uid` above was refused, so one playlist here would mean that a
    // refusal came after something had been written. A new test that uploads successfully for
    // `uid` before this one would break it.
    expect((await t.post('get_playlist', { uid })).body.data).toEqual([]);
    expect((await t.post('current_version')).status).toBe(200);
  });

  it('refuses a body over the limit and keeps answering', async () => {
    // A backend of its own, so the 1 MB limit does not touch the other tests.
    const small = await startTestBackend({ env: { OSTRA_UPLOAD_LIMIT_MB: '1' } });
    try {
      const user = await signUp(small);
      // The JSON alone is about 840,000 characters. Form encoding turns each quote, brace, colon,
      // slash and comma into three, which carries the body well past 1 MB.
      const list = JSON.stringify(
        Array.from({ length: 20000 }, (_, i) => ({ title: `T${i}`, link: `http://x/${i}` })),
      );
      const res = await small.post('add_playlist', { uid: user, list, title: 'Big' });
      expect([res.status, res.body.code]).toEqual([413, 'BODY_TOO_LARGE']);
      // The list is valid apart from its size, so an empty answer shows that no part of it was
      // stored before the limit was reached.
      expect((await small.post('get_playlist', { uid: user })).body.data).toEqual([]);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave this second backend running.
      await small.close();
    }
  });
});
