// The catalogue's answer cache: one build per answer, nothing stale after `forget`, a byte budget.
import { describe, expect, it } from 'vitest';
import { AnswerCache } from '../src/catalogue/answer-cache.ts';

const A = { id: 1, public_id: 'pa' };
const B = { id: 2, public_id: 'pb' };

/** A `make` that counts its calls and answers `text`, or waits for `release` when given one. */
function maker(text: string, release?: Promise<void>) {
  // The counter sits on the returned object, so a test can read `calls` after the cache has run
  // `make` and tell a fresh build from a kept answer.
  const m = {
    calls: 0,
    make: async () => {
      m.calls++;
      // Without `release` this awaits undefined and goes on at once; with it the build stays
      // pending until the test lets it finish.
      await release;
      return text;
    },
  };
  return m;
}

describe('answer cache', () => {
  it('builds a burst of the same answer once and keeps it apart per playlist and key', async () => {
    const cache = new AnswerCache();
    const page = maker('{"a":"é"}');
    // Both calls start before either is awaited, so the second one arrives while the first build
    // is still pending and has to share it.
    const [x, y] = await Promise.all([
      cache.get(A, ['page', '0'], page.make),
      cache.get(A, ['page', '0'], page.make),
    ]);
    expect(page.calls).toBe(1);
    expect(x.toString()).toBe('{"a":"é"}');
    // `toBe` compares identity: both callers get the very same object, not two equal copies.
    expect(y).toBe(x);
    await cache.get(A, ['page', '0'], page.make);
    expect(page.calls).toBe(1);
    const other = maker('other');
    expect((await cache.get(B, ['page', '0'], other.make)).toString()).toBe('other');
    expect((await cache.get(A, ['page', '500'], other.make)).toString()).toBe('other');
    // The same row id given to a new playlist after a delete meets none of the old answers.
    expect(
      (await cache.get({ id: 1, public_id: 'new' }, ['page', '0'], other.make)).toString(),
    ).toBe('other');
  });

  it('forgets one playlist or all, and does not keep an answer whose build spanned a forget', async () => {
    const cache = new AnswerCache();
    await cache.get(A, ['home'], maker('a1').make);
    await cache.get(B, ['home'], maker('b1').make);
    cache.forget(A.id);
    expect((await cache.get(A, ['home'], maker('a2').make)).toString()).toBe('a2');
    // B still answers `b1`, because `forget(A.id)` dropped only A's answers and `b2` was never
    // built.
    expect((await cache.get(B, ['home'], maker('b2').make)).toString()).toBe('b1');

    let release!: () => void;
    // A Promise runs its executor at once, so `release` is already assigned when it is called
    // below.
    const slow = maker('stale', new Promise<void>((r) => (release = r)));
    const building = cache.get(A, ['page', '0'], slow.make);
    cache.forget();
    release();
    // The caller who was already waiting still gets the text it asked for; only keeping it is
    // ruled out, so the next call builds `fresh`.
    expect((await building).toString()).toBe('stale');
    expect((await cache.get(A, ['page', '0'], maker('fresh').make)).toString()).toBe('fresh');
    expect((await cache.get(B, ['home'], maker('b3').make)).toString()).toBe('b3');
  });

  it('gives way to newer answers past its budget, least recently used first; a failed build is not kept', async () => {
    // Room for two answers of 100 bytes with their keys.
    const cache = new AnswerCache(300);
    const text = (c: string) => c.repeat(100);
    await cache.get(A, ['1'], maker(text('1')).make);
    await cache.get(A, ['2'], maker(text('2')).make);
    // Reading `1` again makes `2` the least recently used, so storing `3` pushes out `2` and
    // leaves `1`.
    await cache.get(A, ['1'], maker('unused').make);
    await cache.get(A, ['3'], maker(text('3')).make);
    const again = maker('rebuilt');
    expect((await cache.get(A, ['2'], again.make)).toString()).toBe('rebuilt');
    expect((await cache.get(A, ['1'], again.make)).toString()).toBe(text('1'));

    const failing = () => Promise.reject(new Error('no such group'));
    await expect(cache.get(A, ['x'], failing)).rejects.toThrow('no such group');
    // The rejection left nothing behind under this key, so the same request builds anew.
    expect((await cache.get(A, ['x'], maker('later').make)).toString()).toBe('later');
  });
});
