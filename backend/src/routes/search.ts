// Search over titles (SQLite FTS5): the two paged searches and the combined one.
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import { requirePlaylist } from '../context.ts';
import type { EntryRecord } from '@ostra/contract/catalogue';
import type { SeriesItem } from '../db.ts';
import { KIND_CODE } from '../catalogue/links.ts';
import type { EntryKind } from '../catalogue/links.ts';
import { ftsQuery } from '../catalogue/search-query.ts';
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
  const find = (
    playlistId: number,
    kind: EntryKind,
    query: string,
    offset: number,
    limit: number,
  ) => {
    if (!query.trim()) return ctx.db.page(playlistId, KIND_CODE[kind], offset, limit);
    const match = ftsQuery(query);
    return match ? ctx.db.search(playlistId, KIND_CODE[kind], match, offset, limit) : [];
  };

  const findSeries = (playlistId: number, query: string): EntryRecord[] => {
    if (!query.trim()) {
      return ctx.db.seriesPage(playlistId, 0, COMBINED_SEARCH_SIZE).map(asSeries);
    }
    const match = ftsQuery(query);
    if (!match) return [];
    // One result per series, titled like the series, from its first matching episode.
    const seen = new Set<string>();
    const out: EntryRecord[] = [];
    for (const row of ctx.db.searchSeries(playlistId, match)) {
      const key = `${row.series_group}\u0000${row.series_title}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(asSeries(row));
      if (out.length === COMBINED_SEARCH_SIZE) break;
    }
    return out;
  };

  const strip = (r: EntryRecord): EntryRecord => ctx.links.item(r);

  const paged = (kind: EntryKind) => async (req: { body: PagedBody }) => {
    const playlist = requirePlaylist(ctx, req.body.playlist_id);
    const rows = find(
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
      async (req) => {
        const playlist = requirePlaylist(ctx, req.body.playlist_id);
        const query = req.body.query ?? '';
        return ok({
          live: find(playlist.id, 'live', query, 0, COMBINED_SEARCH_SIZE).map(strip),
          movie: find(playlist.id, 'movie', query, 0, COMBINED_SEARCH_SIZE).map(strip),
          series: findSeries(playlist.id, query).map(strip),
        });
      },
    );
  };
}
