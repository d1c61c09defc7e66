// The schedules area: the programmes each account asked to record, and its standing series rules.
// The device records them; the lists live here so that they outlast the device's own data.
import type { ScheduledRecording, SeriesRule } from '@ostra/contract/recordings';

/** A series rule with the playlist whose guide it follows. */
export interface StoredSeriesRule extends SeriesRule {
  playlist_id: number;
}

export interface SchedulesStore {
  /** Adds the schedule, or leaves the one of that id as it is; false when the account holds too many. */
  addSchedule(userId: number, s: ScheduledRecording, max: number): Promise<boolean>;
  schedules(userId: number): Promise<ScheduledRecording[]>;
  removeSchedule(userId: number, id: string): Promise<boolean>;
  /** Adds the rule, or moves the one of that id to this playlist; false when the account holds too many. */
  addSeriesRule(userId: number, r: StoredSeriesRule, max: number): Promise<boolean>;
  seriesRules(userId: number): Promise<StoredSeriesRule[]>;
  /** Removes the rule; the schedules it made stay. */
  removeSeriesRule(userId: number, id: string): Promise<boolean>;
  /**
   * Schedules the showings of a rule it never made before (one cancelled or skipped since is not made
   * again), none at a slot already scheduled, while the account has room for `max`; forgets showings
   * noted before `before`. Gives how many were added.
   */
  addShowings(
    userId: number,
    ruleId: string,
    showings: readonly ScheduledRecording[],
    max: number,
    before: number,
  ): Promise<number>;
}

// Written once for both stores (`?` numbered for PostgreSQL).
export const SCHEDULES_SQL = {
  count: 'SELECT count(*) AS n FROM schedules WHERE user_id = ?',
  insert: `INSERT INTO schedules (user_id, id, link, channel, title, start, stop, rule_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  list: `SELECT id, link, channel, title, start, stop, rule_id FROM schedules
    WHERE user_id = ? ORDER BY start, id`,
  remove: 'DELETE FROM schedules WHERE user_id = ? AND id = ?',
  slotTaken: 'SELECT 1 AS x FROM schedules WHERE user_id = ? AND link = ? AND start = ?',
  rulesCount: 'SELECT count(*) AS n FROM series_rules WHERE user_id = ? AND id <> ?',
  ruleInsert: `INSERT INTO series_rules (user_id, id, playlist_id, link, channel, title)
    VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (user_id, id) DO UPDATE SET playlist_id = excluded.playlist_id`,
  rules: `SELECT id, playlist_id, link, channel, title FROM series_rules
    WHERE user_id = ? ORDER BY title, id`,
  ruleRemove: 'DELETE FROM series_rules WHERE user_id = ? AND id = ?',
  madeRemove: 'DELETE FROM series_made WHERE user_id = ? AND rule_id = ?',
  made: 'SELECT 1 AS x FROM series_made WHERE user_id = ? AND rule_id = ? AND start = ?',
  madeInsert: `INSERT INTO series_made (user_id, rule_id, start) VALUES (?, ?, ?)
    ON CONFLICT DO NOTHING`,
  madePrune: 'DELETE FROM series_made WHERE user_id = ? AND start < ?',
};

/** A stored row as the protocol gives it: a schedule made by hand names no rule. */
export function scheduleOfRow(
  r: Omit<ScheduledRecording, 'rule'> & { rule_id: string },
): ScheduledRecording {
  const { rule_id, ...rest } = r;
  return rule_id ? { ...rest, rule: rule_id } : rest;
}
