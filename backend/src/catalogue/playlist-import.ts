// Turns the uploaded "list" into the rows the database stores: entries in upload order with
// their kind, the categories with counts, the series with their seasons, and the banners.
import type { EntryRecord } from '@ostra/contract/catalogue';
import { posterAddress } from '@ostra/contract/poster';
import { kindOfLink, samePair, withPlaceholders, xtreamPair, KIND_CODE } from './links.ts';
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

const BANNER_COUNT = 5;

/**
 * Rows already handed out were written with the placeholders of shared credentials, and then a
 * later link broke the sharing: rows 0..upTo-1 (all of them Xtream links with `credentials`) get
 * their own links back. `untrimmed` holds those rows whose link came with white space around it,
 * by row index. When the credentials hold a word that classifies a link, the restored links may be
 * of another kind: `reprepare` then asks for the rows to be prepared again from what was stored.
 */
export interface Relink {
  upTo: number;
  credentials: StreamCredentials;
  untrimmed: ReadonlyMap<number, string>;
  reprepare: boolean;
}

/**
 * The rows of a live or movie category in upload order, as pairs of row index and position
 * among the kind: [index, kindPos, index, kindPos, ...]. Series are paged by their own table.
 */
export interface CategoryMembers {
  kind: number;
  name: string;
  rows: number[];
}

export interface PreparedEnd {
  /** The live and movie categories' rows, for the look-up by category. */
  members: CategoryMembers[];
  categories: CategoryRow[];
  series: SeriesRow[];
  banners: BannerRow[];
  credentials: StreamCredentials | null;
  relink: Relink | null;
}

/** A link written with the placeholders, given back its credentials. */
export function restoreLink(link: string, credentials: StreamCredentials): string {
  return link.replace(
    /^(https?:\/\/[^/?#]+\/(?:live\/|movie\/|series\/)?)username\/password\//,
    (_m, head: string) => `${head}${credentials.user}/${credentials.pass}/`,
  );
}

/**
 * Prepares the rows of an upload batch by batch, as the records arrive. Stream credentials are
 * shared when every link carries the same Xtream pair, which only the last link can tell: rows
 * are written with the placeholders while every link so far shares the first pair, and if a
 * later one breaks that, finish() says which rows to give their links back (Relink).
 * `sharing: false` reads the links as they stand (they were stored already).
 */
export class PlaylistPreparer {
  private readonly kindCounts = [0, 0, 0];
  private readonly categoryIndex = new Map<string, CategoryRow>();
  private readonly categories: CategoryRow[] = [];
  private readonly members: CategoryMembers[] = [];
  private readonly seriesIndex = new Map<string, number>();
  private readonly series: SeriesRow[] = [];
  private readonly episodeCounts: number[] = [];
  private readonly banners: BannerRow[] = [];
  /** Row index of each banner, to give its link back with the rows. */
  private readonly bannerRows: number[] = [];
  private count = 0;
  /** The first link's pair; null once a link shares it not. */
  private first: StreamCredentials | null | undefined = undefined;
  private brokenAt = -1;
  private readonly untrimmed = new Map<number, string>();

  constructor(private readonly sharing = true) {}

  add(records: readonly EntryRecord[]): EntryRow[] {
    const rows: EntryRow[] = new Array(records.length);
    for (let i = 0; i < records.length; i++) rows[i] = this.row(records[i]);
    return rows;
  }

  private row(rec: EntryRecord): EntryRow {
    const index = this.count++;
    let link = rec.link;
    if (this.sharing && this.first !== null) {
      const trimmed = rec.link.trim();
      const pair = xtreamPair(trimmed);
      if (pair !== null && (this.first === undefined || samePair(pair, this.first))) {
        if (this.first === undefined) this.first = this.firstPair = pair;
        link = withPlaceholders(trimmed);
        if (trimmed !== rec.link) this.untrimmed.set(index, rec.link);
      } else {
        this.first = null;
        this.brokenAt = index;
      }
    }
    const kindName = kindOfLink(link);
    const kind = KIND_CODE[kindName];
    const catKey = `${kind}\u0000${rec.group_title}`;
    let cat = this.categoryIndex.get(catKey);
    if (!cat) {
      cat = { kind, pos: this.categories.length, name: rec.group_title, count: 0 };
      this.categoryIndex.set(catKey, cat);
      this.categories.push(cat);
      this.members.push({ kind, name: rec.group_title, rows: [] });
    }
    cat.count += 1;
    if (kindName !== 'series') this.members[cat.pos].rows.push(index, this.kindCounts[kind]);
    // Field by field: object spread costs seconds over 100,000 entries.
    const row: EntryRow = {
      group_title: rec.group_title,
      title: rec.title,
      duration: rec.duration,
      link,
      attributes: rec.attributes,
      kind,
      kindPos: this.kindCounts[kind]++,
      series: null,
      season: null,
      episode: null,
    };
    if (kindName === 'series') {
      const parts = splitEpisodeTitle(rec.title);
      const key = `${rec.group_title}\u0000${parts.seriesTitle}`;
      let s = this.seriesIndex.get(key);
      if (s === undefined) {
        s = this.series.length;
        this.seriesIndex.set(key, s);
        this.series.push({
          pos: s,
          groupTitle: rec.group_title,
          title: parts.seriesTitle,
          firstKindPos: row.kindPos,
        });
        this.episodeCounts.push(0);
      }
      this.episodeCounts[s] += 1;
      row.series = s;
      // Episodes without a season mark count up in season 01, in upload order.
      row.season = parts.season ?? '01';
      row.episode = parts.episode ?? twoDigits(this.episodeCounts[s]);
    } else if (kindName === 'movie' && this.banners.length < BANNER_COUNT) {
      const poster = posterAddress(rec.attributes);
      if (poster) {
        this.banners.push({
          pos: this.banners.length,
          imageUrl: poster,
          type: 'player',
          title: rec.title,
          link,
        });
        this.bannerRows.push(index);
      }
    }
    return row;
  }

  finish(): PreparedEnd {
    const shared = this.sharing && this.first !== null && this.first !== undefined;
    let relink: Relink | null = null;
    if (this.brokenAt > 0) {
      // Rows before the break were written with placeholders: every one of them shared this.
      const credentials = this.firstPair as StreamCredentials;
      relink = {
        upTo: this.brokenAt,
        credentials,
        untrimmed: this.untrimmed,
        reprepare: [credentials.user, credentials.pass].some((t) => kindOfLink(t) !== 'live'),
      };
      this.bannerRows.forEach((row, b) => {
        if (row < this.brokenAt) {
          const banner = this.banners[b];
          banner.link = this.untrimmed.get(row) ?? restoreLink(banner.link, credentials);
        }
      });
    }
    return {
      members: this.members.filter((m) => m.rows.length > 0),
      categories: this.categories,
      series: this.series,
      banners: this.banners,
      credentials: shared ? (this.first as StreamCredentials) : null,
      relink,
    };
  }

  /** The first pair, kept for a relink after the sharing broke. */
  private firstPair: StreamCredentials | null = null;
}

/**
 * All rows of a whole upload at once, with links given back in place after a broken sharing.
 * Where the restored links change kinds, the rows are prepared again from them.
 */
export function preparePlaylist(records: readonly EntryRecord[]): PlaylistImport {
  const preparer = new PlaylistPreparer();
  const entries = preparer.add(records);
  const end = preparer.finish();
  const { relink, members: _members, ...rest } = end;
  if (relink === null) return { entries, ...rest };
  const restored = entries.map((row, i) =>
    i < relink.upTo
      ? {
          ...records[i],
          link: relink.untrimmed.get(i) ?? restoreLink(row.link, relink.credentials),
        }
      : { ...records[i], link: row.link },
  );
  if (!relink.reprepare) {
    restored.forEach((r, i) => (entries[i].link = r.link));
    return { entries, ...rest };
  }
  const again = new PlaylistPreparer(false);
  const rows = again.add(restored);
  const { relink: _none, members: _again, ...prepared } = again.finish();
  return { entries: rows, ...prepared };
}
