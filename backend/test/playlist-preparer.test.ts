// Rows prepared batch by batch as an upload arrives must be the rows of the whole list prepared
// at once, whatever the links: the stream credentials are only known at the last one.
import type { EntryRecord } from '@ostra/contract/catalogue';
import { describe, expect, it } from 'vitest';
import { rng } from '../bench/playlist-generator.ts';
import { posterAddress } from '@ostra/contract/poster';
import {
  KIND_CODE,
  kindOfLink,
  sharedCredentials,
  withPlaceholders,
} from '../src/catalogue/links.ts';
import {
  PlaylistPreparer,
  preparePlaylist,
  restoreLink,
} from '../src/catalogue/playlist-import.ts';
import type { EntryRow } from '../src/catalogue/playlist-import.ts';
import { splitEpisodeTitle, twoDigits } from '../src/catalogue/series-title.ts';

/** The whole list at once: credentials first, then every row. */
function wholeList(records: readonly EntryRecord[]) {
  const credentials = records.length ? sharedCredentials(records.map((r) => r.link.trim())) : null;
  const kindCounts = [0, 0, 0];
  const categories: { kind: number; pos: number; name: string; count: number }[] = [];
  const series: { pos: number; groupTitle: string; title: string; firstKindPos: number }[] = [];
  const episodes: number[] = [];
  const banners: { pos: number; imageUrl: string; type: 'player'; title: string; link: string }[] =
    [];
  const entries = records.map((rec): EntryRow => {
    const link = credentials ? withPlaceholders(rec.link.trim()) : rec.link;
    const kindName = kindOfLink(link);
    const kind = KIND_CODE[kindName];
    let cat = categories.find((c) => c.kind === kind && c.name === rec.group_title);
    if (!cat)
      categories.push((cat = { kind, pos: categories.length, name: rec.group_title, count: 0 }));
    cat.count++;
    const row: EntryRow = {
      ...rec,
      link,
      kind,
      kindPos: kindCounts[kind]++,
      series: null,
      season: null,
      episode: null,
    };
    if (kindName === 'series') {
      const parts = splitEpisodeTitle(rec.title);
      let s = series.findIndex(
        (x) => x.groupTitle === rec.group_title && x.title === parts.seriesTitle,
      );
      if (s < 0) {
        s = series.length;
        series.push({
          pos: s,
          groupTitle: rec.group_title,
          title: parts.seriesTitle,
          firstKindPos: row.kindPos,
        });
        episodes.push(0);
      }
      episodes[s]++;
      row.series = s;
      row.season = parts.season ?? '01';
      row.episode = parts.episode ?? twoDigits(episodes[s]);
    } else if (kindName === 'movie' && banners.length < 5) {
      const poster = posterAddress(rec.attributes);
      if (poster)
        banners.push({
          pos: banners.length,
          imageUrl: poster,
          type: 'player',
          title: rec.title,
          link,
        });
    }
    return row;
  });
  return { entries, categories, series, banners, credentials };
}

/** Prepared batch by batch, the links given back as the store does with the written rows. */
function inBatches(records: readonly EntryRecord[], random: () => number) {
  const preparer = new PlaylistPreparer();
  const entries: EntryRow[] = [];
  for (let at = 0; at < records.length;) {
    const next = at + 1 + Math.floor(random() * 5);
    entries.push(...preparer.add(records.slice(at, next)));
    at = next;
  }
  const { relink, members, ...end } = preparer.finish();
  expect(members).toEqual(membersOf(entries));
  if (!relink) return { entries, ...end };
  for (let i = 0; i < relink.upTo; i++) {
    entries[i].link = relink.untrimmed.get(i) ?? restoreLink(entries[i].link, relink.credentials);
  }
  if (!relink.reprepare) return { entries, ...end };
  const again = new PlaylistPreparer(false);
  const rows = again.add(
    entries.map(({ group_title, title, duration, link, attributes }) => ({
      group_title,
      title,
      duration,
      link,
      attributes,
    })),
  );
  const { relink: _none, members: again_members, ...prepared } = again.finish();
  expect(again_members).toEqual(membersOf(rows));
  return { entries: rows, ...prepared };
}

/** The rows of each live and movie category: index and position among the kind, in order. */
function membersOf(rows: readonly EntryRow[]) {
  const out: { kind: number; name: string; rows: number[] }[] = [];
  rows.forEach((row, index) => {
    if (row.kind === KIND_CODE.series) return;
    let m = out.find((x) => x.kind === row.kind && x.name === row.group_title);
    if (!m) out.push((m = { kind: row.kind, name: row.group_title, rows: [] }));
    m.rows.push(index, row.kindPos);
  });
  return out;
}

describe('playlist prepared as it arrives', () => {
  const random = rng(17);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const host = 'http://prov.example:8080';
  const pairs = [
    ['alice', 's3cret'],
    ['alice', 's3cret'],
    ['alice', 's3cret'],
    ['bob', 'x'],
    ['moviefan', 'pw'],
    ['u', 'seriesly'],
  ];
  const links = (pair: string[]) => [
    `${host}/live/${pair[0]}/${pair[1]}/101.ts`,
    `${host}/${pair[0]}/${pair[1]}/102`,
    `${host}/movie/${pair[0]}/${pair[1]}/201.mkv`,
    `${host}/series/${pair[0]}/${pair[1]}/301.mp4`,
    ` ${host}/${pair[0]}/${pair[1]}/103 `,
  ];
  const others = [
    'http://cdn.example/path/to/file.m3u8',
    'http://cdn.example/movie.mp4',
    ' rtmp://x/series ',
  ];
  const record = (first: string[]): EntryRecord => {
    const link = random() < 0.05 ? pick(others) : pick(links(random() < 0.9 ? first : pick(pairs)));
    return {
      group_title: pick(['News', 'Films', 'Shows']),
      title: pick(['One', 'Show S01 E02', 'Show S01 E03', 'Other S02 E01', 'Film']),
      duration: '-1',
      link,
      attributes: random() < 0.5 ? '{tvg-logo: http://img.example/p.png}' : '{}',
    };
  };

  it('gives the rows, catalogue and credentials of the whole list', () => {
    for (let n = 0; n < 2000; n++) {
      const first = pick(pairs);
      const records = Array.from({ length: Math.floor(random() * 12) }, () => record(first));
      expect(inBatches(records, random), JSON.stringify(records)).toEqual(wholeList(records));
    }
  });

  it('prepares a whole list the same way', () => {
    const first = ['moviefan', 'pw'];
    const records = [
      ...Array.from({ length: 6 }, () => record(first)),
      { ...record(first), link: others[0] },
    ];
    expect(preparePlaylist(records)).toEqual(wholeList(records));
  });
});
