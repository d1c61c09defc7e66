// Favourites toggle and the parental-control flow, per account.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecretBox } from '../src/secrets.ts';
import { entry, signUp, startTestBackend, upload } from './helpers.ts';
import type { TestBackend } from './helpers.ts';

const MOVIE = entry({
  title: 'Great Film',
  link: 'http://tv.example/movie/1.mp4',
  attributes: '{tvg-logo: http://img.example/1.png}',
});
/**
 * The season and episode in the title matter: the series test below expects this entry under
 * "Show", season "01".
 */
const SHOW = entry({ title: 'Show S01 E01', link: 'http://tv.example/series/1.mp4' });

describe('favourites', () => {
  let t: TestBackend;
  let uid: string;
  let playlist_id: string;
  beforeAll(async () => {
    t = await startTestBackend();
    uid = await signUp(t);
    // The tests below share this account and playlist, and the favourites one test leaves are
    // there for the next.
    playlist_id = await upload(t, uid, [MOVIE, SHOW]);
  });
  afterAll(() => t.close());

  // One request both adds and removes, and success is 'true' either way, so only the message tells
  // which happened. The default playlist is read at each call, after beforeAll has set it.
  const toggle = (user: string, item: typeof MOVIE, playlist = playlist_id) =>
    t
      .post('add_remove_fvt', {
        uid: user,
        title: item.title,
        link: item.link,
        description: 'About it',
        poster: 'http://img.example/1.png',
        playlist_id: playlist,
      })
      .then((r) => [r.body.success, r.body.message]);
  // Titles in the order the answer gives them, which the tests expect to be the order of adding.
  const list = (user: string) =>
    t
      .post('get_favourite', { uid: user })
      .then((r) => r.body.data.map((f: { title: string }) => f.title));

  it('adds, and removes when the same link is toggled again, per user', async () => {
    const other = await signUp(t, 'other@example.com');
    expect(await list(uid)).toEqual([]);
    expect(await toggle(uid, MOVIE)).toEqual(['true', 'Added to favourites.']);
    expect(await toggle(uid, SHOW)).toEqual(['true', 'Added to favourites.']);
    // The same link under another account is added, not removed: the toggle looks only at the
    // favourites of the account that asks.
    expect(await toggle(other, MOVIE)).toEqual(['true', 'Added to favourites.']);
    expect(await list(uid)).toEqual(['Great Film', 'Show S01 E01']);
    expect(await toggle(uid, MOVIE)).toEqual(['true', 'Removed from favourites.']);
    expect([await list(uid), await list(other)]).toEqual([['Show S01 E01'], ['Great Film']]);
  });

  it('gives the full catalogue item of a favourite by its link', async () => {
    const found = await t.post('get_favourite_selected_item', {
      uid,
      link: SHOW.link,
      playlist_id,
    });
    // The whole entry as it was uploaded comes back, attributes included, not the title,
    // description and poster that the toggle sent.
    expect(found.body).toEqual({ success: 'true', data: [SHOW] });
    const gone = await t.post('get_favourite_selected_item', {
      uid,
      link: 'http://tv.example/movie/none.mp4',
      playlist_id,
    });
    // A link the playlist does not hold is refused with its own code, so the app can tell this
    // from an empty answer.
    expect(gone.body).toMatchObject({ success: 'false', code: 'NOT_IN_PLAYLIST' });
  });

  it('names its playlist, so it is removed and opened there while another playlist is in use', async () => {
    const user = await signUp(t, 'two.lists@example.com');
    const first = await upload(t, user, [MOVIE, SHOW], 'First');
    expect(await toggle(user, SHOW, first)).toEqual(['true', 'Added to favourites.']);
    // The second playlist holds only the film. The show can therefore be found further down only
    // if the request's playlist_id decides where to look.
    const second = await upload(t, user, [MOVIE], 'Second');
    expect(await toggle(user, MOVIE, second)).toEqual(['true', 'Added to favourites.']);

    const entries = (await t.post('get_favourite', { uid: user })).body.data;
    // Each favourite carries the id of the playlist it was added from, which the app has to send
    // back to open or remove it.
    expect(
      entries.map((f: { title: string; playlist_id: string }) => [f.title, f.playlist_id]),
    ).toEqual([
      ['Show S01 E01', first],
      ['Great Film', second],
    ]);
    // opened and its seasons read in its own playlist, though "Second" is the one in use
    const opened = await t.post('get_favourite_selected_item', {
      uid: user,
      link: SHOW.link,
      playlist_id: first,
    });
    expect(opened.body.data).toEqual([SHOW]);
    const series = await t.post('get_selected_series', {
      title: 'Show',
      link: SHOW.link,
      playlist_id: first,
    });
    // "Show S01 E01" is grouped under the series "Show", and the season key stays a text with its
    // leading zero, "01" and not 1.
    expect(Object.keys(series.body.data.Show)).toEqual(['01']);
    // toggled in its own playlist it goes, and the other playlist's favourite stays
    expect(await toggle(user, SHOW, first)).toEqual(['true', 'Removed from favourites.']);
    expect(await list(user)).toEqual(['Great Film']);
  });
});

describe('parental control', () => {
  let t: TestBackend;
  let uid: string;
  beforeAll(async () => {
    t = await startTestBackend();
    uid = await signUp(t);
  });
  afterAll(() => t.close());

  // The item's link travels in playlist_image and comes back as link in the blocked list, while
  // image comes back as image_url.
  const lock = (title: string, link: string) =>
    t
      .post('parental_add_content', {
        uid,
        title,
        playlist_image: link,
        image: 'http://img.example/p.png',
        description: 'Scary',
        playlist: 'x',
      })
      .then((r) => r.body.success);

  it('asks for a PIN first, then locks, lists and unlocks items', async () => {
    // Called before and after the PIN is set, as the answer has to change from an empty list to
    // one that only says a PIN is set.
    const check = () => t.post('check_parental_control', { uid }).then((r) => r.body);
    expect(await check()).toMatchObject({ success: 'false', data: [] });
    // A lock without a PIN is refused, so the app sends the user to set one.
    expect(await lock('Horror', 'http://tv.example/movie/h.mp4')).toBe('false');

    expect((await t.post('create_parental_control', { uid, pass: '4821' })).body.success).toBe(
      'true',
    );
    // the answer tells that a PIN is set, never the PIN, nor anything it was stored as
    const set = await check();
    expect(set).toMatchObject({ success: 'true', data: [{ set: true }] });
    expect(JSON.stringify(set)).not.toContain('4821');
    // Read from the table itself, since the answers do not show how the PIN is kept. No other
    // account here has a PIN yet, so the first row is this one's.
    const [row] = await t.sql('SELECT parental_pin FROM users WHERE parental_pin IS NOT NULL');
    expect(String(row.parental_pin)).toMatch(/^scrypt\$/);

    expect(await lock('Horror', 'http://tv.example/movie/h.mp4')).toBe('true');
    // An item is known by its link, so a second lock on it is refused even under another title,
    // and the list below still shows "Horror" alone for it.
    expect(await lock('Horror again', 'http://tv.example/movie/h.mp4')).toBe('false');
    expect(await lock('Thriller', 'http://tv.example/series/t.mp4')).toBe('true');

    const blocked = (await t.post('parental_blocked_content', { uid })).body.data;
    expect(blocked.map((b: { title: string }) => b.title)).toEqual(['Horror', 'Thriller']);
    expect(blocked[0]).toMatchObject({
      description: 'Scary',
      image_url: 'http://img.example/p.png',
      link: 'http://tv.example/movie/h.mp4',
    });

    // The id is a real one but belongs to another account. Removing it must fail for the stranger
    // and then work for its owner, which also shows that the first try left the item in place.
    const stranger = await signUp(t, 'stranger@example.com');
    const theirs = await t.post('parental_remove_content', {
      uid: stranger,
      id: String(blocked[0].id),
    });
    expect(theirs.body.success).toBe('false');
    const mine = await t.post('parental_remove_content', { uid, id: String(blocked[0].id) });
    expect(mine.body.success).toBe('true');
    const left = (await t.post('parental_blocked_content', { uid })).body.data;
    expect(left.map((b: { title: string }) => b.title)).toEqual(['Thriller']);
  });

  // A PIN is exactly four digits: these are too short, too long, not digits and empty.
  it.each(['12', '12345', 'abcd', ''])('refuses the PIN %j', async (pass) => {
    const res = await t.post('create_parental_control', { uid, pass });
    expect([res.status, res.body.success]).toEqual([400, 'false']);
  });
});

describe('parental PIN', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.close());

  // Gives success and code together. A request that succeeds has no code, hence the undefined in
  // the expected pairs.
  const verify = (uid: string, pass: string) =>
    t.post('verify_parental_control', { uid, pass }).then((r) => [r.body.success, r.body.code]);
  // Takes the fields as they are, so a test can leave out old_pass altogether as well as send a
  // wrong one.
  const create = (uid: string, fields: Record<string, string>) =>
    t
      .post('create_parental_control', { uid, ...fields })
      .then((r) => [r.body.success, r.body.code]);

  it('checks a typed PIN, and a new PIN takes the old one', async () => {
    const uid = await signUp(t, 'pin.change@example.com');
    // Without a PIN the answer has a code of its own, so the app can tell "none set" from "typed
    // wrong".
    expect(await verify(uid, '1111')).toEqual(['false', 'NO_PIN']);
    expect(await create(uid, { pass: '1111' })).toEqual(['true', undefined]);
    expect(await verify(uid, '1111')).toEqual(['true', undefined]);
    expect(await verify(uid, '2222')).toEqual(['false', 'WRONG_PIN']);

    // Once a PIN is set, leaving out the old one counts as a wrong PIN, just like sending 9999.
    // Only the first PIN can be created without it.
    expect(await create(uid, { pass: '2222' })).toEqual(['false', 'WRONG_PIN']);
    expect(await create(uid, { pass: '2222', old_pass: '9999' })).toEqual(['false', 'WRONG_PIN']);
    expect(await create(uid, { pass: '2222', old_pass: '1111' })).toEqual(['true', undefined]);
    // Both are checked, since a change that kept the old PIN valid would pass with the new one
    // alone. The whole test has four wrong tries at most, below the five that make an account
    // wait.
    expect([await verify(uid, '1111'), await verify(uid, '2222')]).toEqual([
      ['false', 'WRONG_PIN'],
      ['true', undefined],
    ]);
  });

  it('makes an account wait after five wrong PINs, the right one included, and no other account', async () => {
    const uid = await signUp(t, 'pin.guess@example.com');
    const other = await signUp(t, 'pin.other@example.com');
    await create(uid, { pass: '1234' });
    await create(other, { pass: '1234' });
    // right PINs do not use up tries
    for (let i = 0; i < 3; i++) expect(await verify(uid, '1234')).toEqual(['true', undefined]);
    // The fifth wrong try is still answered as a wrong PIN. The wait begins with the request after
    // it, which is held even though its PIN is right.
    for (let i = 0; i < 5; i++) expect(await verify(uid, '0000')).toEqual(['false', 'WRONG_PIN']);
    const held = await t.post('verify_parental_control', { uid, pass: '1234' });
    expect(held.body).toMatchObject({ success: 'false', code: 'TOO_MANY_PIN_TRIES' });
    // The message gives the time left in whole minutes, so the pattern takes 1 to 5 and does not
    // depend on how fast the test runs.
    expect(held.body.message).toMatch(/^Too many wrong PINs\. Please wait [1-5] minutes?/);
    // changing the PIN is held as well, or it would be a way round the wait
    expect(await create(uid, { pass: '5555', old_pass: '1234' })).toEqual([
      'false',
      'TOO_MANY_PIN_TRIES',
    ]);
    // The other account has the same PIN and is let in at once, so the tries are counted per
    // account.
    expect(await verify(other, '1234')).toEqual(['true', undefined]);
  });

  it('takes a PIN kept sealed before PINs were hashed, and hashes it', async () => {
    const uid = await signUp(t, 'pin.sealed@example.com');
    // The backend's own key, kept as base64 text in its data directory. Sealing with any other key
    // would give a value that the backend could not open. trim() drops white space around the
    // text, such as a final line break.
    const key = fs.readFileSync(path.join(t.dataDir, 'secret.key'), 'utf8').trim();
    const sealed = new SecretBox(Buffer.from(key, 'base64')).seal('7777');
    // Written straight into the table, because create_parental_control stores a hash and so cannot
    // produce a sealed PIN.
    await t.sql("UPDATE users SET parental_pin = ? WHERE email = 'pin.sealed@example.com'", sealed);
    // A wrong PIN is tried first, to show that a sealed PIN is really compared and that the failed
    // try does not spoil it for the right one.
    expect(await verify(uid, '7770')).toEqual(['false', 'WRONG_PIN']);
    // The right PIN is the moment of change: this request has the PIN in plain form, and the row
    // read next already holds its hash.
    expect(await verify(uid, '7777')).toEqual(['true', undefined]);
    const [row] = await t.sql(
      "SELECT parental_pin FROM users WHERE email = 'pin.sealed@example.com'",
    );
    expect(String(row.parental_pin)).toMatch(/^scrypt\$/);
    // The same PIN once more, this time against the hash, as a faulty conversion would lock the
    // account out only from its second use on.
    expect(await verify(uid, '7777')).toEqual(['true', undefined]);
  });
});
