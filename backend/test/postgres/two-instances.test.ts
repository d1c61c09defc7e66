// Two backends on one PostgreSQL database, requests alternated between them: one account is
// served alike by both, at once.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry, newDatabase, signUp, startTestBackend, upload } from '../helpers.ts';
import type { TestBackend } from '../helpers.ts';

/**
 * Each call makes a new key of 32 random bytes in base64, so the key in the last test differs from
 * the one the shared env holds.
 */
const key = () => crypto.randomBytes(32).toString('base64');

describe('two backends on one database', () => {
  let a: TestBackend;
  let b: TestBackend;
  // Held at suite level because the last test spreads it and swaps the secret key alone, which
  // points the refused backend at the same database as a and b.
  let env: Record<string, string>;
  beforeAll(async () => {
    env = {
      OSTRA_DATABASE_URL: await newDatabase(),
      OSTRA_SECRET_KEY: key(),
      // Behind one load balancer, as a deployment has them: both name the same address.
      OSTRA_PUBLIC_URL: 'http://tv.ostra.example/',
    };
    // Started together: the migrations and the demo seed run once between them.
    [a, b] = await Promise.all([
      startTestBackend({ env, demo: true }),
      startTestBackend({ env, demo: true }),
    ]);
  });
  // Both variables are assigned together once both starts succeed. If setup fails before that they
  // are undefined, and the optional calls keep teardown from throwing a second error over the
  // first.
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('seeds the demo once and serves the guide one of them built on both', async () => {
    // Signs in to the demo account on the given backend, then asks that same backend for the
    // account's playlist using the id it just issued.
    const demo = async (t: TestBackend) => {
      const uid = (await t.post('login', { email: 'demo@ostra.local', password: 'demo1234' })).body
        .data.id;
      return { uid, playlist: (await t.post('get_playlist_id', { uid })).body.playlist };
    };
    // The awaits inside the array run one after the other, so b signs in after a has answered.
    const [onA, onB] = [await demo(a), await demo(b)];
    expect(onB.playlist).toBe(onA.playlist);
    // The id was issued by a and is presented to b, so sessions must be shared as well. A length
    // of 1 rules out a second demo playlist left by the other backend's start.
    expect((await b.post('get_playlist', { uid: onA.uid })).body.data).toHaveLength(1);
    // Either backend may be the one building the guide, so both are waited for before now/next is
    // read.
    await Promise.all([a.backend.guidesIdle(), b.backend.guidesIdle()]);
    const live = (await a.post('get_live_tv', { page: '0', playlist_id: onA.playlist })).body.data;
    const channels = JSON.stringify(live.map((c: { link: string }) => c.link));
    const nowNext = async (t: TestBackend) => {
      const res = await t.post('get_epg_now_next', { playlist_id: onA.playlist, channels });
      return [res.body.guide, res.body.data.map((d: { now: unknown }) => d.now)];
    };
    const [fromA, fromB] = [await nowNext(a), await nowNext(b)];
    // Checked before the comparison: two backends that both lacked a guide would otherwise agree
    // with each other and pass.
    expect(fromA[0]).toBe(true);
    expect(fromA[1]).toHaveLength(live.length);
    expect(fromB).toEqual(fromA);
  });

  it('serves one account alike when its requests alternate', async () => {
    const uid = await signUp(a, 'both@example.com', 'BothPass1');
    // The three Saga episodes get the links 0.mp4 to 2.mp4 and share one group, so they can later
    // be grouped into a single series.
    const list = [
      entry({ title: 'News One', link: 'http://tv.example/live/1.ts', group_title: 'News' }),
      ...['S01 E01', 'S01 E02', 'S02 E01'].map((e, i) =>
        entry({
          title: `Saga ${e}`,
          link: `http://tv.example/series/saga/${i}.mp4`,
          group_title: 'Drama',
        }),
      ),
    ];
    // The account was created through a, the upload goes through b, and the playlist id is read
    // back through a.
    const playlist = await upload(b, uid, list, 'Shared');
    expect((await a.post('get_playlist_id', { uid })).body.playlist).toBe(playlist);

    const toggle = (t: TestBackend) =>
      t.post('add_remove_fvt', {
        uid,
        title: 'News One',
        link: 'http://tv.example/live/1.ts',
        description: '',
        poster: '',
        playlist_id: playlist,
      });
    const favourites = async (t: TestBackend) =>
      (await t.post('get_favourite', { uid })).body.data.map((f: { title: string }) => f.title);
    // The same request adds the favourite the first time and takes it away the second. Each change
    // is made on one backend and read on the other, giving ['News One'] and then [].
    const seen: unknown[] = [];
    await toggle(a);
    seen.push(await favourites(b));
    await toggle(b);
    seen.push(await favourites(a));
    expect(seen).toEqual([['News One'], []]);

    await b.post('create_parental_control', { uid, pass: '4321' });
    expect((await a.post('verify_parental_control', { uid, pass: '4321' })).body.success).toBe(
      'true',
    );

    // Returns the raw response text rather than the parsed body, so the order of keys has to match
    // too.
    const grouped = (t: TestBackend) =>
      t.post('get_grouped_series', { group: 'Drama', playlist_id: playlist }).then((r) => r.text);
    expect(await grouped(b)).toBe(await grouped(a));
    const search = (t: TestBackend) =>
      t
        .post('search_search_data', { playlist_id: playlist, query: 'saga' })
        .then((r) => r.body.series.map((s: { title: string }) => s.title));
    expect([await search(a), await search(b)]).toEqual([['Saga'], ['Saga']]);
  });

  it('counts failed sign-ins on both toward one limit', async () => {
    await signUp(a, 'limit@example.com', 'LimitPass1');
    const codes = [];
    // Even turns go to a and odd ones to b, so each backend sees three failures. A count kept per
    // process would not reach five, yet the sixth attempt (i = 5, on b) must be refused.
    for (let i = 0; i < 6; i++) {
      const t = i % 2 ? b : a;
      codes.push(
        (await t.post('login', { email: 'limit@example.com', password: 'wrong' })).body.code,
      );
    }
    expect(codes).toEqual([...Array(5).fill('BAD_LOGIN'), 'TOO_MANY_ATTEMPTS']);
  });

  it('refuses to start with another secret key than the data was sealed with', async () => {
    // The new key comes after the spread and so replaces the one in env. The start has to reject,
    // which leaves no third backend to close.
    await expect(
      startTestBackend({ env: { ...env, OSTRA_SECRET_KEY: key() } }),
    ).rejects.toMatchObject({ code: 'SECRET_KEY_MISMATCH' });
  });
});
