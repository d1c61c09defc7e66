// One connection to the SQLite file, with the settings every connection needs.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { storageFullAt } from '../storage.ts';

/** The WAL is cut back to this after a checkpoint, so one big import does not keep its size. */
const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;
// Room for the indexes of a large upload while its transactions run.
const CACHE_KIB = 65536;
export const IMPORT_CACHE_KIB = 8192;
export const IMPORT_SORT_THREADS = 2;

/**
 * One connection to the database file with the settings every connection needs. The file and its
 * WAL are private to the backend's user. A checkpoint copies the WAL into the database and can
 * take a long while after an import, so it never runs on the main connection by itself
 * (`autoCheckpointPages` 0): the import worker checkpoints, and the main thread only when no
 * import is running.
 */
export function openConnection(
  file: string,
  options: { busyTimeoutMs?: number; autoCheckpointPages?: number } = {},
) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let db: Database.Database | null = null;
  try {
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
    db = new Database(file, { timeout: options.busyTimeoutMs ?? 5000 });
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    db.pragma(`cache_size = -${CACHE_KIB}`);
    db.pragma(`wal_autocheckpoint = ${options.autoCheckpointPages ?? 0}`);
    return db;
  } catch (err) {
    db?.close();
    throw storageFullAt(err, path.dirname(file)) ?? err;
  }
}

export function isSqliteUniqueViolation(err: unknown): boolean {
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
