// The PostgreSQL store: the same answers as the SQLite file, for several backends sharing one
// database. Input only ever reaches SQL as a bound parameter.
import { migrate } from '../pg/pg-migrations.ts';
import { openPool, queries } from '../pg/pg-pool.ts';
import { pgRateCounters } from '../pg/pg-rate-counters.ts';
import { pgAccounts } from './accounts-pg.ts';
import { pgCatalogue } from './catalogue-pg.ts';
import { pgFavourites } from './favourites-pg.ts';
import { pgEpgSources } from './guide-pg.ts';
import { PgPlaylistWriter } from './import-pg.ts';
import { pgParental } from './parental-pg.ts';
import { pgSchedules } from './schedules-pg.ts';
import { pgPlaylists } from './playlists-pg.ts';
import type { PgStore } from './store.ts';

export async function openPgStore(url: string): Promise<PgStore> {
  const pool = openPool(url);
  try {
    const client = await pool.connect();
    try {
      await migrate(client);
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end();
    throw err;
  }
  const { one } = queries(pool);

  return {
    kind: 'postgres',
    ...pgAccounts(pool),
    ...pgCatalogue(pool),
    ...pgFavourites(pool),
    ...pgParental(pool),
    ...pgSchedules(pool),
    ...pgPlaylists(pool),
    epg: pgEpgSources(pool),
    rateCounters: pgRateCounters(pool),

    async exclusive(name, work) {
      const c = await pool.connect();
      try {
        await c.query('SELECT pg_advisory_lock(hashtext($1))', [`ostra:${name}`]);
        try {
          return await work();
        } finally {
          await c.query('SELECT pg_advisory_unlock(hashtext($1))', [`ostra:${name}`]);
        }
      } finally {
        c.release();
      }
    },
    async keyCheck(digest) {
      const made = await one<{ value: string }>(
        `INSERT INTO meta (name, value) VALUES ('key_check', $1) ON CONFLICT (name) DO NOTHING
         RETURNING value`,
        [digest],
      );
      if (made) return 'new';
      const known = await one<{ value: string }>("SELECT value FROM meta WHERE name = 'key_check'");
      return known?.value === digest ? 'same' : 'other';
    },
    beginImport: (start) => PgPlaylistWriter.begin(pool, start),
    // An import is one transaction on the worker's own connection: it ends with the worker, and
    // the server rolls back what it held.
    discardImport: async () => {},
    close: () => pool.end(),
  };
}
