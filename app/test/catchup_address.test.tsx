// Catch-up: what the attributes announce, and the address a past programme plays from.
import { render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  catchupAddress,
  catchupOf,
  inCatchupWindow,
  xtreamTimeshiftAddress,
  type Catchup,
} from '@ostra/contract/catchup';
import { PlayerSession } from '../src/ui/player/player_session';
import { CatalogueTile } from '../src/ui/catalogue/catalogue_tile';
import { Constants } from '../src/constants';
import { setChannelsForTests } from '../src/platform/channels';
import { CatchupDirectory } from '../src/service/catchup_directory';
import { FakeHost } from './fake_host';

// 2027-01-04 18:30:00 UTC to 19:15:00, watched at 20:00:00
const start = Date.UTC(2027, 0, 4, 18, 30) / 1000;
/**
 * Times are in seconds, as in the addresses: 45 minutes give the 2700 and the 45 that the expected
 * values below carry.
 */
const p = { start, stop: start + 45 * 60 };
/**
 * An hour and a half after the start, so 5400 seconds back, and 45 minutes after the programme
 * ended.
 */
const now = start + 90 * 60;

describe('catch-up announced by the attributes', () => {
  // The two links differ in shape: only the second has the live, user, password and stream number
  // parts that the Xtream mode needs. The same kind of attribute can therefore be accepted on one
  // and refused on the other.
  const link = 'http://tv.example/live/news/index.m3u8';
  const xtream = 'http://prov.example:8080/live/username/password/101.ts';
  // Each row is a name, the attributes, the channel link and the expected reading, where null
  // means no catch-up. Attributes are typed unknown because both the braced text and a plain
  // object are read. Days left out count as 1, and days given as text come back as a number, '5'
  // as 5.
  it.each<[string, unknown, string, Catchup | null]>([
    ['nothing', '{tvg-id: a, tvg-logo: http://img/a.png}', link, null],
    [
      'a template with its days',
      '{catchup: default, catchup-source: http://arc/n?s={utc}, catchup-days: 3}',
      link,
      { mode: 'default', source: 'http://arc/n?s={utc}', days: 3 },
    ],
    [
      '"fs" is flussonic, a day when none is said',
      '{catchup: fs}',
      link,
      { mode: 'flussonic', source: '', days: 1 },
    ],
    [
      '"timeshift" days alone: the shift form',
      '{timeshift: 2}',
      link,
      { mode: 'shift', source: '', days: 2 },
    ],
    [
      '"tvg-rec" days on an Xtream link',
      '{tvg-rec: 7}',
      xtream,
      { mode: 'xc', source: '', days: 7 },
    ],
    [
      'a source alone that starts with "?" is appended',
      '{catchup-source: ?utc={utc}}',
      link,
      { mode: 'append', source: '?utc={utc}', days: 1 },
    ],
    ['a template mode without its template', '{catchup: default}', link, null],
    ['an unknown mode', '{catchup: vod, catchup-days: 2}', link, null],
    ['the Xtream mode on a link of another shape', '{catchup: xc}', link, null],
    [
      'attributes as an object',
      { catchup: 'append', 'catchup-source': '&start={utc}', 'catchup-days': '5' },
      link,
      { mode: 'append', source: '&start={utc}', days: 5 },
    ],
  ])('%s', (_case, attributes, l, expected) => {
    expect(catchupOf(attributes, l)).toEqual(expected);
  });

  it('a programme can be watched once begun, inside the days', () => {
    const c: Catchup = { mode: 'shift', source: '', days: 1 };
    // One day is 86,400 seconds. A start one second further back is out and a start exactly that
    // far back is in. The start decides, not the stop: the fourth programme is still running and
    // counts, while the fifth begins in a minute and does not.
    const cases = [
      { start: now - 86_400 - 1, stop: now - 86_000 },
      { start: now - 86_400, stop: now - 86_000 },
      p,
      { start: now - 60, stop: now + 600 },
      { start: now + 60, stop: now + 600 },
    ];
    expect(cases.map((w) => inCatchupWindow(c, w, now))).toEqual([false, true, true, true, false]);
  });
});

describe('the address a past programme plays from', () => {
  // Wraps a template in the default mode, where the address is built from the template alone.
  const t = (source: string): Catchup => ({ mode: 'default', source, days: 1 });
  // It already has a query, so the append row can show "?" becoming "&", and the default rows that
  // nothing of the link slips into the result.
  const link = 'http://tv.example/live/tide.ts?token=abc';
  // Columns are name, catch-up, link, time zone and expected address. A dollar placeholder in
  // single quotes is literal text for the code under test; only the backtick strings are filled in
  // here. Division drops the remainder: 5400 by 3600 gives 1. Without a zone the calendar letters
  // are UTC. In January 18:30 UTC is 13:30 in New York and 19:30 in Berlin, and at +05:30 it is
  // midnight, 0000.
  it.each<[string, Catchup, string, string | undefined, string | null]>([
    [
      '{utc} and {utcend}',
      t('http://arc/tide?start={utc}&end={utcend}'),
      link,
      undefined,
      `http://arc/tide?start=${start}&end=${start + 2700}`,
    ],
    [
      '{start}, {end} and ${timestamp}',
      t('http://arc/x/{start}/{end}?now=${timestamp}'),
      link,
      undefined,
      `http://arc/x/${start}/${start + 2700}?now=${now}`,
    ],
    [
      '${start}, ${end} and {lutc}',
      t('http://arc/x?a=${start}&b=${end}&c={lutc}'),
      link,
      undefined,
      `http://arc/x?a=${start}&b=${start + 2700}&c=${now}`,
    ],
    [
      '{duration} in seconds and in minutes',
      t('http://arc/x?d={duration}&m={duration:60}'),
      link,
      undefined,
      'http://arc/x?d=2700&m=45',
    ],
    [
      '{offset} back from now, and divided',
      t('http://arc/x?o={offset}&h={offset:3600}'),
      link,
      undefined,
      'http://arc/x?o=5400&h=1',
    ],
    [
      'calendar letters in UTC',
      t('http://arc/{Y}/{m}/{d}/{H}-{M}-{S}.ts'),
      link,
      undefined,
      'http://arc/2027/01/04/18-30-00.ts',
    ],
    [
      'calendar letters in a named zone',
      t('http://arc/{Y}{m}{d}{H}{M}.ts'),
      link,
      'America/New_York',
      'http://arc/202701041330.ts',
    ],
    [
      'calendar letters in a fixed offset',
      t('http://arc/{H}{M}.ts'),
      link,
      '+05:30',
      'http://arc/0000.ts',
    ],
    [
      'a formatted start and end',
      t('http://arc/x?s={utc:Y-m-d H:M:S}&e={utcend:YmdHMS}'),
      link,
      undefined,
      'http://arc/x?s=2027-01-04 18:30:00&e=20270104191500',
    ],
    [
      'an unknown placeholder stays',
      t('http://arc/x?c={channel}&s={utc}'),
      link,
      undefined,
      `http://arc/x?c={channel}&s=${start}`,
    ],
    [
      'append: the template after the link, "?" made "&"',
      { mode: 'append', source: '?utc={utc}&lutc={lutc}', days: 1 },
      link,
      undefined,
      `${link}&utc=${start}&lutc=${now}`,
    ],
    [
      'append onto a link with no query',
      { mode: 'append', source: '?utc={utc}', days: 1 },
      'http://tv.example/live/1.ts',
      undefined,
      `http://tv.example/live/1.ts?utc=${start}`,
    ],
    [
      'default: the template alone, the link left out',
      t('http://arc/only'),
      link,
      undefined,
      'http://arc/only',
    ],
    [
      'shift',
      { mode: 'shift', source: '', days: 1 },
      'http://tv.example/live/1.ts',
      undefined,
      `http://tv.example/live/1.ts?utc=${start}&lutc=${now}`,
    ],
    [
      'flussonic HLS',
      { mode: 'flussonic', source: '', days: 1 },
      'http://fs.example/ch1/index.m3u8?token=t',
      undefined,
      `http://fs.example/ch1/index-${start}-2700.m3u8?token=t`,
    ],
    [
      'flussonic MPEG-TS',
      { mode: 'flussonic', source: '', days: 1 },
      'http://fs.example/ch1/mpegts',
      undefined,
      `http://fs.example/ch1/timeshift_abs-${start}.ts`,
    ],
    [
      'flussonic on a link it cannot shift',
      { mode: 'flussonic', source: '', days: 1 },
      'http://fs.example/ch1/',
      undefined,
      null,
    ],
    [
      'Xtream, in the server zone',
      { mode: 'xc', source: '', days: 1 },
      'http://prov.example:8080/live/ann/pw/101.ts',
      'Europe/Berlin',
      'http://prov.example:8080/timeshift/ann/pw/45/2027-01-04:19-30/101.ts',
    ],
    [
      'Xtream without "/live"',
      { mode: 'xc', source: '', days: 1 },
      'http://prov.example/ann/pw/7',
      undefined,
      'http://prov.example/timeshift/ann/pw/45/2027-01-04:18-30/7.ts',
    ],
  ])('%s', (_case, c, l, timeZone, expected) => {
    // The current time is handed in rather than taken from the clock, which keeps {lutc},
    // {timestamp} and {offset} exact. The comparison with null covers the link that cannot be
    // shifted.
    expect(catchupAddress(c, l, p, { now, timeZone })).toBe(expected);
  });

  // The password is already escaped in the link and must come out escaped once: a bare "&" would
  // split the query, and a second escaping would give %2526. The colon in the start is escaped as
  // well, and the stream number loses its ".ts".
  it("Xtream's timeshift.php form carries the same start and minutes", () => {
    const address = xtreamTimeshiftAddress(
      'http://prov.example/live/ann/p%26w/101.ts',
      p,
      { now },
      'php',
    );
    expect(address).toBe(
      'http://prov.example/streaming/timeshift.php?username=ann&password=p%26w&stream=101&start=2027-01-04%3A18-30&duration=45',
    );
  });
});

describe('a past programme in the player', () => {
  it('offers the next programme, plays it from the archive, and goes live once the next has not begun', () => {
    // The session gets no time of its own here, so the programmes are laid around the real clock.
    // Starting 90 minutes ago, P0 ended 30 minutes ago, P1 is halfway through and P2 begins in 30
    // minutes.
    const t0 = Math.floor(Date.now() / 1000) - 5400;
    const channel = {
      title: 'Tide',
      link: 'http://tv.example/live/tide.ts',
      attributes: '{catchup: append, catchup-source: ?s={utc}}',
    };
    // Hour-long and back to back, each one stopping where the next starts.
    const programmes = [0, 1, 2].map((i) => ({
      title: `P${i}`,
      start: t0 + i * 3600,
      stop: t0 + (i + 1) * 3600,
    }));
    // Opened as if P0 had been picked from the archive: the link already carries its start, the
    // item is the channel to return to, and "at" is P0's index in the list.
    const session = new PlayerSession({
      link: `${channel.link}?s=${t0}`,
      title: 'P0',
      item: channel,
      catchup: { programmes, at: 0 },
    });
    // Copies the values out at the moment of the call. The session moves on with each playNext, so
    // the steps have to be taken one by one between the calls.
    const seen = () => ({
      link: session.current.link,
      title: session.current.title,
      next: session.next?.label ?? null,
      seekable: session.seekable,
    });
    const steps = [seen()];
    session.playNext();
    steps.push(seen());
    session.playNext();
    steps.push(seen());
    // P2 is still offered while P1 plays, though it has not begun. Taking that offer leads to the
    // plain channel link and the channel's title, with nothing next and no seeking.
    expect(steps).toEqual([
      { link: `${channel.link}?s=${t0}`, title: 'P0', next: 'Next: P1', seekable: true },
      { link: `${channel.link}?s=${t0 + 3600}`, title: 'P1', next: 'Next: P2', seekable: true },
      // the third has not begun: the channel plays live
      { link: channel.link, title: 'Tide', next: null, seekable: false },
    ]);
  });
});

describe('the catch-up mark', () => {
  it('marks live tiles of channels with catch-up, and no others', () => {
    // Tide and Film carry the same attributes, so only the link can tell them apart; Plain has a
    // live link but announces nothing. Together they show that the mark needs both.
    const items = [
      { title: 'Tide', link: 'http://tv.example/live/tide.ts', attributes: '{catchup: shift}' },
      { title: 'Plain', link: 'http://tv.example/live/plain.ts', attributes: '{}' },
      { title: 'Film', link: 'http://tv.example/movie/1.mp4', attributes: '{catchup: shift}' },
    ];
    render(
      <>
        {items.map((item) => (
          <CatalogueTile key={item.title} item={item} onTap={() => {}} />
        ))}
      </>,
    );
    // One boolean per tile in page order, which is the order of the items, so a mark on the wrong
    // tile fails as well as a missing one.
    const marked = [...document.querySelectorAll('.ostra-tile')].map(
      (t) => t.querySelector('[aria-label="Catch-up"]') !== null,
    );
    expect(marked).toEqual([true, false, false]);
  });
});

describe('Xtream archives', () => {
  // Takes the fake host out again, so that its answers do not reach a later test.
  afterEach(() => setChannelsForTests(null));

  it("reads the server's archive days and zone once, and plays its timeshift address", async () => {
    // Keeps each requested address in order, for the check at the end that nothing was asked
    // twice.
    const asked: string[] = [];
    const host = new FakeHost().answer('platform', 'httpGet', ({ url }) => {
      asked.push(url);
      // The stream list is told by the end of its address; any other request gets the account
      // answer with the server's zone. The archive length comes once as text and once as a number,
      // and '3' must be read as 3 days.
      const body = url.endsWith('&action=get_live_streams')
        ? [
            { stream_id: 101, tv_archive: 1, tv_archive_duration: '3' },
            { stream_id: 102, tv_archive: 0, tv_archive_duration: 0 },
          ]
        : { user_info: {}, server_info: { timezone: 'Europe/Berlin' } };
      return { status: 200, body: JSON.stringify(body) };
    });
    // The host has to be in place before the first lookup, as the directory's requests are
    // answered through it.
    setChannelsForTests(host);
    // The channel links below contain the words username and password; the expected addresses have
    // these two values in their place.
    Constants.streamUsername = 'ann';
    Constants.streamPassword = 'pw';
    const directory = new CatchupDirectory();
    const channel = (id: number) => ({
      title: `Ch ${id}`,
      link: `http://xt.example:8080/live/username/password/${id}.ts`,
      attributes: '{}',
    });
    // not known until the server answers
    expect(directory.catchupOf(channel(101))).toBeNull();
    // The first lookup returns null at once and cannot wait for the server. The change count
    // reaching 1 is the sign that the answers have arrived and a new lookup is worthwhile.
    await waitFor(() => expect(directory.changes.value).toBe(1));
    // Both channels have empty attributes, so the result rests on the server's list alone: 101 has
    // an archive of 3 days, 102 has none.
    expect([directory.catchupOf(channel(101)), directory.catchupOf(channel(102))]).toEqual([
      { mode: 'xc', source: '', days: 3 },
      null,
    ]);
    // No zone is passed, so the hour shows that the server's was used: 18:30 UTC is 19:30 in
    // Berlin. The 45 is the programme's length in minutes.
    expect(directory.address(channel(101), p, now)).toBe(
      'http://xt.example:8080/timeshift/ann/pw/45/2027-01-04:19-30/101.ts',
    );
    // The exact list proves that four lookups in all, the address included, cost two requests: the
    // account first, then the streams.
    expect(asked).toEqual([
      'http://xt.example:8080/player_api.php?username=ann&password=pw',
      'http://xt.example:8080/player_api.php?username=ann&password=pw&action=get_live_streams',
    ]);
  });
});
