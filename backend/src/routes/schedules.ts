// Scheduled recordings per account: the device records them, the list is kept here.
import type { FastifyInstance } from 'fastify';
import type { ServiceFields } from '@ostra/contract/protocol';
import type { BackendContext } from '../context.ts';
import { requireUser } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { ok } from './answers.ts';
import { formBody, REQUIRED_TEXT } from './schema.ts';

/** An account's schedules at most; series of daily programmes over a few weeks stay well inside. */
export const MAX_SCHEDULES = 1000;

const ID = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
const TIME = { type: 'string', pattern: '^\\s*\\d{1,12}\\s*$' } as const;
const SHORT_TEXT = { ...REQUIRED_TEXT, maxLength: 500 } as const;

type AddBody = ServiceFields['add_schedule'];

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
  };
}
