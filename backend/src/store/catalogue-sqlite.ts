// The catalogue area on the SQLite file. Look-ups by title, link and category go through the
// look-up tables an import writes in key order; search through the FTS5 index. Row ids follow
// the upload's order within a playlist, so "first by id" is "first in the playlist".
import type Database from 'better-sqlite3';
import { KIND_CODE } from '../catalogue/links.ts';
import { ftsQuery } from '../catalogue/search-query.ts';
import { firstPerSeries, ITEM, SERIES_ITEM, SHARED_CATALOGUE_SQL } from './catalogue.ts';
import type {
  BannerRow,
  CatalogueStore,
  EpisodeRow,
  PlaylistRow,
  SeriesItem,
  StoredEntry,
} from './catalogue.ts';
import { asyncified } from './store.ts';

/** The catalogue's reading statements, by name: the bench prints their query plans. */
export const CATALOGUE_SQL = {
  ...SHARED_CATALOGUE_SQL,
  categoryPage: `SELECT ${ITEM} FROM entry_groups g JOIN entries e ON e.id = g.entry_id
       WHERE g.playlist_id = ? AND g.kind = ? AND g.group_title = ?
       ORDER BY g.kind_pos LIMIT ? OFFSET ?`,
  byTitle: `SELECT ${ITEM} FROM entry_titles t JOIN entries e ON e.id = t.entry_id
       WHERE t.playlist_id = ? AND t.title = ? ORDER BY e.kind <> ?, e.id LIMIT 1`,
  byLink: `SELECT ${ITEM} FROM entry_links l JOIN entries e ON e.id = l.entry_id
       WHERE l.playlist_id = ? AND l.link = ? ORDER BY l.entry_id LIMIT 1`,
  // A link listed twice keeps apart by its title, then by its kind.
  detailsByLink: `SELECT ${ITEM} FROM entry_links l JOIN entries e ON e.id = l.entry_id
       WHERE l.playlist_id = ? AND l.link = ?
       ORDER BY e.title <> ?, e.kind <> ?, e.id LIMIT 1`,
  episodesOfLink: `SELECT ${ITEM}, e.season, e.episode FROM entries e
       WHERE e.playlist_id = @playlist AND e.series_pos = (
         SELECT x.series_pos FROM entry_links l JOIN entries x ON x.id = l.entry_id
         WHERE l.playlist_id = @playlist AND l.link = @link AND x.series_pos IS NOT NULL
         ORDER BY x.title <> @title, x.id LIMIT 1)
       ORDER BY e.kind_pos`,
  // CROSS JOIN keeps the series outside: found by title first, then only its episodes are read.
  episodes: `SELECT ${ITEM}, e.season, e.episode FROM series s CROSS JOIN entries e
         ON e.playlist_id = s.playlist_id AND e.series_pos = s.pos
       WHERE s.playlist_id = ? AND s.title = ? ORDER BY e.kind_pos`,
  search: `SELECT ${ITEM} FROM entries_fts f JOIN entries e ON e.id = f.rowid
       WHERE entries_fts MATCH ? AND e.playlist_id = ? AND e.kind = ?
       ORDER BY f.rowid LIMIT ? OFFSET ?`,
  searchSeries: `SELECT ${SERIES_ITEM}
       FROM entries_fts f JOIN entries e ON e.id = f.rowid
       JOIN series s ON s.playlist_id = e.playlist_id AND s.pos = e.series_pos
       WHERE entries_fts MATCH ? AND e.playlist_id = ? AND e.kind = ${KIND_CODE.series}
       ORDER BY f.rowid`,
};

/**
 * Prepares the catalogue's statements once on the given connection and answers through them, with
 * synchronous reads wrapped by `asyncified` to match the promise-based interface. Single-row
 * look-ups use `get`, which gives undefined when nothing matches; lists use `all`, which gives an
 * empty array. The series search alone iterates, because it can stop early.
 */
export function sqliteCatalogue(db: Database.Database): CatalogueStore {
  // Preparing needs the schema in place, including the look-up tables and the FTS5 index. The type
  // arguments describe the bound values and the row, but nothing checks them against the SQL, so a
  // change to a statement's placeholders or columns must be repeated here by hand.
  const s = {
    playlistById: db.prepare<[number], PlaylistRow>(
      'SELECT * FROM playlists WHERE id = ? AND ready = 1',
    ),
    playlistByPublicId: db.prepare<[string], PlaylistRow>(
      'SELECT * FROM playlists WHERE public_id = ? AND ready = 1',
    ),
    playlistsOfUser: db.prepare<[number], PlaylistRow>(
      'SELECT * FROM playlists WHERE user_id = ? AND ready = 1 ORDER BY id',
    ),
    page: db.prepare<[number, number, number, number], StoredEntry>(CATALOGUE_SQL.page),
    newest: db.prepare<[number, number, number], StoredEntry>(CATALOGUE_SQL.newest),
    categories: db.prepare<[number, number], { name: string; count: number }>(
      CATALOGUE_SQL.categories,
    ),
    categoryPage: db.prepare<[number, number, string, number, number], StoredEntry>(
      CATALOGUE_SQL.categoryPage,
    ),
    banners: db.prepare<[number], BannerRow>(CATALOGUE_SQL.banners),
    byTitle: db.prepare<[number, string, number], StoredEntry>(CATALOGUE_SQL.byTitle),
    byLink: db.prepare<[number, string], StoredEntry>(CATALOGUE_SQL.byLink),
    detailsByLink: db.prepare<[number, string, string, number], StoredEntry>(
      CATALOGUE_SQL.detailsByLink,
    ),
    episodesOfLink: db.prepare<[{ playlist: number; link: string; title: string }], EpisodeRow>(
      CATALOGUE_SQL.episodesOfLink,
    ),
    seriesPage: db.prepare<[number, number, number], SeriesItem>(CATALOGUE_SQL.seriesPage),
    seriesOfGroup: db.prepare<[number, string], SeriesItem>(CATALOGUE_SQL.seriesOfGroup),
    episodes: db.prepare<[number, string], EpisodeRow>(CATALOGUE_SQL.episodes),
    search: db.prepare<[string, number, number, number, number], StoredEntry>(CATALOGUE_SQL.search),
    searchSeries: db.prepare<[string, number], SeriesItem>(CATALOGUE_SQL.searchSeries),
    liveAt: db.prepare<[number, number], StoredEntry>(CATALOGUE_SQL.liveAt),
    givenNumbers: db.prepare<[number], { kind_pos: number; attributes: string }>(
      CATALOGUE_SQL.givenNumbers,
    ),
  };

  // The parameters are typed by hand here, and their order has to follow CatalogueStore.
  return asyncified({
    // The three playlist look-ups require `ready = 1`, so a playlist without that mark looks the
    // same as one that does not exist. The entry statements below take a playlist id and do not
    // test the mark themselves.
    findPlaylistById: (id: number) => s.playlistById.get(id),
    findPlaylist: (publicId: string) => s.playlistByPublicId.get(publicId),
    playlistsOfUser: (userId: number) => s.playlistsOfUser.all(userId),

    // Starts at a `kind_pos` instead of skipping rows: from 50 with a limit of 25 it reads places
    // 50 to 74 when there are no gaps, and fewer at the end of the list.
    page: (playlistId: number, kind: number, fromPos: number, limit: number) =>
      s.page.all(playlistId, kind, fromPos, limit),
    // Newest means last in the upload: with places 0 to 9 and a limit of 3, the result is 9, 8, 7.
    newest: (playlistId: number, kind: number, limit: number) =>
      s.newest.all(playlistId, kind, limit),
    categories: (playlistId: number, kind: number) => s.categories.all(playlistId, kind),
    // The statement ends in `LIMIT ? OFFSET ?`, so the limit is bound first. Both are numbers, and
    // a swap would pass the type check while returning the wrong page.
    categoryPage: (
      playlistId: number,
      kind: number,
      group: string,
      offset: number,
      limit: number,
    ) => s.categoryPage.all(playlistId, kind, group, limit, offset),
    banners: (playlistId: number) => s.banners.all(playlistId),
    // `e.kind <> ?` is 0 for the preferred kind and 1 for the others, so that kind sorts first and
    // the lowest id breaks ties. Without an entry of that kind, the first one with the title is
    // returned.
    findByTitle: (playlistId: number, title: string, preferKind: number) =>
      s.byTitle.get(playlistId, title, preferKind),
    findByLink: (playlistId: number, link: string) => s.byLink.get(playlistId, link),
    // The title is compared before the kind: an entry with the right title and another kind beats
    // one with the right kind and another title. If neither matches, the first entry with the link
    // is still returned.
    findDetailsEntry: (playlistId: number, link: string, title: string, preferKind: number) =>
      s.detailsByLink.get(playlistId, link, title, preferKind),
    // The offset counts series, not episodes, as the join brings in one entry for each: its first
    // episode. Offset 40 with limit 20 gives the 41st to the 60th series.
    seriesPage: (playlistId: number, offset: number, limit: number) =>
      s.seriesPage.all(playlistId, limit, offset),
    seriesOfGroup: (playlistId: number, group: string) => s.seriesOfGroup.all(playlistId, group),
    episodes: (playlistId: number, seriesTitle: string) => s.episodes.all(playlistId, seriesTitle),
    episodesOfLink: (playlistId: number, link: string, title: string) =>
      s.episodesOfLink.all({ playlist: playlistId, link, title }),
    // The MATCH text comes first in the SQL and therefore first here. The index is not split by
    // playlist, so the joined entry narrows the matches to this playlist and kind, and the offset
    // counts what is left.
    search: (
      playlistId: number,
      kind: number,
      words: readonly string[],
      offset: number,
      limit: number,
    ) => s.search.all(ftsQuery(words), playlistId, kind, limit, offset),
    // A place past the last live channel gives undefined, as does a negative one.
    liveAt: (playlistId: number, kindPos: number) => s.liveAt.get(playlistId, kindPos),
    // The statement tests only that the attributes contain the name, in upper or lower case; the
    // raw attributes are handed back for the caller to read the number from.
    givenNumbers: (playlistId: number) => s.givenNumbers.all(playlistId),
    // The statement has no LIMIT, since the number of episodes to read before enough series turn
    // up is not known in advance. Iterating fetches rows on demand instead.
    searchSeries(playlistId: number, words: readonly string[], limit: number) {
      // Read in playlist order, and no further than it takes.
      const rows = s.searchSeries.iterate(ftsQuery(words), playlistId);
      try {
        // The limit is tested after a row is fetched, so one row more than needed may be read. For
        // episodes of series A, A, B, C and a limit of 2, C is fetched and then dropped.
        return firstPerSeries(rows, limit);
      } finally {
        // An open iterator keeps the better-sqlite3 connection busy and would get in the way of
        // later statements. Leaving a `for...of` early already closes it, and closing it again
        // does no harm; this also covers a throw before the loop begins. `return` is optional in
        // the iterator type, hence the `?.`.
        rows.return?.();
      }
    },
  });
}
