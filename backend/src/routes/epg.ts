// The programme guide: now and next for a list of channels, a page of the grid, one programme.
// Channels are named by their "link" as the catalogue answers it; times are Unix seconds.
import type { GuideGridAnswer, ProgrammeAnswer } from '@ostra/contract/protocol';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import { requirePlaylist } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { answerText, ok, sendJsonText } from './answers.ts';
import { formBody, REQUIRED_TEXT, TEXT } from './schema.ts';

/** Channels per "get_epg_now_next": a screenful of rows and tiles, with room to spare. */
export const MAX_NOW_NEXT_CHANNELS = 500;
/** Channels per grid page. */
export const MAX_GRID_CHANNELS = 200;
export const MAX_GRID_HOURS = 24;

const SECONDS = { type: 'string', pattern: '^\\s*\\d{1,12}\\s*$' } as const;
const COUNT = { type: 'string', pattern: '^\\s*\\d{1,6}\\s*$' } as const;
// A JSON list of links; links with credentials and long paths still fit many times over.
const CHANNEL_LIST = { type: 'string', maxLength: 1024 * 1024 } as const;
const CHANNEL = { type: 'string', maxLength: 8192 } as const;

const whole = (text: string) => Number(text.trim());

function channelList(text: string): string[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new ServiceError('BAD_CHANNELS');
  }
  if (!Array.isArray(list) || !list.every((c) => typeof c === 'string')) {
    throw new ServiceError('BAD_CHANNELS');
  }
  if (list.length > MAX_NOW_NEXT_CHANNELS) {
    throw new ServiceError(
      'BAD_CHANNELS',
      `Ask for at most ${MAX_NOW_NEXT_CHANNELS} channels at a time.`,
    );
  }
  return list;
}

export function epgRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: { playlist_id: string; channels: string } }>(
      '/get_epg_now_next',
      {
        // A long channel list is larger than the usual request limit.
        bodyLimit: CHANNEL_LIST.maxLength + 4096,
        schema: formBody({ playlist_id: REQUIRED_TEXT, channels: CHANNEL_LIST }),
      },
      async (req, reply) => {
        const playlist = await requirePlaylist(ctx, req.body.playlist_id);
        const links = channelList(req.body.channels);
        const guide = await ctx.epg.guide(playlist.id);
        const data = guide
          ? await ctx.epg.nowNextData(
              playlist.id,
              guide,
              links,
              links.map((l) => ctx.links.unresolve(l)),
            )
          : '[]';
        const hasGuide = guide !== null && guide.channels > 0;
        // Without a guide the viewer is told why, when a refresh said so (a refused address).
        const failed = hasGuide ? null : ((await ctx.db.epg.source(playlist.id))?.error ?? null);
        const why = failed ? `,"guide_error":${JSON.stringify(failed)}` : '';
        return sendJsonText(reply, `{"success":"true","guide":${hasGuide}${why},"data":${data}}`);
      },
    );

    app.post<{
      Body: { playlist_id: string; start: string; hours: string; offset: string; count: string };
    }>(
      '/get_epg_grid',
      {
        schema: formBody({
          playlist_id: REQUIRED_TEXT,
          start: SECONDS,
          hours: COUNT,
          offset: COUNT,
          count: COUNT,
        }),
      },
      async (req, reply) => {
        const playlist = await requirePlaylist(ctx, req.body.playlist_id);
        const guide = await ctx.epg.guide(playlist.id);
        const from = whole(req.body.start);
        const hours = Math.min(MAX_GRID_HOURS, Math.max(1, whole(req.body.hours)));
        const offset = whole(req.body.offset);
        const count = Math.min(MAX_GRID_CHANNELS, whole(req.body.count));
        if (!guide) {
          return sendJsonText(
            reply,
            answerText<GuideGridAnswer>(
              ok({ has_more: false, total: 0, guide_start: null, guide_stop: null, data: [] }),
            ),
          );
        }
        const data = await ctx.epg.gridData(playlist.id, guide, ctx.publicUrl(), {
          offset,
          count,
          from,
          to: from + hours * 3600,
        });
        // the page holds every channel from the offset up to the count, as far as the guide goes
        const shown = Math.max(0, Math.min(count, guide.channels - offset));
        const head = ok({
          has_more: offset + shown < guide.channels,
          total: guide.channels,
          guide_start: guide.start,
          guide_stop: guide.stop,
        }) satisfies Omit<GuideGridAnswer, 'data'>;
        return sendJsonText(reply, `${JSON.stringify(head).slice(0, -1)},"data":${data}}`);
      },
    );

    app.post<{ Body: { playlist_id: string; channel: string; start: string } }>(
      '/get_epg_programme',
      { schema: formBody({ playlist_id: REQUIRED_TEXT, channel: CHANNEL, start: SECONDS }) },
      async (req): Promise<ProgrammeAnswer> => {
        const playlist = await requirePlaylist(ctx, req.body.playlist_id);
        const guide = await ctx.epg.guide(playlist.id);
        const programme =
          guide?.programme(ctx.links.unresolve(req.body.channel), whole(req.body.start)) ?? null;
        if (!programme) throw new ServiceError('UNKNOWN_PROGRAMME');
        return ok({ data: { ...programme, icon: ctx.links.resolve(programme.icon) } });
      },
    );
  };
}

/** The optional guide field of "add_playlist": addresses separated by commas. */
export const EPG_URL_FIELD = { ...TEXT, maxLength: 8192 } as const;
