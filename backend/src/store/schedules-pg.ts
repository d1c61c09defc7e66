// The schedules area on PostgreSQL.
import type pg from 'pg';
import type { ScheduledRecording } from '@ostra/contract/recordings';
import { numbered, queries } from '../pg/pg-pool.ts';
import { SCHEDULES_SQL } from './schedules.ts';
import type { SchedulesStore } from './schedules.ts';

const SQL = {
  count: numbered(SCHEDULES_SQL.count),
  insert: numbered(SCHEDULES_SQL.insert),
  list: numbered(SCHEDULES_SQL.list),
  remove: numbered(SCHEDULES_SQL.remove),
};

export function pgSchedules(pool: pg.Pool): SchedulesStore {
  const { all, one, run } = queries(pool);
  return {
    // The count is a guard against a runaway client, not a hard quota: two adds at once may pass it.
    async addSchedule(userId, r, max) {
      const n = Number((await one<{ n: number }>(SQL.count, [userId]))?.n ?? 0);
      if (n >= max) return false;
      await run(SQL.insert, [userId, r.id, r.link, r.channel, r.title, r.start, r.stop]);
      return true;
    },
    schedules: (userId) => all<ScheduledRecording>(SQL.list, [userId]),
    removeSchedule: async (userId, id) => (await run(SQL.remove, [userId, id])) > 0,
  };
}
