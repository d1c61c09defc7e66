// The SQLite store: opens the database file, migrates it and puts the areas together, each
// preparing its statements once. Callers pass plain values; input only ever reaches SQL as a
// bound parameter.
import { log } from '../log.ts';
import path from 'node:path';
import { storageFullAt } from '../storage.ts';
import { sqliteAccounts } from './accounts-sqlite.ts';
import { sqliteCatalogue } from './catalogue-sqlite.ts';
import { sqliteFavourites } from './favourites-sqlite.ts';
import { openEpgSources } from './guide-sqlite.ts';
import type { ImportTarget } from './import.ts';
import { discardAbandonedImports, importWriter, SqlitePlaylistWriter } from './import-sqlite.ts';
import { sqliteParental } from './parental-sqlite.ts';
import { sqliteSchedules } from './schedules-sqlite.ts';
import { sqlitePlaylists } from './playlists-sqlite.ts';
import { IMPORT_CACHE_KIB, IMPORT_SORT_THREADS, openConnection } from './sqlite-connection.ts';
import { migrate } from './sqlite-schema.ts';
import type { SqliteStore } from './store.ts';

export function openSqliteStore(file: string): SqliteStore {
  const db = openConnection(file);
  try {
    migrate(db);
    discardAbandonedImports(db);
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (err) {
    db.close();
    throw storageFullAt(err, path.dirname(file)) ?? err;
  }
  const writer = importWriter(db);
  const unpublished = db.prepare<[string], { id: number }>(
    'SELECT id FROM playlists WHERE public_id = ? AND ready = 0',
  );
  const meta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE name = ?');
  const setMeta = db.prepare('INSERT INTO meta (name, value) VALUES (?, ?)');

  return {
    kind: 'sqlite',
    ...sqliteAccounts(db),
    ...sqliteCatalogue(db),
    ...sqliteFavourites(db),
    ...sqliteParental(db),
    ...sqliteSchedules(db),
    ...sqlitePlaylists(db),
    epg: openEpgSources(db),
    rateCounters: null,

    checkpoint: async () => void db.pragma('wal_checkpoint(PASSIVE)'),
    async reclaimSpace() {
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // still no room, or a reader in the way: the next refused write tries again
      }
    },
    async keyCheck(digest) {
      const known = meta.get('key_check')?.value;
      if (known === undefined) setMeta.run('key_check', digest);
      return known === undefined ? 'new' : known === digest ? 'same' : 'other';
    },
    beginImport: async (start) => new SqlitePlaylistWriter(writer, start),
    async discardImport(publicId) {
      const row = unpublished.get(publicId);
      if (!row) return;
      // A batch at a time with the requests in between, as the import wrote it.
      while (writer.discardSome(row.id)) await new Promise((r) => setImmediate(r));
    },
    close: async () => void db.close(),
  };
}

/** The import side of the SQLite store on a connection of its own (the import worker's). */
export function openSqliteImportTarget(file: string): ImportTarget {
  // Waits for the main connection's short writes rather than failing the upload. It never
  // checkpoints while it writes: a checkpoint inside an import rewrites pages that later batches
  // touch again, and holds up the upload's answer; the whole WAL goes in once, after it.
  const db = openConnection(file, { busyTimeoutMs: 60_000 });
  // An import appends: rows and FTS go in rowid order, look-ups in key order. A small cache
  // costs it nothing measurable, and a full one would stay in the backend's memory after.
  db.pragma(`cache_size = -${IMPORT_CACHE_KIB}`);
  // The look-ups' sorts of a large playlist spill into runs; helper threads sort those side by
  // side while this thread reads the next rows.
  db.pragma(`threads = ${IMPORT_SORT_THREADS}`);
  const writer = importWriter(db);
  return {
    beginImport: async (start) => new SqlitePlaylistWriter(writer, start),
    async settle() {
      // The rest of the import's WAL goes into the database (the main connection never
      // checkpoints by itself).
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch (err) {
        log.warn({ err }, 'checkpoint after an import failed');
      }
    },
    close: async () => void db.close(),
  };
}
