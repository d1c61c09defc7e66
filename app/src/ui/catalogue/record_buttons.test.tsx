/*
 * Drives `RecordButtons` through its conflict dialog against a fake host and a fake backend. The
 * host's answers read and replace the shared `list`, so a test can check what ends up scheduled
 * after the clicks. Two recordings are already held at the time of the first programme, which
 * fills the limit of two and makes that programme clash. Setup rebuilds all of this before each
 * test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostRecording, RecordingEntry } from '@ostra/contract/recordings';
import { setChannelsForTests } from '../../platform/channels';
import { FakeHost } from '../../../test/fake_host';
import { fakeService } from '../../../test/fake_service';
import { resetClientState } from '../../../test/screens';
import { seriesRuleId } from '@ostra/contract/recordings';
import { RecordButtons, scheduleOf } from './record_buttons';

/**
 * One hour ahead in whole epoch seconds, so the programmes are still to come while the tests run.
 */
const T = Math.floor(Date.now() / 1000) + 3600;
const channel = { title: 'News 24', link: 'http://tv.example/live/7.ts' };
const held = (id: string, title: string): RecordingEntry => ({
  id,
  title,
  link: 'http://tv.example/live/9.ts',
  channelLink: 'http://tv.example/live/9.ts',
  channel: 'Kids',
  start: T,
  stop: T + 1800,
  status: 'scheduled',
  reason: '',
  parts: [],
  bytes: 0,
  seconds: 0,
});

let host: FakeHost;
let list: RecordingEntry[];
let backend: ReturnType<typeof fakeService>;
beforeEach(async () => {
  await resetClientState();
  list = [held('k1', 'Cartoons'), held('k2', 'Quiz')];
  host = new FakeHost()
    .answer('recordings', 'list', () => list)
    .answer('recordings', 'settings', () => ({ padBefore: 60, padAfter: 120, maxAtOnce: 2 }))
    .answer('recordings', 'add', ({ items }) => {
      // `held` fills in the fields a host recording may lack, and the spread of `i` then overrides
      // its defaults, start and stop included.
      list = [
        ...list,
        ...(items as HostRecording[]).map((i) => ({ ...held(i.id, i.title), ...i })),
      ];
      return list;
    })
    .answer('recordings', 'cancel', ({ id }) => (list = list.filter((e) => e.id !== id)));
  setChannelsForTests(host);
  // `get_schedules` is a function, so it is worked out per request: no showings until a rule has
  // been sent, then all three, each tagged with the rule's id.
  backend = fakeService({
    add_schedule: { json: { success: 'true', message: 'Recording scheduled.' } },
    remove_schedule: { json: { success: 'true', message: 'Recording removed.' } },
    add_series_rule: { json: { success: 'true', message: 'Series recording set.' } },
    // the showings the backend made of the rule from its guide
    get_schedules: () => ({
      json: {
        success: 'true',
        data: backend.fieldsTo('add_series_rule').length
          ? programmes.map((p) => ({ ...scheduleOf(channel, p), rule: RULE }))
          : [],
      },
    }),
  });
});
afterEach(() => {
  cleanup();
  setChannelsForTests(null);
});

/**
 * Showings a day apart, 900 s long. Only the first, T to T + 900, overlaps the held ones at T to T
 * + 1800.
 */
const programmes = [0, 1, 2].map((d) => ({
  title: 'Late News',
  start: T + d * 86_400,
  stop: T + d * 86_400 + 900,
}));
/**
 * Must equal the id `seriesRuleOf` derives, because `runSeries` keeps only the conflicts whose
 * item carries its own rule's id.
 */
const RULE = seriesRuleId(channel.link, 'Late News');

describe('recording from the guide', () => {
  it('asks which to keep when it would be one too many, and records the new one instead', async () => {
    let done = 0;
    render(<RecordButtons channel={channel} programme={programmes[0]} onDone={() => done++} />);
    fireEvent.click(screen.getByRole('button', { name: 'Record' }));
    fireEvent.click(
      await screen.findByRole('button', { name: 'Record "Late News" instead of "Quiz"' }),
    );
    // `onDone` runs only after the cancel and the new schedule, so the list is settled once it has
    // been called.
    await waitFor(() => expect(done).toBe(1));
    expect(list.map((e) => e.title)).toEqual(['Cartoons', 'Late News']);
    expect(host.calls.filter((c) => c.method === 'cancel').map((c) => c.args)).toEqual([
      { id: 'k2' },
    ]);
  });

  it('a series sets a standing rule; a showing it made that clashes can be skipped for good', async () => {
    let done = 0;
    render(<RecordButtons channel={channel} programme={programmes[0]} onDone={() => done++} />);
    fireEvent.click(screen.getByRole('button', { name: 'Record series' }));
    // The clashing showing carries a rule, so skipping it also goes through `Recordings.skip`;
    // with no further conflicts waiting, `onDone` follows.
    fireEvent.click(
      await screen.findByRole('button', { name: 'Keep the others, skip "Late News"' }),
    );
    await waitFor(() => expect(done).toBe(1));
    // Offsets from T: the later showings sit at 86400 and 172800, and the skipped one at 0 is
    // absent.
    expect(list.map((e) => `${e.title} ${e.start - T}`)).toEqual([
      'Cartoons 0',
      'Quiz 0',
      'Late News 86400',
      'Late News 172800',
    ]);
    expect(backend.fieldsTo('add_series_rule')).toEqual([
      [
        ['uid', expect.any(String)],
        ['playlist_id', 'p1'],
        ['id', RULE],
        ['link', channel.link],
        ['channel', 'News 24'],
        ['title', 'Late News'],
      ],
    ]);
    // the skipped showing is dropped on the backend, so the rule does not bring it back
    expect(backend.fieldsTo('remove_schedule')).toEqual([
      [
        ['uid', expect.any(String)],
        ['id', scheduleOf(channel, programmes[0]).id],
      ],
    ]);
  });
});
