// Standing series rules: each showing of a title on a channel that the playlist's guide holds becomes
// one schedule, once, and the rule keeps adding the showings of later guides until it is removed.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry, signUp, startTestBackend } from './helpers.ts';
import type { TestBackend } from './helpers.ts';

const HOUR = 3600;
/**
 * Months count from 0 in Date.UTC, so this is 10 March 2025, 12:00 UTC, divided by 1000 to give
 * seconds.
 */
const T0 = Date.UTC(2025, 2, 10, 12) / 1000;

/**
 * Takes seconds and strips the separators from the ISO form: T0 gives 20250310120000.000Z, whose
 * first 14 characters plus the offset make '20250310120000 +0000'.
 */
const xmltvTime = (t: number) =>
  `${new Date(t * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;

/** A guide of two channels; `shows` are [channel, title, start offset in hours, hours long]. */
function guideXml(shows: [string, string, number, number][]): string {
  // Offsets are relative to T0, so [..., 24, 1] runs from 12:00 to 13:00 the next day. Titles go
  // into the XML unescaped and must not contain characters such as & or <.
  const programmes = shows.map(
    ([ch, title, at, hours]) =>
      `<programme start="${xmltvTime(T0 + at * HOUR)}" stop="${xmltvTime(T0 + (at + hours) * HOUR)}" channel="${ch}"><title>${title}</title></programme>`,
  );
  return `<?xml version="1.0"?><tv><channel id="one.example"><display-name>One</display-name></channel><channel id="two.example"><display-name>Two</display-name></channel>${programmes.join('')}</tv>`;
}

const ONE = 'http://tv.example/live/username/password/1.ts';
const TWO = 'http://tv.example/live/username/password/2.ts';
/**
 * The tvg-id values equal the channel ids in guideXml. That is the link from a rule, which names a
 * stream address, to the showings in the guide.
 */
const PLAYLIST = [
  entry({ title: 'One', link: ONE, attributes: '{tvg-id: one.example}' }),
  entry({ title: 'Two', link: TWO, attributes: '{tvg-id: two.example}' }),
];

/**
 * With the clock at T0, a rule for Quiz on One should pick just the showings at -0.5 and 24.
 */
const FIRST_GUIDE: [string, string, number, number][] = [
  ['one.example', 'Quiz', -0.5, 1], // under way
  ['one.example', 'News', 0.5, 0.5],
  ['one.example', 'Quiz', 24, 1],
  ['two.example', 'Quiz', 2, 1], // the same title on another channel
  ['one.example', 'Quiz', -3, 1], // over
];

describe('series rules', () => {
  // The handler reads this variable on each request, so a test that assigns a new guide changes
  // what the next fetch receives.
  let guide = guideXml(FIRST_GUIDE);
  const server = http.createServer((_req, res) => res.end(guide));
  let t: TestBackend;
  // Milliseconds, unlike T0. The backend reads it through the function passed at start, so a test
  // moves time forward by adding to it.
  let clock = T0 * 1000;
  let uid: string;
  let playlist: string;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    t = await startTestBackend({ clock: () => clock, env: { OSTRA_EPG_ALLOW_PRIVATE: '1' } });
    uid = await signUp(t, 'series@example.com');
    const res = await t.post('add_playlist', {
      uid,
      list: JSON.stringify(PLAYLIST),
      title: 'TV',
      epg_url: `http://127.0.0.1:${port}/guide.xml`,
    });
    playlist = res.body.data.id;
    // Waits until the guide has been taken in, so that the first test already finds its showings.
    await t.backend.guidesIdle();
  });
  afterAll(async () => {
    await t?.close();
    server.close();
  });

  // Also the exact object that get_series_rules must return, so adding a field here changes that
  // expectation too.
  const rule = { id: 'quiz-one', link: ONE, channel: 'One', title: 'Quiz' };
  /** The account's schedules as [title, hours from T0, rule]. */
  const scheduled = async () =>
    (await t.post('get_schedules', { uid })).body.data.map(
      (s: { title: string; start: number; rule?: string; link: string }) => [
        s.title,
        (s.start - T0) / HOUR,
        s.rule ?? '',
      ],
    );

  // The next two tests go on from the schedules, the rule and the clock left here, so the order of
  // the three matters.
  it('schedules each showing of the title on the channel once, alongside one made by hand', async () => {
    // the second showing was scheduled by hand already
    await t.post('add_schedule', {
      uid,
      id: 'by-hand',
      link: ONE,
      channel: 'One',
      title: 'Quiz',
      start: String(T0 + 24 * HOUR),
      stop: String(T0 + 25 * HOUR),
    });
    const added = await t.post('add_series_rule', { uid, playlist_id: playlist, ...rule });
    expect([added.body.success, added.body.message]).toEqual(['true', 'Series recording set.']);
    // asked for twice: no showing twice
    await scheduled();
    expect(await scheduled()).toEqual([
      ['Quiz', -0.5, 'quiz-one'],
      ['Quiz', 24, ''],
    ]);
    expect((await t.post('get_series_rules', { uid })).body.data).toEqual([rule]);
  });

  it('adds the showings of a new guide, but not one the viewer removed', async () => {
    // The list is ordered by start, so the first entry is the showing at -0.5 that the rule made.
    const first = (await t.post('get_schedules', { uid })).body.data[0];
    await t.post('remove_schedule', { uid, id: first.id });
    // The clock still stands at T0 and this showing runs until 0.5, so it is missing because it
    // was removed, not because it has ended.
    expect(await scheduled()).toEqual([['Quiz', 24, '']]);
    guide = guideXml([...FIRST_GUIDE, ['one.example', 'Quiz', 48, 1]]);
    // Moves 13 hours on so that the stored guide counts as due; otherwise refreshDueGuides would
    // have no reason to fetch the new one.
    clock += 13 * HOUR * 1000;
    await t.backend.refreshDueGuides();
    expect(await scheduled()).toEqual([
      ['Quiz', 24, ''],
      ['Quiz', 48, 'quiz-one'],
    ]);
  });

  it('adds nothing more once the rule is removed, and keeps what it made', async () => {
    const removed = await t.post('remove_series_rule', { uid, id: rule.id });
    expect(removed.body.success).toBe('true');
    expect((await t.post('remove_series_rule', { uid, id: rule.id })).body.message).toBe(
      'This series is not set to record.',
    );
    // The showing at 72 is new and still ahead of the clock, which reaches 26 hours below. Only
    // the missing rule keeps it out.
    guide = guideXml([
      ...FIRST_GUIDE,
      ['one.example', 'Quiz', 48, 1],
      ['one.example', 'Quiz', 72, 1],
    ]);
    clock += 13 * HOUR * 1000;
    await t.backend.refreshDueGuides();
    // The showing at 24 ended at 25, before the current clock, and is still listed, as is the one
    // the removed rule made at 48.
    expect(await scheduled()).toEqual([
      ['Quiz', 24, ''],
      ['Quiz', 48, 'quiz-one'],
    ]);
    expect((await t.post('get_series_rules', { uid })).body.data).toEqual([]);
  });

  it("refuses a rule on another account's playlist", async () => {
    const other = await signUp(t, 'series2@example.com');
    // The uid is valid and the playlist exists, but they belong to different accounts. The answer
    // is the same 'Unknown playlist.', which does not reveal that the playlist exists.
    const r = await t.post('add_series_rule', { uid: other, playlist_id: playlist, ...rule });
    expect([r.body.success, r.body.message]).toEqual(['false', 'Unknown playlist.']);
  });
});
