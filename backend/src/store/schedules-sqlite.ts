// The schedules area on the SQLite file.
import type Database from 'better-sqlite3';
import type { ScheduledRecording } from '@ostra/contract/recordings';
import { SCHEDULES_SQL } from './schedules.ts';
import type { SchedulesStore } from './schedules.ts';
import { asyncified } from './store.ts';

export function sqliteSchedules(db: Database.Database): SchedulesStore {
  const s = {
    count: db.prepare<[number], { n: number }>(SCHEDULES_SQL.count),
    insert: db.prepare(SCHEDULES_SQL.insert),
    list: db.prepare<[number], ScheduledRecording>(SCHEDULES_SQL.list),
    remove: db.prepare(SCHEDULES_SQL.remove),
  };
  const add = db.transaction((userId: number, r: ScheduledRecording, max: number) => {
    if ((s.count.get(userId)?.n ?? 0) >= max) return false;
    s.insert.run(userId, r.id, r.link, r.channel, r.title, r.start, r.stop);
    return true;
  });
  return asyncified({
    addSchedule: (userId: number, r: ScheduledRecording, max: number) => add(userId, r, max),
    schedules: (userId: number) => s.list.all(userId),
    removeSchedule: (userId: number, id: string) => s.remove.run(userId, id).changes > 0,
  });
}
