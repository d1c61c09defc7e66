// Picks the store: PostgreSQL when a database address is set, else the SQLite file.
import { openThreadedImportTarget } from './import-sqlite-client.ts';
import { openSqliteStore } from './sqlite.ts';
import type { ImportTarget, Store } from './store.ts';

export interface StoreSettings {
  /** postgres://… (OSTRA_DATABASE_URL); null for the SQLite file. */
  databaseUrl: string | null;
  dbPath: string;
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  if (!settings.databaseUrl) return openSqliteStore(settings.dbPath);
  const { openPgStore } = await import('./pg.ts');
  return openPgStore(settings.databaseUrl);
}

/**
 * The import side of the store on a connection of its own, for an import worker. SQLite writes
 * on a further thread, so that the worker reads the next records meanwhile; PostgreSQL writes
 * over the network already.
 */
export async function openImportTarget(settings: StoreSettings): Promise<ImportTarget> {
  if (!settings.databaseUrl) return openThreadedImportTarget(settings.dbPath);
  const { openPgImportTarget } = await import('./import-pg.ts');
  return openPgImportTarget(settings.databaseUrl);
}
