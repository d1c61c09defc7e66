// The catalogue area on PostgreSQL. Entries keep their place in the upload as `pos`, so "first
// by pos" is "first in the playlist", as the SQLite file's row ids are.
import type pg from 'pg';
import { KIND_CODE } from '../catalogue/links.ts';
import { numbered, queries } from '../pg/pg-pool.ts';
import { firstPerSeries, ITEM, SHARED_CATALOGUE_SQL } from './catalogue.ts';
import type {
  BannerRow,
  CatalogueStore,
  EpisodeRow,
  PlaylistRow,
  SeriesItem,
  StoredEntry,
} from './catalogue.ts';

/** Matching episodes read per step of the combined search, until enough series are found. */
const SERIES_SEARCH_STEP = 500;

/**
 * The shared statements carry `?` placeholders, which PostgreSQL does not take, so they are
 * converted to `$1`, `$2` and so on once, when the module loads. Object.fromEntries loses the key
 * names from the type, and the cast restores them.
 */
const SHARED = Object.fromEntries(
  Object.entries(SHARED_CATALOGUE_SQL).map(([name, sql]) => [name, numbered(sql)]),
) as typeof SHARED_CATALOGUE_SQL;

/**
 * Parameter arrays follow the order of the placeholders in the SQL, which is not always that of
 * the method's arguments: where both occur, the shared series page takes the limit before the
 * offset, and the statements written here keep to the same order.
 */
export function pgCatalogue(pool: pg.Pool): CatalogueStore {
  const { all, one } = queries(pool);
  return {
    findPlaylistById: (id) => one<PlaylistRow>('SELECT * FROM playlists WHERE id = $1', [id]),
    findPlaylist: (publicId) =>
      one<PlaylistRow>('SELECT * FROM playlists WHERE public_id = $1', [publicId]),
    playlistsOfUser: (userId) =>
      all<PlaylistRow>('SELECT * FROM playlists WHERE user_id = $1 ORDER BY id', [userId]),

    // `fromPos` is a `kind_pos` to start from, not a number of rows to skip, so the WHERE clause
    // goes straight to the page. With positions running without gaps, 200 and a limit of 100 give
    // places 200 to 299.
    page: (playlistId, kind, fromPos, limit) =>
      all<StoredEntry>(SHARED.page, [playlistId, kind, fromPos, limit]),
    newest: (playlistId, kind, limit) => all<StoredEntry>(SHARED.newest, [playlistId, kind, limit]),
    categories: (playlistId, kind) =>
      all<{ name: string; count: number }>(SHARED.categories, [playlistId, kind]),
    // A category's entries can lie scattered among the kind's positions, so paging here counts
    // rows with OFFSET instead of starting from a `kind_pos`.
    categoryPage: (playlistId, kind, group, offset, limit) =>
      all<StoredEntry>(
        `SELECT ${ITEM} FROM entries e
         WHERE e.playlist_id = $1 AND e.kind = $2 AND e.group_title = $3
         ORDER BY e.kind_pos LIMIT $4 OFFSET $5`,
        [playlistId, kind, group, limit, offset],
      ),
    banners: (playlistId) => all<BannerRow>(SHARED.banners, [playlistId]),
    // False sorts before true, so `e.kind <> $3` puts the preferred kind first. With kind 1 at pos
    // 4 and kind 2 at pos 9, preferring 2 gives pos 9; preferring 3 leaves a tie, and pos 4 wins.
    findByTitle: (playlistId, title, preferKind) =>
      one<StoredEntry>(
        `SELECT ${ITEM} FROM entries e WHERE e.playlist_id = $1 AND e.title = $2
         ORDER BY e.kind <> $3, e.pos LIMIT 1`,
        [playlistId, title, preferKind],
      ),
    findByLink: (playlistId, link) =>
      one<StoredEntry>(
        `SELECT ${ITEM} FROM entries e WHERE e.playlist_id = $1 AND e.link = $2
         ORDER BY e.pos LIMIT 1`,
        [playlistId, link],
      ),
    // Title and kind only order the candidates and do not filter them, so a link whose title has
    // since changed still finds an entry.
    findDetailsEntry: (playlistId, link, title, preferKind) =>
      // A link listed twice keeps apart by its title, then by its kind.
      one<StoredEntry>(
        `SELECT ${ITEM} FROM entries e WHERE e.playlist_id = $1 AND e.link = $2
         ORDER BY e.title <> $3, e.kind <> $4, e.pos LIMIT 1`,
        [playlistId, link, title, preferKind],
      ),
    seriesPage: (playlistId, offset, limit) =>
      all<SeriesItem>(SHARED.seriesPage, [playlistId, limit, offset]),
    seriesOfGroup: (playlistId, group) =>
      all<SeriesItem>(SHARED.seriesOfGroup, [playlistId, group]),
    episodes: (playlistId, seriesTitle) =>
      all<EpisodeRow>(
        `SELECT ${ITEM}, e.season, e.episode FROM series s JOIN entries e
           ON e.playlist_id = s.playlist_id AND e.series_pos = s.pos
         WHERE s.playlist_id = $1 AND s.title = $2 ORDER BY e.kind_pos`,
        [playlistId, seriesTitle],
      ),
    // The inner query settles on one series, preferring the row whose title matches. For a link
    // that belongs to no series it yields NULL, which equals nothing, so the result is empty.
    episodesOfLink: (playlistId, link, title) =>
      all<EpisodeRow>(
        `SELECT ${ITEM}, e.season, e.episode FROM entries e
         WHERE e.playlist_id = $1 AND e.series_pos = (
           SELECT x.series_pos FROM entries x
           WHERE x.playlist_id = $1 AND x.link = $2 AND x.series_pos IS NOT NULL
           ORDER BY x.title <> $3, x.pos LIMIT 1)
         ORDER BY e.kind_pos`,
        [playlistId, link, title],
      ),
    // `ostra_search_query` is a function in the database and must exist there before a search
    // runs; it turns the word list into the query matched against `e.search`.
    search: (playlistId, kind, words, offset, limit) =>
      all<StoredEntry>(
        `SELECT ${ITEM} FROM entries e
         WHERE e.playlist_id = $1 AND e.kind = $2 AND e.search @@ ostra_search_query($3)
         ORDER BY e.pos LIMIT $4 OFFSET $5`,
        [playlistId, kind, words, limit, offset],
      ),
    liveAt: (playlistId, kindPos) => one<StoredEntry>(SHARED.liveAt, [playlistId, kindPos]),
    givenNumbers: (playlistId) =>
      all<{ kind_pos: number; attributes: string }>(SHARED.givenNumbers, [playlistId]),
    async searchSeries(playlistId, words, limit) {
      // Episodes in playlist order, a step at a time, until `limit` series are found.
      const out: SeriesItem[] = [];
      // Positions are compared with `>`, so starting at -1 lets an entry at pos 0 in. A limit of 0
      // skips the loop and gives an empty list.
      for (let after = -1; out.length < limit;) {
        // LIMIT counts episodes, not series: 500 rows may all belong to one series, which is why
        // one read may not be enough.
        const rows = await all<SeriesItem & { pos: number }>(
          `SELECT ${ITEM}, e.pos, s.title AS series_title, s.group_title AS series_group
           FROM entries e JOIN series s ON s.playlist_id = e.playlist_id AND s.pos = e.series_pos
           WHERE e.playlist_id = $1 AND e.kind = ${KIND_CODE.series} AND e.pos > $2
             AND e.search @@ ostra_search_query($3)
           ORDER BY e.pos LIMIT $4`,
          [playlistId, after, words, SERIES_SEARCH_STEP],
        );
        // Passing `out` back in makes firstPerSeries skip series found in earlier steps and append
        // to the same array. `pos` is needed just for stepping and is stripped so that it does not
        // reach the result.
        firstPerSeries(
          rows.map(({ pos: _pos, ...item }) => item),
          limit,
          out,
        );
        // A short step means the matches have run out. With 1200 matches the reads give 500, 500
        // and 200 rows, and the third ends the loop; with exactly 1000, a third, empty read does.
        if (rows.length < SERIES_SEARCH_STEP) break;
        // The step was full, so a last row exists. Continuing after its position avoids the
        // rereading an OFFSET would cost.
        after = rows[rows.length - 1].pos;
      }
      return out;
    },
  };
}
