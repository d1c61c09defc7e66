/*
 * Mounts the Recordings screen against a fake host and a fake service, then clicks through it as a
 * viewer would. The fake host answers from one array, `held`, which its add and cancel answers
 * change, so a section read after a click reflects what the host was really asked to do. Host and
 * array are built anew before each test, because both tests alter them. The first test covers the
 * account's schedules, the four states, cancelling and playing; the second follows a series with
 * one showing too many. Sections are compared by the `aria-label` of their rows, which is the
 * title.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostRecording, RecordingEntry } from '@ostra/contract/recordings';
import { Constants } from '../../constants';
import { setChannelsForTests } from '../../platform/channels';
import { FakeHost } from '../../../test/fake_host';
import { fakeService } from '../../../test/fake_service';
import { mountScreen, playersShown, resetClientState } from '../../../test/screens';
import { Recordings } from './recordings';

const HOUR = 3600;
/**
 * Whole seconds, taken once when the module loads, so the offsets in the fixtures and in the
 * expectations agree exactly.
 */
const now = Math.floor(Date.now() / 1000);
/**
 * The defaults describe a finished recording with one part. `over` is spread last, so whatever a
 * test passes wins, and an entry in another state must replace `parts`, `bytes` and `seconds`
 * itself where they should be empty.
 */
const entry = (id: string, over: Partial<RecordingEntry>): RecordingEntry => ({
  id,
  link: 'http://tv.example/live/ann/pw/7.ts',
  channelLink: 'http://tv.example/live/username/password/7.ts',
  channel: 'News 24',
  title: `Show ${id}`,
  start: now - HOUR,
  stop: now - HOUR / 2,
  status: 'done',
  reason: '',
  parts: [`News 24 Show ${id}.ts`],
  bytes: 12_400_000,
  seconds: 1805,
  ...over,
});

let host: FakeHost;
/**
 * The answers below read this variable when they are called, so they see both the pushes of `add`
 * and the new array that `cancel` assigns.
 */
let held: RecordingEntry[];

// The name and password set here are the ones the first test expects in the `link` handed to the
// host, in place of `username/password`.
beforeEach(async () => {
  await resetClientState();
  Constants.streamUsername = 'ann';
  Constants.streamPassword = 'pw';
  // One entry for each state. The first two follow each other: one stops at `now + HOUR`, the
  // other starts then.
  held = [
    entry('now', { status: 'recording', start: now - 60, stop: now + HOUR, parts: ['a.ts'] }),
    entry('later', {
      status: 'scheduled',
      start: now + HOUR,
      stop: now + 2 * HOUR,
      parts: [],
      bytes: 0,
      seconds: 0,
    }),
    entry('done', {}),
    entry('full', {
      status: 'failed',
      reason: 'The disk is full: the recording stopped, and what was recorded is kept',
    }),
  ];
  host = new FakeHost()
    .answer('recordings', 'add', ({ items }) => {
      for (const i of items as HostRecording[])
        held.push(entry(i.id, { ...i, status: 'scheduled', parts: [], bytes: 0, seconds: 0 }));
      // Like the cancel answer, this returns the whole list and not just the added items, as the
      // screen replaces its list with what comes back.
      return held;
    })
    .answer('recordings', 'list', () => held)
    .answer('recordings', 'settings', () => ({ padBefore: 60, padAfter: 120, maxAtOnce: 2 }))
    .answer('recordings', 'cancel', ({ id }) => (held = held.filter((e) => e.id !== id)))
    .answer('recordings', 'playAddress', ({ id }) => `http://127.0.0.1:9/secret/${id}.ts`);
  setChannelsForTests(host);
});
afterEach(() => {
  cleanup();
  setChannelsForTests(null);
});

describe('Recordings screen', () => {
  it('hands the host the account schedules it lacks, lists each state, cancels and plays', async () => {
    const backend = fakeService({
      get_schedules: {
        json: {
          success: 'true',
          data: [
            {
              id: 'synced',
              link: 'http://tv.example/live/username/password/9.ts',
              channel: 'Kids',
              title: 'Cartoons',
              start: now + HOUR,
              stop: now + 2 * HOUR,
            },
            // long over: not handed on
            {
              id: 'old',
              link: 'http://tv.example/live/username/password/9.ts',
              channel: 'Kids',
              title: 'Old',
              start: now - 3 * HOUR,
              stop: now - 2 * HOUR,
            },
          ],
        },
      },
      remove_schedule: { json: { success: 'true', message: 'Recording removed.' } },
      get_series_rules: { json: { success: 'true', data: [] } },
    });
    mountScreen(() => <Recordings />);
    // Waits for the region on each call, since no section is drawn until the first list has
    // arrived.
    const section = async (name: string) =>
      within(await screen.findByRole('region', { name }))
        .queryAllByRole('listitem')
        .map((r) => r.getAttribute('aria-label'));
    await waitFor(async () =>
      expect(await section('Scheduled')).toEqual(['Show later', 'Cartoons']),
    );
    // Only `synced` is handed on: `old` stopped two hours ago, and `later` is not among the
    // account's schedules. `link` carries the viewer's own name and password, while `channelLink`
    // keeps the address as the account gave it.
    expect(host.calls.find((c) => c.method === 'add')?.args).toEqual({
      items: [
        {
          id: 'synced',
          link: 'http://tv.example/live/ann/pw/9.ts',
          channelLink: 'http://tv.example/live/username/password/9.ts',
          channel: 'Kids',
          title: 'Cartoons',
          start: now + HOUR,
          stop: now + 2 * HOUR,
        },
      ],
    });
    expect([
      await section('Recording now'),
      await section('Done'),
      await section('Failed'),
    ]).toEqual([['Show now'], ['Show done'], ['Show full']]);
    const done = screen.getByRole('listitem', { name: 'Show done' });
    // 1805 seconds are 30 minutes and 5 seconds, and 12,400,000 bytes are 12.4 MB counted in
    // millions.
    expect(done.textContent).toContain('30:05 · 12.4 MB');
    expect(screen.getByRole('listitem', { name: 'Show full' }).textContent).toContain(
      'The disk is full',
    );
    expect(
      within(screen.getByRole('listitem', { name: 'Show now' })).getByTestId('recording-live'),
    ).toBeTruthy();

    fireEvent.click(
      within(screen.getByRole('listitem', { name: 'Show later' })).getByRole('button', {
        name: 'Cancel',
      }),
    );
    await waitFor(async () => expect(await section('Scheduled')).toEqual(['Cartoons']));
    // Cancelling must reach the service as well as the host. The fields are name and value pairs,
    // and `arrayContaining` lets others stand beside the id.
    expect(
      backend.sent.filter((r) => r.path === 'remove_schedule').map((r) => r.fields),
    ).toContainEqual(expect.arrayContaining([['id', 'later']]));

    // `done` was found before the list changed. It is still the element on screen because rows are
    // keyed by entry id.
    fireEvent.click(within(done).getByRole('button', { name: 'Play' }));
    await waitFor(() =>
      expect(playersShown()).toEqual([['http://127.0.0.1:9/secret/done.ts', 'Show done']]),
    );
  });
});

describe('series on the Recordings screen', () => {
  const RULE = {
    id: 'quiz',
    link: 'http://tv.example/live/username/password/9.ts',
    channel: 'Kids',
    title: 'Quiz',
  };
  // Spreading `RULE` gives each showing the title of its series, so "Quiz" in a section may be the
  // rule or a showing; `rule` ties the showing to its series.
  const showing = (id: string, start: number, stop: number) => ({
    ...RULE,
    id,
    rule: 'quiz',
    start,
    stop,
  });

  it('asks about a showing of a series that is one too many, lists the series and cancels it', async () => {
    const backend = fakeService({
      get_schedules: {
        json: {
          success: 'true',
          // the first overlaps the one recording now and the one scheduled: a third at once
          data: [
            showing('q1', now + HOUR + 60, now + 2 * HOUR),
            showing('q2', now + 5 * HOUR, now + 6 * HOUR),
          ],
        },
      },
      get_series_rules: { json: { success: 'true', data: [RULE] } },
      add_schedule: { json: { success: 'true', message: 'Recording scheduled.' } },
      remove_schedule: { json: { success: 'true', message: 'Recording removed.' } },
      remove_series_rule: { json: { success: 'true', message: 'Series recording cancelled.' } },
    });
    mountScreen(() => <Recordings />);
    // Reads at once without waiting, so a test must first wait for a change to appear.
    const section = (name: string) =>
      within(screen.getByRole('region', { name }))
        .queryAllByRole('listitem')
        .map((r) => r.getAttribute('aria-label'));
    // `q1` starts 60 seconds after the current recording stops, yet counts as overlapping: with
    // 120 seconds added after the one and 60 before the other, they run to `now + 3720` and from
    // `now + 3600`. With `Show later` that makes three, and `maxAtOnce` is 2.
    await screen.findByRole('region', { name: 'Too many at once' });
    expect([section('Too many at once'), section('Scheduled'), section('Series')]).toEqual([
      ['Quiz'],
      ['Show later', 'Quiz'],
      ['Quiz'],
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Record "Quiz" instead of "Show later"' }));
    await waitFor(() =>
      expect(screen.queryByRole('region', { name: 'Too many at once' })).toBeNull(),
    );
    // One is `q2`, scheduled from the start, the other `q1`, which took the place of `Show later`.
    expect(section('Scheduled')).toEqual(['Quiz', 'Quiz']);
    expect(backend.fieldsTo('add_schedule').map((f) => f?.find(([k]) => k === 'id')?.[1])).toEqual([
      'q1',
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Cancel series' }));
    await waitFor(() => expect(section('Series')).toEqual([]));
    // its showings still to come go with it; what records now stays
    expect([section('Scheduled'), section('Recording now')]).toEqual([[], ['Show now']]);
    // Exactly one request is expected, with these two fields in this order.
    expect(backend.fieldsTo('remove_series_rule')).toEqual([
      [
        ['uid', expect.any(String)],
        ['id', 'quiz'],
      ],
    ]);
  });
});
