// A real backend on a temporary data directory, reached over HTTP, on the store of the run: the
// SQLite file in the data directory, or a database of its own in the run's PostgreSQL cluster.
import type { EntryRecord } from '@ostra/contract/catalogue';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { startBackend } from '../src/app.ts';
import type { RunningBackend, StartBackendOptions } from '../src/app.ts';

const pgAdminUrl = inject('pgAdminUrl') ?? '';
/** The store this run tests. */
export const storeKind: 'sqlite' | 'postgres' = pgAdminUrl ? 'postgres' : 'sqlite';

/** A new, empty PostgreSQL database of the run's cluster. */
export async function newDatabase(): Promise<string> {
  const name = `ostra_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgAdminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(pgAdminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** The settings that put a backend on a new store of the run ({} for SQLite: its data dir). */
export async function newStoreEnv(): Promise<Record<string, string>> {
  return storeKind === 'postgres' ? { OSTRA_DATABASE_URL: await newDatabase() } : {};
}

type Row = Record<string, unknown>;

/**
 * Runs one statement on a backend's store from outside, with "?" for each value: for tests that
 * look at what is stored, or set a stored value the protocol cannot.
 */
async function runSql(
  env: Record<string, string | undefined>,
  dataDir: string,
  text: string,
  values: unknown[],
): Promise<Row[]> {
  const url = env.OSTRA_DATABASE_URL;
  if (url) {
    let n = 0;
    const client = new pg.Client({
      connectionString: url,
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === pg.types.builtins.INT8
            ? (v: string) => Number(v)
            : pg.types.getTypeParser(oid, format),
      },
    });
    await client.connect();
    try {
      return (
        await client.query(
          text.replace(/\?/g, () => `$${++n}`),
          values,
        )
      ).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(dataDir, 'ostra.sqlite'));
  try {
    const statement = db.prepare(text);
    if (statement.reader) return statement.all(...values) as Row[];
    statement.run(...values);
    return [];
  } finally {
    db.close();
  }
}

export interface Answer {
  status: number;
  // Answers are JSON of many shapes; tests look into them freely.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
  headers: Headers;
}

export interface TestBackend {
  url: string;
  dataDir: string;
  /** The settings of its store: start another backend with them to share it. */
  storeEnv: Record<string, string>;
  backend: RunningBackend;
  /** One statement on its store, "?" for each value. */
  sql(text: string, ...values: unknown[]): Promise<Row[]>;
  /**
   * Imports being written (or cut off) and their entries so far: visible to nobody but the
   * writer, on SQLite as rows not yet published, on PostgreSQL as COPY statements at work.
   */
  unfinished(): Promise<{ playlists: number; entries: number }>;
  post(
    p: string,
    fields?: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  get(p: string, headers?: Record<string, string>): Promise<Answer>;
  close(): Promise<void>;
}

export async function startTestBackend(
  options: StartBackendOptions & { dataDir?: string } = {},
): Promise<TestBackend> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-backend-test-'));
  const storeEnv =
    options.env?.OSTRA_DATABASE_URL !== undefined || storeKind === 'sqlite'
      ? {}
      : { OSTRA_DATABASE_URL: await newDatabase() };
  const env = { ...storeEnv, ...options.env };
  const backend = await startBackend({
    demo: false,
    ...options,
    dataDir,
    port: options.port ?? 0,
    env,
  });
  const sql = (text: string, ...values: unknown[]) => runSql(env, dataDir, text, values);
  // Requests go to the port it listens on, also when its public address is another.
  const local = `http://127.0.0.1:${backend.port}/`;
  const read = async (res: Response): Promise<Answer> => {
    const text = await res.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      /* not JSON: tests look at the text */
    }
    return { status: res.status, body, text, headers: res.headers };
  };
  return {
    url: backend.url,
    dataDir,
    storeEnv: env.OSTRA_DATABASE_URL ? { OSTRA_DATABASE_URL: env.OSTRA_DATABASE_URL } : {},
    backend,
    sql,
    unfinished: () => unfinished(env, dataDir),
    post: async (p, fields = {}, headers = {}) =>
      read(
        await fetch(local + p, {
          method: 'POST',
          body: new URLSearchParams(fields),
          headers,
        }),
      ),
    get: async (p, headers = {}) => read(await fetch(local + p, { headers })),
    async close() {
      await backend.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function unfinished(
  env: Record<string, string | undefined>,
  dataDir: string,
): Promise<{ playlists: number; entries: number }> {
  const [row] = env.OSTRA_DATABASE_URL
    ? await runSql(
        env,
        dataDir,
        `SELECT count(*)::int AS playlists, coalesce(sum(tuples_processed), 0)::int AS entries
         FROM pg_stat_progress_copy WHERE datname = current_database() AND relid = 'entries'::regclass`,
        [],
      )
    : await runSql(
        env,
        dataDir,
        `SELECT COUNT(DISTINCT p.id) AS playlists, COUNT(e.id) AS entries
         FROM playlists p LEFT JOIN entries e ON e.playlist_id = p.id WHERE p.ready = 0`,
        [],
      );
  return row as { playlists: number; entries: number };
}

/** Registers and signs in; gives the "uid". */
export async function signUp(t: TestBackend, email = 'viewer@example.com', password = 'Secret123') {
  await t.post('register', { fname: '', lname: '', email, country: '', password });
  const login = await t.post('login', { email, password: password.toLowerCase() });
  return login.body.data.id as string;
}

export const entry = (over: Partial<EntryRecord> & { link: string }): EntryRecord => ({
  group_title: 'General',
  title: 'Untitled',
  duration: '-1',
  attributes: '{}',
  ...over,
});

/** Uploads a playlist; gives its id as "get_playlist_id" names it. */
export async function upload(t: TestBackend, uid: string, list: EntryRecord[], title = 'My list') {
  const res = await t.post('add_playlist', { uid, list: JSON.stringify(list), title });
  if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${res.text}`);
  return (await t.post('get_playlist_id', { uid })).body.playlist as string;
}

/** Polls until `check` holds; fails after a generous time, saying what never came. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'the condition',
  timeoutMs = 30_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not come within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
