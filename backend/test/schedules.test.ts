// Scheduled recordings kept per account: add, list in time order, remove, and the refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestBackend } from './helpers.ts';
import type { TestBackend } from './helpers.ts';

/**
 * Times are sent as text, and stop defaults to start + 1800, so a start of 2000 ends at 3800. The
 * extra fields are spread last and can therefore replace any of the defaults, the id included.
 */
const schedule = (id: string, start: number, extra: Record<string, string> = {}) => ({
  id,
  link: 'http://tv.example/live/username/password/7.ts',
  channel: 'News 24',
  title: `Show ${id}`,
  start: String(start),
  stop: String(start + 1800),
  ...extra,
});

describe('scheduled recordings', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.close());

  // Reduces a response to [success, message], so one comparison covers both.
  const answer = (r: { body: { success: string; message?: string } }) => [
    r.body.success,
    r.body.message,
  ];

  it('keeps each account its own list, soonest first; an id sent twice is kept once', async () => {
    const uid = await signUp(t, 'rec@example.com');
    const other = await signUp(t, 'rec2@example.com');
    // Added out of time order on purpose, with b sent again at 9999. The repeat gets the same
    // success answer, but the list below still has b at 2000: the first one is kept, not
    // overwritten.
    for (const s of [schedule('b', 2000), schedule('a', 1000), schedule('b', 9999)]) {
      expect(answer(await t.post('add_schedule', { uid, ...s }))).toEqual([
        'true',
        'Recording scheduled.',
      ]);
    }
    // Starts at 500, so it would come first in the list below if accounts were mixed.
    await t.post('add_schedule', { uid: other, ...schedule('z', 500) });
    const list = (await t.post('get_schedules', { uid })).body.data;
    // The times were sent as text and come back as numbers.
    expect(list).toEqual([
      {
        id: 'a',
        link: schedule('a', 0).link,
        channel: 'News 24',
        title: 'Show a',
        start: 1000,
        stop: 2800,
      },
      {
        id: 'b',
        link: schedule('a', 0).link,
        channel: 'News 24',
        title: 'Show b',
        start: 2000,
        stop: 3800,
      },
    ]);
    expect(answer(await t.post('remove_schedule', { uid, id: 'a' }))).toEqual([
      'true',
      'Recording removed.',
    ]);
    // Removing the same id again is answered with 'false' and a message rather than passing
    // silently.
    expect(answer(await t.post('remove_schedule', { uid, id: 'a' }))).toEqual([
      'false',
      'This recording is not scheduled.',
    ]);
    // another account's id is not this one's
    expect(answer(await t.post('remove_schedule', { uid, id: 'z' }))[0]).toBe('false');
    const left = (await t.post('get_schedules', { uid })).body.data.map(
      (s: { id: string }) => s.id,
    );
    expect(left).toEqual(['b']);
  });

  // Each case overrides one field of an otherwise valid schedule starting at 1000, so the stop of
  // 900 lies before it.
  it.each([
    ['an end before the start', { stop: '900' }],
    ['an id with other characters', { id: '../x' }],
    ['a time that is not a number', { start: 'soon' }],
  ])('refuses %s', async (_case, extra) => {
    // A random part in the address gives each case a new account on the shared backend.
    const uid = await signUp(t, `bad${Math.random()}@example.com`);
    const r = await t.post('add_schedule', { uid, ...schedule('ok', 1000, extra) });
    expect(r.status).toBe(400);
  });
});
