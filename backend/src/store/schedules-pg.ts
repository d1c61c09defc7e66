// The schedules area on PostgreSQL.
import type pg from 'pg';
import type { ScheduledRecording } from '@ostra/contract/recordings';
import { numbered, queries } from '../pg/pg-pool.ts';
import { SCHEDULES_SQL, scheduleOfRow } from './schedules.ts';
import type { SchedulesStore, StoredSeriesRule } from './schedules.ts';

/**
 * Keeps scheduled recordings and the series rules that create them, using the shared statements
 * numbered for PostgreSQL. Single recordings and rules are counted against a limit before they are
 * inserted; `addShowings` turns a rule's showings into recordings and remembers which ones it has
 * dealt with, so that repeated calls do not handle them again.
 */
const SQL = Object.fromEntries(
  Object.entries(SCHEDULES_SQL).map(([k, sql]) => [k, numbered(sql)]),
) as typeof SCHEDULES_SQL;

/**
 * A stored row carries its rule as `rule_id`; `scheduleOfRow` turns it into the contract's shape.
 */
type Row = Omit<ScheduledRecording, 'rule'> & { rule_id: string };

export function pgSchedules(pool: pg.Pool): SchedulesStore {
  const { all, one, run } = queries(pool);
  const count = async (userId: number) =>
    Number((await one<{ n: number }>(SQL.count, [userId]))?.n ?? 0);
  const insert = (userId: number, r: ScheduledRecording) =>
    run(SQL.insert, [userId, r.id, r.link, r.channel, r.title, r.start, r.stop, r.rule ?? '']);
  // The counts are a guard against a runaway client, not a hard quota: two adds at once may pass
  // them. The keys keep two at once from making one showing twice.
  return {
    async addSchedule(userId, r, max) {
      if ((await count(userId)) >= max) return false;
      await insert(userId, r);
      return true;
    },
    schedules: async (userId) => (await all<Row>(SQL.list, [userId])).map(scheduleOfRow),
    removeSchedule: async (userId, id) => (await run(SQL.remove, [userId, id])) > 0,
    async addSeriesRule(userId, r, max) {
      const n = Number((await one<{ n: number }>(SQL.rulesCount, [userId, r.id]))?.n ?? 0);
      if (n >= max) return false;
      await run(SQL.ruleInsert, [userId, r.id, r.playlist_id, r.link, r.channel, r.title]);
      return true;
    },
    seriesRules: (userId) => all<StoredSeriesRule>(SQL.rules, [userId]),
    async removeSeriesRule(userId, id) {
      await run(SQL.madeRemove, [userId, id]);
      // Only the rule's own row decides the answer, not how many remembered showings went before
      // it.
      return (await run(SQL.ruleRemove, [userId, id])) > 0;
    },
    async addShowings(userId, ruleId, showings, max, before) {
      await run(SQL.madePrune, [userId, before]);
      let added = 0;
      let held = await count(userId);
      for (const s of showings) {
        if (await one(SQL.made, [userId, ruleId, s.start])) continue;
        if (await one(SQL.slotTaken, [userId, s.link, s.start])) {
          // The slot is already taken, so the showing is marked as handled without a recording and
          // uses up none of the limit.
          await run(SQL.madeInsert, [userId, ruleId, s.start]);
          continue;
        }
        // Stops before marking, so the showings left over can still be taken by a later call. With
        // `max` 10 and 9 held, the first new showing is added and the next one ends the loop.
        if (held >= max) break;
        await run(SQL.madeInsert, [userId, ruleId, s.start]);
        // An insert that stores no row counts neither as added nor as held, though its mark stays.
        if ((await insert(userId, { ...s, rule: ruleId })) > 0) {
          added++;
          held++;
        }
      }
      return added;
    },
  };
}
