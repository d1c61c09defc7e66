// Managing an account's playlists: make one current, rename, keep the provider's terms, delete
// with everything kept for it, and only ever one's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePlaylist } from '../bench/playlist-generator.ts';
import { entry, signUp, startTestBackend, storeKind, until, upload } from './helpers.ts';
import type { TestBackend } from './helpers.ts';

const CHANNEL = entry({
  title: 'News One',
  link: 'http://tv.example/live/1.ts',
  group_title: 'News',
});
const FILM = entry({ title: 'Night Train', link: 'http://tv.example/movie/2.mp4' });

describe('playlist management', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.close());

  const list = (uid: string) =>
    t
      .post('get_playlist', { uid })
      .then((r) =>
        r.body.data.map((p: Record<string, unknown>) => [
          p.playlist_title,
          p.current,
          p.expires_at,
          p.max_connections,
        ]),
      );

  it('makes another playlist current, renames it and keeps its account terms', async () => {
    const uid = await signUp(t, 'manage@example.com');
    const first = await upload(t, uid, [CHANNEL], 'My TV');
    await upload(t, uid, [FILM], 'Free TV');
    expect(await list(uid)).toEqual([
      ['My TV', false, null, null],
      ['Free TV', true, null, null],
    ]);

    const ok = async (path: string, fields: Record<string, string>) =>
      (await t.post(path, { uid, playlist_id: first, ...fields })).body.success;
    expect(await ok('set_current_playlist', {})).toBe('true');
    expect(await ok('rename_playlist', { title: '  My TV+EPG ' })).toBe('true');
    expect(
      await ok('set_playlist_account', { expires_at: '1893456000', max_connections: '2' }),
    ).toBe('true');
    expect(await list(uid)).toEqual([
      ['My TV+EPG', true, 1893456000, 2],
      ['Free TV', false, null, null],
    ]);
    // the next start and sign-in open the playlist chosen
    expect((await t.post('get_playlist_id', { uid })).body).toMatchObject({
      playlist: first,
      playlist_title: 'My TV+EPG',
    });
  });

  it('lets nobody touch a playlist of another account', async () => {
    const owner = await signUp(t, 'owner@example.com');
    const stranger = await signUp(t, 'stranger@example.com');
    const theirs = await upload(t, owner, [CHANNEL], 'Mine');
    await upload(t, stranger, [FILM], 'Theirs');
    const calls: [string, Record<string, string>][] = [
      ['set_current_playlist', {}],
      ['rename_playlist', { title: 'Taken' }],
      ['set_playlist_account', { expires_at: '1', max_connections: '9' }],
      ['delete_playlist', {}],
      ['get_playlist_id', {}],
    ];
    for (const [path, fields] of calls) {
      const res = await t.post(path, { uid: stranger, playlist_id: theirs, ...fields });
      expect([path, res.body.success, res.body.code]).toEqual([path, 'false', 'UNKNOWN_PLAYLIST']);
    }
    const made = await t.post('delete_playlist', { uid: stranger, playlist_id: 'no-such-list' });
    expect(made.body.code).toBe('UNKNOWN_PLAYLIST');
    expect(await list(owner)).toEqual([['Mine', true, null, null]]);
    expect(
      (await t.post('get_live_tv', { page: '0', playlist_id: theirs })).body.data,
    ).toHaveLength(1);
    expect((await t.post('get_playlist_id', { uid: stranger })).body.playlist_title).toBe('Theirs');
  });

  it('deletes a playlist with its entries, search, favourites, locks and guide, keeping the rest', async () => {
    const uid = await signUp(t, 'cascade@example.com');
    const kept = await upload(t, uid, [CHANNEL, FILM], 'Kept');
    const gone = await upload(t, uid, [CHANNEL, FILM], 'Gone');
    await t.post('create_parental_control', { uid, pass: '1234' });
    for (const playlist_id of [kept, gone]) {
      await t.post('add_remove_fvt', {
        uid,
        title: FILM.title,
        link: FILM.link,
        description: '',
        poster: '',
        playlist_id,
      });
      await t.post('parental_add_content', {
        uid,
        title: FILM.title,
        playlist_image: `${FILM.link}?${playlist_id}`,
        playlist: playlist_id,
      });
    }
    await t.post('parental_lock_category', {
      uid,
      category_kind: 'live',
      category: 'News',
      playlist: gone,
    });
    const [{ id: goneRow }] = await t.sql('SELECT id FROM playlists WHERE public_id = ?', gone);
    await t.sql("INSERT INTO epg_sources (playlist_id, addresses) VALUES (?, 'x')", goneRow);

    const res = await t.post('delete_playlist', { uid, playlist_id: gone });
    expect(res.body.success).toBe('true');

    expect(await list(uid)).toEqual([['Kept', true, null, null]]);
    expect((await t.post('get_live_tv', { page: '0', playlist_id: gone })).body.code).toBe(
      'UNKNOWN_PLAYLIST',
    );
    const search = (playlist_id: string) =>
      t.post('search_search_data', { playlist_id, query: 'Night' }).then((r) => r.body.movie);
    expect(await search(kept)).toHaveLength(1);
    const favourites = (await t.post('get_favourite', { uid })).body.data;
    expect(favourites.map((f: { playlist_id: string }) => f.playlist_id)).toEqual([kept]);
    const locks = (await t.post('parental_blocked_content', { uid })).body.data;
    expect(locks.map((l: { link: string }) => l.link)).toEqual([`${FILM.link}?${kept}`]);
    const left = async (table: string) =>
      Number(
        (await t.sql(`SELECT count(*) AS n FROM ${table} WHERE playlist_id = ?`, goneRow))[0].n,
      );
    expect([await left('entries'), await left('epg_sources'), await left('favourites')]).toEqual([
      0, 0, 0,
    ]);
    if (storeKind === 'sqlite') {
      // no word of a deleted entry is left to be found
      const count = async (sql: string) => Number((await t.sql(sql))[0].n);
      expect(
        await count("SELECT count(*) AS n FROM entries_fts WHERE entries_fts MATCH 'night'"),
      ).toBe(await count("SELECT count(*) AS n FROM entries WHERE title = 'Night Train'"));
    }
  });

  it('locks whole categories by kind, listed apart from items', async () => {
    const uid = await signUp(t, 'categories@example.com');
    const playlist = await upload(t, uid, [CHANNEL], 'Mine');
    const lock = (kind: string, category: string) =>
      t
        .post('parental_lock_category', { uid, category_kind: kind, category, playlist })
        .then((r) => r.body.code ?? r.body.success);
    expect(await lock('live', 'Adult')).toBe('NO_PIN');
    await t.post('create_parental_control', { uid, pass: '1234' });
    expect(await lock('live', 'Adult')).toBe('true');
    expect(await lock('movie', 'Adult')).toBe('true');
    expect(await lock('live', 'Adult')).toBe('ALREADY_LOCKED');
    expect(
      (await t.post('parental_lock_category', { uid, category_kind: 'radio', category: 'X' }))
        .status,
    ).toBe(400);
    const locks = (await t.post('parental_blocked_content', { uid })).body.data;
    expect(
      locks.map((l: Record<string, unknown>) => [l.title, l.category, l.category_kind, l.link]),
    ).toEqual([
      ['Adult', 'Adult', 'live', undefined],
      ['Adult', 'Adult', 'movie', undefined],
    ]);
  });

  it('moves the current playlist to the newest left when the current one is deleted, also during an import', async () => {
    const uid = await signUp(t, 'during@example.com');
    const older = await upload(t, uid, [FILM], 'Older');
    const current = await upload(t, uid, [CHANNEL], 'Current');

    // a large upload, being written while the current playlist is deleted
    const body = new URLSearchParams({
      uid,
      list: JSON.stringify(generatePlaylist(100_000).list),
      title: 'Coming',
    }).toString();
    const answered = fetch(`${t.url}add_playlist`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    }).then((r) => r.status);
    await until(async () => (await t.unfinished()).entries > 0, 'a partly written import');

    expect((await t.post('delete_playlist', { uid, playlist_id: current })).body.success).toBe(
      'true',
    );
    expect((await t.post('get_playlist_id', { uid })).body.playlist).toBe(older);
    expect(await answered).toBe(200);
    // the import, once done, is the current one, and the deleted playlist stays gone
    expect(await list(uid)).toEqual([
      ['Older', false, null, null],
      ['Coming', true, null, null],
    ]);
  });
});
