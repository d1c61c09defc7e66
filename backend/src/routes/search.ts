// Search over titles: the two paged searches and the combined one.
import type { CombinedSearchAnswer, ListPageAnswer } from '@ostra/contract/protocol';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import { requirePlaylist } from '../context.ts';
import type { EntryRecord } from '@ostra/contract/catalogue';
import type { SeriesItem } from '../store/store.ts';
import { KIND_CODE } from '../catalogue/links.ts';
import type { EntryKind } from '../catalogue/links.ts';
import { searchWords } from '../catalogue/search-query.ts';
import { ok } from './answers.ts';
import { formBody, OFFSET, offsetOf, QUERY, REQUIRED_TEXT } from './schema.ts';

/** Results per page of the paged searches; the app steps "current_page" by the same. */
export const SEARCH_PAGE_SIZE = 100;
/** Results in each list of the combined search. */
export const COMBINED_SEARCH_SIZE = 30;

/** A series result is titled like the series, not like the episode that matched. */
const asSeries = (r: SeriesItem): EntryRecord => ({
  group_title: r.group_title,
  title: r.series_title,
  duration: r.duration,
  link: r.link,
  attributes: r.attributes,
});

type PagedBody = { playlist_id: string; current_page: string; query?: string };

export function searchRoutes(ctx: BackendContext) {
  /** One page of a kind; a blank query lists everything, text without words finds nothing. */
  const find = async (
    playlistId: number,
    kind: EntryKind,
    query: string,
    offset: number,
    limit: number,
  ): Promise<EntryRecord[]> => {
    if (!query.trim()) return ctx.db.page(playlistId, KIND_CODE[kind], offset, limit);
    const words = searchWords(query);
    return words.length ? ctx.db.search(playlistId, KIND_CODE[kind], words, offset, limit) : [];
  };

  /** One result per series, titled like the series, from its first matching episode. */
  const findSeries = async (playlistId: number, query: string): Promise<EntryRecord[]> => {
    if (!query.trim()) {
      return (await ctx.db.seriesPage(playlistId, 0, COMBINED_SEARCH_SIZE)).map(asSeries);
    }
    const words = searchWords(query);
    if (!words.length) return [];
    return (await ctx.db.searchSeries(playlistId, words, COMBINED_SEARCH_SIZE)).map(asSeries);
  };

  const strip = (r: EntryRecord): EntryRecord => ctx.links.item(r);

  const paged =
    (kind: EntryKind) =>
    async (req: { body: PagedBody }): Promise<ListPageAnswer> => {
      const playlist = await requirePlaylist(ctx, req.body.playlist_id);
      const rows = await find(
        playlist.id,
        kind,
        req.body.query ?? '',
        offsetOf(req.body.current_page),
        SEARCH_PAGE_SIZE + 1,
      );
      return ok({
        data: rows.slice(0, SEARCH_PAGE_SIZE).map(strip),
        has_more: rows.length > SEARCH_PAGE_SIZE,
      });
    };

  const pagedSchema = formBody(
    { playlist_id: REQUIRED_TEXT, current_page: OFFSET },
    { query: QUERY },
  );

  return async (app: FastifyInstance) => {
    app.post<{ Body: PagedBody }>('/search_live_tv', { schema: pagedSchema }, paged('live'));
    app.post<{ Body: PagedBody }>('/search_movies', { schema: pagedSchema }, paged('movie'));
    app.post<{ Body: { playlist_id: string; query?: string } }>(
      '/search_search_data',
      { schema: formBody({ playlist_id: REQUIRED_TEXT }, { query: QUERY }) },
      async (req): Promise<CombinedSearchAnswer> => {
        const playlist = await requirePlaylist(ctx, req.body.playlist_id);
        const query = req.body.query ?? '';
        const [live, movie, series] = await Promise.all([
          find(playlist.id, 'live', query, 0, COMBINED_SEARCH_SIZE),
          find(playlist.id, 'movie', query, 0, COMBINED_SEARCH_SIZE),
          findSeries(playlist.id, query),
        ]);
        return ok({ live: live.map(strip), movie: movie.map(strip), series: series.map(strip) });
      },
    );
  };
}
