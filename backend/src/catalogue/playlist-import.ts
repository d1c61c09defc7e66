// Turns the uploaded "list" into the rows the database stores: entries in upload order with
// their kind, the categories with counts, the series with their seasons, and the banners.
import type { EntryRecord } from '@ostra/contract/catalogue';
import { ServiceError } from '../errors.ts';
import { posterOf } from './attributes.ts';
import { kindOfLink, sharedCredentials, withPlaceholders, KIND_CODE } from './links.ts';
import type { StreamCredentials } from './links.ts';
import { splitEpisodeTitle, twoDigits } from './series-title.ts';

export interface EntryRow extends EntryRecord {
  kind: number;
  kindPos: number;
  /** Index into `series`, for series entries. */
  series: number | null;
  season: string | null;
  episode: string | null;
}

export interface CategoryRow {
  kind: number;
  pos: number;
  name: string;
  count: number;
}

export interface SeriesRow {
  pos: number;
  groupTitle: string;
  title: string;
  /** Position among the series entries of the first episode, the series' catalogue item. */
  firstKindPos: number;
}

export interface BannerRow {
  pos: number;
  imageUrl: string;
  type: 'player';
  title: string;
  link: string;
}

export interface PlaylistImport {
  entries: EntryRow[];
  categories: CategoryRow[];
  series: SeriesRow[];
  banners: BannerRow[];
  credentials: StreamCredentials | null;
}

const RECORD_KEYS = ['group_title', 'title', 'duration', 'link', 'attributes'] as const;
const BANNER_COUNT = 5;

/** Parses and checks the "list" field; any fault rejects the whole upload. */
export function parseEntryList(listText: string): EntryRecord[] {
  let list: unknown;
  try {
    list = JSON.parse(listText);
  } catch {
    throw new ServiceError('BAD_LIST', 'The playlist is not valid JSON.');
  }
  if (!Array.isArray(list)) throw new ServiceError('BAD_LIST');
  return list.map((item: unknown, i) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new ServiceError('BAD_LIST', `Playlist entry ${i + 1} is not a record.`);
    }
    const rec = item as Record<string, unknown>;
    const out = {} as EntryRecord;
    for (const key of RECORD_KEYS) {
      const v = rec[key];
      if (v === undefined || v === null) out[key] = key === 'duration' ? '-1' : '';
      else if (typeof v === 'string') out[key] = v;
      else if (typeof v === 'number') out[key] = String(v);
      else throw new ServiceError('BAD_LIST', `Playlist entry ${i + 1}: "${key}" is not a text.`);
    }
    return out;
  });
}

export function preparePlaylist(records: readonly EntryRecord[]): PlaylistImport {
  const credentials = records.length ? sharedCredentials(records.map((r) => r.link.trim())) : null;
  const kindCounts = [0, 0, 0];
  const categoryIndex = new Map<string, CategoryRow>();
  const categories: CategoryRow[] = [];
  const seriesIndex = new Map<string, number>();
  const series: SeriesRow[] = [];
  const episodeCounts: number[] = [];
  const banners: BannerRow[] = [];

  const entries = records.map((rec): EntryRow => {
    const link = credentials ? withPlaceholders(rec.link.trim()) : rec.link;
    const kindName = kindOfLink(link);
    const kind = KIND_CODE[kindName];
    const catKey = `${kind}\u0000${rec.group_title}`;
    let cat = categoryIndex.get(catKey);
    if (!cat) {
      cat = { kind, pos: categories.length, name: rec.group_title, count: 0 };
      categoryIndex.set(catKey, cat);
      categories.push(cat);
    }
    cat.count += 1;
    // Field by field: object spread costs seconds over 100,000 entries.
    const row: EntryRow = {
      group_title: rec.group_title,
      title: rec.title,
      duration: rec.duration,
      link,
      attributes: rec.attributes,
      kind,
      kindPos: kindCounts[kind]++,
      series: null,
      season: null,
      episode: null,
    };
    if (kindName === 'series') {
      const parts = splitEpisodeTitle(rec.title);
      const key = `${rec.group_title}\u0000${parts.seriesTitle}`;
      let s = seriesIndex.get(key);
      if (s === undefined) {
        s = series.length;
        seriesIndex.set(key, s);
        series.push({
          pos: s,
          groupTitle: rec.group_title,
          title: parts.seriesTitle,
          firstKindPos: row.kindPos,
        });
        episodeCounts.push(0);
      }
      episodeCounts[s] += 1;
      row.series = s;
      // Episodes without a season mark count up in season 01, in upload order.
      row.season = parts.season ?? '01';
      row.episode = parts.episode ?? twoDigits(episodeCounts[s]);
    } else if (kindName === 'movie' && banners.length < BANNER_COUNT) {
      const poster = posterOf(rec.attributes);
      if (poster) {
        banners.push({
          pos: banners.length,
          imageUrl: poster,
          type: 'player',
          title: rec.title,
          link,
        });
      }
    }
    return row;
  });
  return { entries, categories, series, banners, credentials };
}
