/*
 * Pins down how playlist entries find their guide channel. Names count as equal when their
 * normalised forms are equal, and the resolver is driven as a guide is read: channels declared,
 * programme ids looked up, then the assignment taken. Results are listed by entry position, with
 * undefined for an entry this guide does not feed.
 */
import { describe, expect, it } from 'vitest';
import { ChannelResolver, normaliseChannelName } from './channel-match.ts';
import type { GuideChannel, MatchEntry } from './channel-match.ts';

describe('channel names compared', () => {
  // "Channel 4 +1" becomes channel4plus1 and so stays apart from channel4, while "E4+1" and "E4
  // +1" both give e4plus1. Digits are not turned into words: bbc1 is not bbcone.
  it.each([
    ['BBC One HD', 'BBC One', true],
    ['UK: BBC One', 'BBC One', true],
    ['|UK| BBC ONE FHD', 'bbc one', true],
    ['Das Erste (HD)', 'Das Erste', true],
    ['Télé Québec', 'Tele Quebec', true],
    ['Sky Sports F1 4K', 'Sky Sports F1', true],
    ['AT&T SportsNet', 'AT and T SportsNet', true],
    ['CNN', 'CNN International', false],
    ['Channel 4 +1', 'Channel 4', false],
    ['E4+1', 'E4 +1', true],
    ['BBC 1', 'BBC One', false],
  ])('%j and %j match: %s', (a, b, same) => {
    expect(normaliseChannelName(a) === normaliseChannelName(b)).toBe(same);
  });
});

describe('playlist channels assigned to guide channels', () => {
  const entry = (tvgId: string, ...names: string[]): MatchEntry => ({ tvgId, names });
  const ch = (id: string, ...names: string[]): GuideChannel => ({ id, names, icon: '' });

  it.each<[string, MatchEntry[], GuideChannel[], string[], (string | undefined)[]]>([
    [
      'tvg-id first, case aside, then the name',
      [entry('BBC1.uk', 'Anything'), entry('', 'ITV HD'), entry('', 'Unknown')],
      [ch('bbc1.uk', 'BBC One'), ch('itv.uk', 'ITV')],
      [],
      ['bbc1.uk', 'itv.uk', undefined],
    ],
    [
      'a tvg-id match beats an earlier name match',
      [entry('two', 'One')],
      [ch('one', 'One'), ch('two', 'Second')],
      [],
      ['two'],
    ],
    [
      'a tvg-id that no channel declares still matches its programmes',
      [entry('ghost.id', 'Named'), entry('', 'Named')],
      [ch('named', 'Named')],
      ['ghost.id'],
      ['ghost.id', 'named'],
    ],
    [
      'the first channel with the name wins, and variants share it',
      [entry('', 'News HD'), entry('', 'News SD')],
      [ch('a', 'News'), ch('b', 'News')],
      [],
      ['a', 'a'],
    ],
    [
      'any display name or the tvg-name may match',
      [entry('', 'Kanal Eins', 'K1 HD')],
      [ch('k1', 'Kanal 1', 'K1')],
      [],
      ['k1'],
    ],
  ])('%s', (_name, entries, channels, programmeChannels, expected) => {
    const r = new ChannelResolver(entries);
    for (const c of channels) r.declare(c);
    // Called for its effect: the first call settles the declared channels, then an undeclared id
    // claims its entries. In the ghost.id case entry 0 is first matched to "named" by name, then
    // moved.
    for (const id of programmeChannels) r.entriesFor(id);
    expect(r.assignment()).toEqual(expected);
  });

  it('keeps entries taken by an earlier guide', () => {
    // Entry 0 counts as taken, so channel "a" cannot claim it by id or by name.
    const r = new ChannelResolver([entry('a', 'A'), entry('b', 'B')], (e) => e === 0);
    r.declare(ch('a', 'A'));
    r.declare(ch('b', 'B'));
    expect(r.assignment()).toEqual([undefined, 'b']);
  });
});
