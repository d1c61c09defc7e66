// The schedules area on the SQLite file.
import type Database from 'better-sqlite3';
import type { ScheduledRecording } from '@ostra/contract/recordings';
import { SCHEDULES_SQL, scheduleOfRow } from './schedules.ts';
import type { SchedulesStore, StoredSeriesRule } from './schedules.ts';
import { asyncified } from './store.ts';

/**
 * Keeps an account's recordings and series rules in SQLite with the shared statements of
 * SCHEDULES_SQL, each prepared once when the area is opened. Calls that check a limit or write
 * more than once run as one transaction, so an error undoes them whole. Rows carry rule_id as
 * stored, and scheduleOfRow turns it into the optional rule.
 */
type Row = Omit<ScheduledRecording, 'rule'> & { rule_id: string };

export function sqliteSchedules(db: Database.Database): SchedulesStore {
  const q = Object.fromEntries(
    Object.entries(SCHEDULES_SQL).map(([k, sql]) => [k, db.prepare(sql)]),
  ) as Record<keyof typeof SCHEDULES_SQL, Database.Statement>;
  const count = (userId: number) => (q.count.get(userId) as { n: number } | undefined)?.n ?? 0;
  const insert = (userId: number, r: ScheduledRecording) =>
    q.insert.run(userId, r.id, r.link, r.channel, r.title, r.start, r.stop, r.rule ?? '');
  const add = db.transaction((userId: number, r: ScheduledRecording, max: number) => {
    if (count(userId) >= max) return false;
    insert(userId, r);
    return true;
  });
  const addRule = db.transaction((userId: number, r: StoredSeriesRule, max: number) => {
    // The rule's own id is left out of the count, so a full account can still move a rule to
    // another playlist: with max 3 and 3 rules, it counts 2.
    if (((q.rulesCount.get(userId, r.id) as { n: number } | undefined)?.n ?? 0) >= max)
      return false;
    q.ruleInsert.run(userId, r.id, r.playlist_id, r.link, r.channel, r.title);
    return true;
  });
  const removeRule = db.transaction((userId: number, id: string) => {
    // series_made has no foreign key to the rule, so its notes are cleared here; a later rule of
    // the same id would otherwise skip those showings.
    q.madeRemove.run(userId, id);
    return q.ruleRemove.run(userId, id).changes > 0;
  });
  const addShowings = db.transaction(
    (
      userId: number,
      ruleId: string,
      showings: readonly ScheduledRecording[],
      max: number,
      before: number,
    ) => {
      q.madePrune.run(userId, before);
      let added = 0;
      // Counted once, then kept in step below: with max 10 and 9 held, one new showing fits and
      // the next ends the loop.
      let held = count(userId);
      for (const s of showings) {
        if (q.made.get(userId, ruleId, s.start)) continue;
        // A slot that is already scheduled is noted as made, so cancelling that schedule does not
        // let the rule bring the showing back.
        if (q.slotTaken.get(userId, s.link, s.start)) {
          q.madeInsert.run(userId, ruleId, s.start);
          continue;
        }
        // no room: noted later, once there is
        if (held >= max) break;
        q.madeInsert.run(userId, ruleId, s.start);
        if (insert(userId, { ...s, rule: ruleId }).changes > 0) {
          added++;
          held++;
        }
      }
      return added;
    },
  );
  return asyncified({
    addSchedule: (userId: number, r: ScheduledRecording, max: number) => add(userId, r, max),
    schedules: (userId: number) => (q.list.all(userId) as Row[]).map(scheduleOfRow),
    removeSchedule: (userId: number, id: string) => q.remove.run(userId, id).changes > 0,
    addSeriesRule: (userId: number, r: StoredSeriesRule, max: number) => addRule(userId, r, max),
    seriesRules: (userId: number) => q.rules.all(userId) as StoredSeriesRule[],
    removeSeriesRule: (userId: number, id: string) => removeRule(userId, id),
    addShowings: (
      userId: number,
      ruleId: string,
      showings: readonly ScheduledRecording[],
      max: number,
      before: number,
    ) => addShowings(userId, ruleId, showings, max, before),
  });
}
