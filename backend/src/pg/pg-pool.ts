// Connections to PostgreSQL with the settings every one needs.
import { log } from '../log.ts';
import pg from 'pg';
import { UniqueViolation } from '../store/store.ts';

/** Connections per backend: requests wait for one rather than open more. */
const POOL_SIZE = 16;

// Row ids are bigint; every id the backend hands out fits a double, and the answers carry numbers.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

export function openPool(url: string, max = POOL_SIZE): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection the server dropped: the pool replaces it; nothing to answer here.
  pool.on('error', (err) => log.error({ err }, 'database connection lost'));
  return pool;
}

export function openClient(url: string): pg.Client {
  return new pg.Client({ connectionString: url, types });
}

export const isPgUniqueViolation = (err: unknown) =>
  (err as { code?: string } | null)?.code === '23505';

/** Runs `work` in one transaction on one connection of the pool; rolled back if it throws. */
export async function transaction<T>(
  pool: pg.Pool,
  work: (c: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    const out = await work(c);
    await c.query('COMMIT');
    return out;
  } catch (err) {
    await c.query('ROLLBACK').catch((e: unknown) => log.warn({ err: e }, 'rollback failed'));
    throw err;
  } finally {
    c.release();
  }
}

/** The three shapes of a query on the pool: every row, the first row, the count of rows. */
export function queries(pool: pg.Pool) {
  return {
    all: async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
      (await pool.query<T>(text, values)).rows,
    one: async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
      (await pool.query<T>(text, values)).rows[0] as T | undefined,
    run: async (text: string, values: unknown[] = []) =>
      (await pool.query(text, values)).rowCount ?? 0,
  };
}

/** Runs `work`; a unique-key refusal becomes the store's `UniqueViolation` of `what`. */
export async function unique<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (isPgUniqueViolation(err)) throw new UniqueViolation(what);
    throw err;
  }
}

/**
 * SQL written once for both stores, with `?` for each parameter in the order they are given,
 * numbered the way PostgreSQL reads them. The shared statements hold no other question mark.
 */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
