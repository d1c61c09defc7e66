// The catalogue of a playlist: the home answer, paged live TV and movies, categories, series.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { BackendContext } from '../context.ts';
import { requirePlaylist } from '../context.ts';
import type { EntryRecord } from '@ostra/contract/catalogue';
import type {
  CategoriesAnswer,
  ChannelByNumberAnswer,
  GroupedSeriesAnswer,
  HomeAnswer,
  ListPageAnswer,
  SelectedMovieAnswer,
  SelectedSeriesAnswer,
  SeriesAnswer,
} from '@ostra/contract/protocol';
import type { PlaylistRow, SeriesItem } from '../store/store.ts';
import { KIND_CODE } from '../catalogue/links.ts';
import type { EntryKind } from '../catalogue/links.ts';
import { ChannelNumbers } from '../catalogue/channel-numbers.ts';
import { detailsText } from '../catalogue/details.ts';
import { OrderedObject } from '../catalogue/ordered-json.ts';
import { seriesKey } from '@ostra/contract/series-key';
import { splitEpisodeTitle } from '../catalogue/series-title.ts';
import { toJson } from '../catalogue/ordered-json.ts';
import { answerText, ok, sendJsonBytes, sendOrdered } from './answers.ts';
import type { Shaped } from './answers.ts';
import { CHANNEL_NUMBER, formBody, OFFSET, offsetOf, REQUIRED_TEXT, TEXT } from './schema.ts';

/** Items per page of the live TV and movies lists; the app steps its offset by the same. */
export const LIST_PAGE_SIZE = 500;
/** Category pages are not paged by the app; this only bounds one answer. */
export const CATEGORY_PAGE_SIZE = 5000;
/** Series per "get_series" answer; the app asks for the first one only. */
export const SERIES_PAGE_SIZE = 5000;
/** Items in each list of the home answer. */
export const HOME_ROW_SIZE = 30;

/**
 * The page arrives as form text; offsetOf turns it into the number the queries use.
 */
type PageBody = { page: string; playlist_id: string };
type GroupBody = PageBody & { group: string };
/**
 * Both forms of a details request: with a link the entry is found by it, and an empty link counts
 * as none (see linkOf).
 */
type DetailsBody = { title: string; playlist_id: string; link?: string };

/**
 * Fields in the second argument may be absent, so a request without a link still passes
 * validation.
 */
const detailsSchema = formBody({ title: TEXT, playlist_id: REQUIRED_TEXT }, { link: TEXT });

/**
 * The helpers are built once, when the routes are created, and shared by the handlers. Those
 * ending in "Of" that take a kind return a handler, so live TV and movies run the same code and
 * differ in the kind passed to the query and the cache key.
 */
export function catalogueRoutes(ctx: BackendContext) {
  const items = (rows: EntryRecord[]) => rows.map((r) => ctx.links.item(r));
  // One instance for all requests, made outside the handlers so that whatever it holds outlasts a
  // single request.
  const channelNumbers = new ChannelNumbers(ctx.db);

  /** The catalogue item of a series: its first episode, titled with the series' title. */
  const seriesItem = (row: SeriesItem): EntryRecord =>
    ctx.links.item({ ...row, title: row.series_title });

  // Every answer below depends on its playlist and the request's own fields only: each is built
  // once and then sent as the kept bytes. Plain objects are written as Fastify would write them.
  const cached = (
    reply: FastifyReply,
    playlist: PlaylistRow,
    parts: string[],
    make: () => Promise<string>,
  ) => ctx.answers.get(playlist, parts, make).then((bytes) => sendJsonBytes(reply, bytes));

  // The playlist is looked up before the cache is asked, so a request for an unknown playlist is
  // turned down by requirePlaylist and never reaches a kept answer.
  const pageOf = (kind: EntryKind) => async (req: { body: PageBody }, reply: FastifyReply) => {
    const playlist = await requirePlaylist(ctx, req.body.playlist_id);
    const offset = offsetOf(req.body.page);
    // The parts must name everything the answer depends on besides the playlist. Without the kind,
    // live TV at offset 0 would be answered with the movies at offset 0, or the reverse.
    return cached(reply, playlist, ['page', kind, String(offset)], async () => {
      // Asks for one row more than a page, which tells whether another page follows without a
      // count query: 501 rows give has_more true and 500 items sent, while exactly 500 give false.
      const rows = await ctx.db.page(playlist.id, KIND_CODE[kind], offset, LIST_PAGE_SIZE + 1);
      return answerText<ListPageAnswer>(
        ok({
          has_more: rows.length > LIST_PAGE_SIZE,
          data: items(rows.slice(0, LIST_PAGE_SIZE)),
        }),
      );
    });
  };

  // Answers with all categories of the kind at once. The request's page is validated by the schema
  // but not read, so it is left out of the cache key too.
  const categoriesOf =
    (kind: EntryKind) => async (req: { body: PageBody }, reply: FastifyReply) => {
      const playlist = await requirePlaylist(ctx, req.body.playlist_id);
      return cached(reply, playlist, ['categories', kind], async () => {
        // A plain object would move names that look like whole numbers, such as "24", ahead of the
        // others; the ordered one keeps the order the query gave.
        const data = new OrderedObject();
        for (const c of await ctx.db.categories(playlist.id, KIND_CODE[kind]))
          data.set(c.name, c.count);
        return toJson(ok({ data }) satisfies Shaped<CategoriesAnswer>);
      });
    };

  const categoryDataOf =
    (kind: EntryKind) => async (req: { body: GroupBody }, reply: FastifyReply) => {
      const playlist = await requirePlaylist(ctx, req.body.playlist_id);
      const offset = offsetOf(req.body.page);
      const { group } = req.body;
      // The group is the client's own text, so it goes in as a part of its own and not joined to
      // the offset.
      return cached(reply, playlist, ['category', kind, String(offset), group], async () => {
        // The same extra row as in pageOf: 5001 rows found means has_more is true and 5000 are
        // sent.
        const rows = await ctx.db.categoryPage(
          playlist.id,
          KIND_CODE[kind],
          group,
          offset,
          CATEGORY_PAGE_SIZE + 1,
        );
        return answerText<ListPageAnswer>(
          ok({
            has_more: rows.length > CATEGORY_PAGE_SIZE,
            data: items(rows.slice(0, CATEGORY_PAGE_SIZE)),
          }),
        );
      });
    };

  /** The stored form of the item's link, or undefined when the request names none. */
  const linkOf = (body: DetailsBody) =>
    body.link === undefined || body.link === '' ? undefined : ctx.links.unresolve(body.link);

  const pageSchema = formBody({ page: OFFSET, playlist_id: REQUIRED_TEXT });
  const groupSchema = formBody({ page: OFFSET, playlist_id: REQUIRED_TEXT, group: TEXT });

  return async (app: FastifyInstance) => {
    app.post<{ Body: { playlist_id: string } }>(
      '/get_playlist_data',
      { schema: formBody({ playlist_id: REQUIRED_TEXT }) },
      async (req, reply) => {
        const playlist = await requirePlaylist(ctx, req.body.playlist_id);
        return cached(reply, playlist, ['home'], async () => {
          // Banners are stored with links in the stored form, so both the image and the target are
          // resolved before they go out.
          const bannerData = (await ctx.db.banners(playlist.id)).map((b) => ({
            image_url: ctx.links.resolve(b.image_url),
            type: b.type,
            data: { link: ctx.links.resolve(b.link), title: b.title },
          }));
          // The lists are fetched one after the other while the object is being built; a failing
          // query rejects the whole answer, so no partly filled home is sent.
          return answerText<HomeAnswer>(
            ok({
              data: {
                bannerData,
                live: items(await ctx.db.page(playlist.id, KIND_CODE.live, 0, HOME_ROW_SIZE)),
                movie: items(await ctx.db.page(playlist.id, KIND_CODE.movie, 0, HOME_ROW_SIZE)),
                series: (await ctx.db.seriesPage(playlist.id, 0, HOME_ROW_SIZE)).map(seriesItem),
                // Newest first: the last movies of the upload.
                recentMovies: items(
                  await ctx.db.newest(playlist.id, KIND_CODE.movie, HOME_ROW_SIZE),
                ),
              },
            }),
          );
        });
      },
    );

    app.post<{ Body: PageBody }>('/get_live_tv', { schema: pageSchema }, pageOf('live'));
    app.post<{ Body: PageBody }>('/get_movies', { schema: pageSchema }, pageOf('movie'));
    app.post<{ Body: PageBody }>(
      '/get_live_tv_categories',
      { schema: pageSchema },
      categoriesOf('live'),
    );
    app.post<{ Body: PageBody }>(
      '/get_movie_categories',
      { schema: pageSchema },
      categoriesOf('movie'),
    );
    app.post<{ Body: GroupBody }>(
      '/get_live_tv_categories_data',
      { schema: groupSchema },
      categoryDataOf('live'),
    );
    // Typed on a remote: the channel of that number in the whole playlist, wherever its category is.
    app.post<{ Body: { playlist_id: string; number: string } }>(
      '/get_live_tv_channel',
      { schema: formBody({ playlist_id: REQUIRED_TEXT, number: CHANNEL_NUMBER }) },
      async (req, reply) => {
        const playlist = await requirePlaylist(ctx, req.body.playlist_id);
        // Converted before the cache key is made, so different spellings of one number that pass
        // the schema, such as "7" and "07", share one kept answer.
        const number = Number(req.body.number.trim());
        return cached(reply, playlist, ['number', String(number)], async () => {
          const found = await channelNumbers.find(playlist, number);
          // An unknown number is not an error: the answer is still a success, with an empty list.
          return answerText<ChannelByNumberAnswer>(
            ok({ data: found ? [ctx.links.item(found)] : [] }),
          );
        });
      },
    );
    app.post<{ Body: GroupBody }>(
      '/get_movie_categories_data',
      { schema: groupSchema },
      categoryDataOf('movie'),
    );

    // The item's own link finds its entry, so of two movies with one title each shows its own details;
    // a request without a link (an older client) is looked up by title.
    app.post<{ Body: DetailsBody }>(
      '/get_selected_movie',
      { schema: detailsSchema },
      async (req): Promise<SelectedMovieAnswer> => {
        const playlist = await requirePlaylist(ctx, req.body.playlist_id);
        const { title } = req.body;
        // Entries hold links in their stored form, so the client's link is turned back into that
        // form before the lookup.
        const link = linkOf(req.body);
        const entry =
          link === undefined
            ? await ctx.db.findByTitle(playlist.id, title, KIND_CODE.movie)
            : await ctx.db.findDetailsEntry(playlist.id, link, title, KIND_CODE.movie);
        return { tmdb: ctx.links.resolve(detailsText(entry, 'movie')) };
      },
    );

    app.post<{ Body: PageBody }>('/get_series', { schema: pageSchema }, async (req, reply) => {
      const playlist = await requirePlaylist(ctx, req.body.playlist_id);
      const offset = offsetOf(req.body.page);
      return cached(reply, playlist, ['series', String(offset)], async () => {
        // Rows of one group need not be adjacent: (A, x), (B, y), (A, z) become A with x and z,
        // then B with y. Groups keep the order of their first row. Paging counts series, not
        // groups, so a group can continue on the next page.
        const groups = new Map<string, OrderedObject>();
        for (const row of await ctx.db.seriesPage(playlist.id, offset, SERIES_PAGE_SIZE)) {
          let group = groups.get(row.series_group);
          if (!group) groups.set(row.series_group, (group = new OrderedObject()));
          group.set(row.series_title, seriesItem(row));
        }
        const data = new OrderedObject();
        for (const [name, group] of groups) data.set(name, group);
        return toJson(ok({ data }) satisfies Shaped<SeriesAnswer>);
      });
    });

    app.post<{ Body: { group: string; playlist_id: string } }>(
      '/get_grouped_series',
      { schema: formBody({ group: TEXT, playlist_id: REQUIRED_TEXT }) },
      async (req, reply) => {
        const playlist = await requirePlaylist(ctx, req.body.playlist_id);
        return cached(reply, playlist, ['group', req.body.group], async () => {
          const data = new OrderedObject();
          for (const row of await ctx.db.seriesOfGroup(playlist.id, req.body.group)) {
            data.set(row.series_title, seriesItem(row));
          }
          // This answer has no "success" field, so ok() is not used; a group without series gives
          // an empty data object.
          return toJson({ data } satisfies Shaped<GroupedSeriesAnswer>);
        });
      },
    );

    // Built anew for each request and not kept like the list answers, since it is sent through
    // sendOrdered directly.
    app.post<{ Body: DetailsBody }>(
      '/get_selected_series',
      { schema: detailsSchema },
      async (req, reply) => {
        const playlist = await requirePlaylist(ctx, req.body.playlist_id);
        const link = linkOf(req.body);
        // Without a link the title is taken as an episode's, and its series part selects the
        // episodes; with a link the title is handed on unsplit beside it.
        const episodes =
          link === undefined
            ? await ctx.db.episodes(playlist.id, splitEpisodeTitle(req.body.title).seriesTitle)
            : await ctx.db.episodesOfLink(playlist.id, link, req.body.title);
        const seasons = new Map<string, OrderedObject>();
        // Sorts a copy, because episodes[0] below must stay the query's first row. Numbers are
        // compared as numbers, so episode "10" follows "9"; an equal season gives 0 and falls
        // through to the episode. The sort is stable, so repeats stay in query order, which the
        // rule of keeping the first relies on.
        const sorted = [...episodes].sort(
          (a, b) => Number(a.season) - Number(b.season) || Number(a.episode) - Number(b.episode),
        );
        // Seasons are created as the sorted rows reach them, so the map ends up in ascending
        // season order without a second sort.
        for (const e of sorted) {
          let season = seasons.get(e.season);
          if (!season) seasons.set(e.season, (season = new OrderedObject()));
          // A repeated episode number keeps the first upload of it.
          if (season.entries.some(([k]) => k === e.episode)) continue;
          season.set(e.episode, ctx.links.item(e));
        }
        const data = new OrderedObject();
        // With no episodes, data stays empty instead of holding a series key with no seasons under
        // it.
        if (seasons.size) {
          const map = new OrderedObject();
          for (const [k, v] of seasons) map.set(k, v);
          // filed under the key the client looks the seasons up by
          data.set(seriesKey(req.body.title), map);
        }
        // The details come from the first episode in query order, not the lowest numbered one;
        // when none was found, detailsText is given undefined.
        return sendOrdered(reply, {
          data,
          tmdb: ctx.links.resolve(detailsText(episodes[0], 'series')),
        } satisfies Shaped<SelectedSeriesAnswer>);
      },
    );
  };
}
