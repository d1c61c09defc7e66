/*
 * Feeds generated guides through the reader to check that overlong titles are cut, oversized
 * tokens are refused, and zero-based episode numbers come out counted from one.
 */
import { describe, expect, it } from 'vitest';
import { onscreenEpisode, XmltvReader } from './xmltv-reader.ts';
import type { XmltvProgramme } from './xmltv-reader.ts';

/**
 * Keeps each title as its first 20 characters plus its length, so a failed comparison stays short.
 */
function readAll(chunks: Iterable<string>) {
  const titles: string[] = [];
  const r = new XmltvReader({
    channel: () => {},
    wants: () => true,
    programme: (p: XmltvProgramme) => titles.push(p.title.slice(0, 20) + `(${p.title.length})`),
  });
  for (const c of chunks) r.write(c);
  r.end();
  return titles;
}

/**
 * Lazy blocks of 1000 units keep the whole guide out of memory; times must be a multiple of 1000
 * to be exact.
 */
function* repeated(head: string, unit: string, times: number, tail: string) {
  yield head;
  const block = unit.repeat(1000);
  for (let i = 0; i < times / 1000; i++) yield block;
  yield tail;
}

describe('XMLTV reader', () => {
  it('cuts an overlong text instead of holding it', () => {
    const p = '<tv><programme start="20250101000000" channel="a"><title>';
    expect(readAll(repeated(p, 'word ', 2_000_000, '</title></programme></tv>'))).toEqual([
      'word word word word (4000)',
    ]);
  });

  it('refuses a tag or comment longer than any guide needs', () => {
    // 9,000,000 characters pass the reader's limit of 8 * 1024 * 1024 (8,388,608) before the
    // comment closes.
    expect(() => readAll(repeated('<tv><!--', 'x', 9_000_000, '--></tv>'))).toThrow(/too long/);
    expect(() => readAll(repeated('<tv><programme title="', 'x', 9_000_000, '"/></tv>'))).toThrow(
      /too long/,
    );
  });

  it.each([
    ['0.4.', 'S01 E05'],
    ['11.0.0/1', 'S12 E01'],
    ['.2.', 'E03'],
    ['3..', 'S04'],
    ['..', ''],
  ])('reads the zero-based episode %j as %j', (ns, onscreen) => {
    expect(onscreenEpisode(ns)).toBe(onscreen);
  });
});
