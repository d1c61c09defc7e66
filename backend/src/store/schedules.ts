// The schedules area: the programmes each account asked to record. The device records them; the
// list lives here so that it outlasts the device's own data.
import type { ScheduledRecording } from '@ostra/contract/recordings';

export interface SchedulesStore {
  /** Adds the schedule, or leaves the one of that id as it is; false when the account holds too many. */
  addSchedule(userId: number, s: ScheduledRecording, max: number): Promise<boolean>;
  schedules(userId: number): Promise<ScheduledRecording[]>;
  removeSchedule(userId: number, id: string): Promise<boolean>;
}

// Written once for both stores (`?` numbered for PostgreSQL).
export const SCHEDULES_SQL = {
  count: 'SELECT count(*) AS n FROM schedules WHERE user_id = ?',
  insert: `INSERT INTO schedules (user_id, id, link, channel, title, start, stop)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  list: `SELECT id, link, channel, title, start, stop FROM schedules
    WHERE user_id = ? ORDER BY start, id`,
  remove: 'DELETE FROM schedules WHERE user_id = ? AND id = ?',
};
