// Scheduled recordings per account: the device records them, the list is kept here. A series rule
// stands for every showing of a title on a channel: the showings its playlist's guide holds are
// added to the list each time the list is asked for, so a refreshed guide brings the new ones.
import type { FastifyInstance } from 'fastify';
import type { ServiceFields } from '@ostra/contract/protocol';
import { scheduleId } from '@ostra/contract/recordings';
import type { BackendContext } from '../context.ts';
import { requirePlaylist, requireUser } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { ok } from './answers.ts';
import { formBody, REQUIRED_TEXT } from './schema.ts';

/** An account's schedules at most; series of daily programmes over a few weeks stay well inside. */
export const MAX_SCHEDULES = 1000;
/** An account's series rules at most. */
export const MAX_SERIES_RULES = 100;
/** Showings of one rule looked at per expansion: hourly news over a week's guide fits. */
const MAX_SHOWINGS = 200;
/** Notes of made showings are kept this long after their start: no programme runs longer. */
const MADE_KEPT_S = 2 * 86_400;

const ID = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
const TIME = { type: 'string', pattern: '^\\s*\\d{1,12}\\s*$' } as const;
const SHORT_TEXT = { ...REQUIRED_TEXT, maxLength: 500 } as const;
const LINK = { ...REQUIRED_TEXT, maxLength: 8192 } as const;

type AddBody = ServiceFields['add_schedule'];
type AddRuleBody = ServiceFields['add_series_rule'];

/** Turns the account's series rules into schedules of the showings their guides hold now. */
async function expandSeriesRules(ctx: BackendContext, userId: number): Promise<void> {
  const rules = await ctx.db.seriesRules(userId);
  if (!rules.length) return;
  const now = ctx.epg.now();
  for (const rule of rules) {
    const guide = await ctx.epg.guide(rule.playlist_id);
    if (!guide?.open) continue;
    const showings = guide.showings(rule.link, rule.title, now, MAX_SHOWINGS).map((p) => ({
      // the id the page gives the same programme scheduled by hand
      id: scheduleId(ctx.links.resolve(rule.link), p.start),
      link: rule.link,
      channel: rule.channel,
      title: rule.title,
      start: p.start,
      stop: p.stop,
    }));
    await ctx.db.addShowings(userId, rule.id, showings, MAX_SCHEDULES, now - MADE_KEPT_S);
  }
}

export function scheduleRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: AddBody }>(
      '/add_schedule',
      {
        schema: formBody({
          uid: REQUIRED_TEXT,
          id: ID,
          link: REQUIRED_TEXT,
          channel: SHORT_TEXT,
          title: SHORT_TEXT,
          start: TIME,
          stop: TIME,
        }),
      },
      async (req) => {
        const user = await requireUser(ctx, req.body.uid);
        const start = Number(req.body.start.trim());
        const stop = Number(req.body.stop.trim());
        if (stop <= start) throw new ServiceError('BAD_REQUEST');
        const added = await ctx.db.addSchedule(
          user.id,
          {
            id: req.body.id,
            link: ctx.links.unresolve(req.body.link),
            channel: req.body.channel,
            title: req.body.title,
            start,
            stop,
          },
          MAX_SCHEDULES,
        );
        if (!added) throw new ServiceError('TOO_MANY_SCHEDULES');
        return ok({ message: 'Recording scheduled.' });
      },
    );

    app.post<{ Body: { uid: string } }>(
      '/get_schedules',
      { schema: formBody({ uid: REQUIRED_TEXT }) },
      async (req) => {
        const user = await requireUser(ctx, req.body.uid);
        await expandSeriesRules(ctx, user.id);
        const list = await ctx.db.schedules(user.id);
        return ok({ data: list.map((s) => ({ ...s, link: ctx.links.resolve(s.link) })) });
      },
    );

    app.post<{ Body: { uid: string; id: string } }>(
      '/remove_schedule',
      { schema: formBody({ uid: REQUIRED_TEXT, id: ID }) },
      async (req) => {
        const user = await requireUser(ctx, req.body.uid);
        if (!(await ctx.db.removeSchedule(user.id, req.body.id)))
          throw new ServiceError('UNKNOWN_SCHEDULE');
        return ok({ message: 'Recording removed.' });
      },
    );

    app.post<{ Body: AddRuleBody }>(
      '/add_series_rule',
      {
        schema: formBody({
          uid: REQUIRED_TEXT,
          playlist_id: REQUIRED_TEXT,
          id: ID,
          link: LINK,
          channel: SHORT_TEXT,
          title: SHORT_TEXT,
        }),
      },
      async (req) => {
        const user = await requireUser(ctx, req.body.uid);
        const playlist = await requirePlaylist(ctx, req.body.playlist_id);
        // another account's playlist is no playlist of this one
        if (playlist.user_id !== user.id) throw new ServiceError('UNKNOWN_PLAYLIST');
        const added = await ctx.db.addSeriesRule(
          user.id,
          {
            id: req.body.id,
            playlist_id: playlist.id,
            link: ctx.links.unresolve(req.body.link),
            channel: req.body.channel,
            title: req.body.title,
          },
          MAX_SERIES_RULES,
        );
        if (!added) throw new ServiceError('TOO_MANY_SERIES_RULES');
        return ok({ message: 'Series recording set.' });
      },
    );

    app.post<{ Body: { uid: string } }>(
      '/get_series_rules',
      { schema: formBody({ uid: REQUIRED_TEXT }) },
      async (req) => {
        const user = await requireUser(ctx, req.body.uid);
        const rules = await ctx.db.seriesRules(user.id);
        return ok({
          data: rules.map((r) => ({
            id: r.id,
            link: ctx.links.resolve(r.link),
            channel: r.channel,
            title: r.title,
          })),
        });
      },
    );

    app.post<{ Body: { uid: string; id: string } }>(
      '/remove_series_rule',
      { schema: formBody({ uid: REQUIRED_TEXT, id: ID }) },
      async (req) => {
        const user = await requireUser(ctx, req.body.uid);
        if (!(await ctx.db.removeSeriesRule(user.id, req.body.id)))
          throw new ServiceError('UNKNOWN_SERIES_RULE');
        return ok({ message: 'Series recording cancelled.' });
      },
    );
  };
}
