// A throwaway PostgreSQL cluster for the suite's PostgreSQL run: made with Debian's initdb in a
// temporary folder (as the postgres user when the suite runs as root, since PostgreSQL refuses
// root), started on a free loopback port with a password of its own, and removed at the end. If
// it cannot be started the run fails: the tests never pass by skipping PostgreSQL.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

const run = promisify(execFile);
const READY_TIMEOUT_MS = 120_000;

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser address of the throwaway cluster; empty in the SQLite run. */
    pgAdminUrl: string;
  }
}

/** Debian keeps each major version's programs under /usr/lib/postgresql/N/bin. */
function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length) {
    throw new Error(
      `no PostgreSQL server under ${root}: run scripts/setup.sh (it installs Debian's postgresql)`,
    );
  }
  return path.join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function owner(): Promise<{ uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  const id = async (flag: string) => Number((await run('id', [flag, 'postgres'])).stdout.trim());
  try {
    return { uid: await id('-u'), gid: await id('-g') };
  } catch {
    throw new Error('the suite runs as root and there is no postgres user to run PostgreSQL as');
  }
}

async function waitReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const end = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL stopped at start:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > end) throw new Error(`PostgreSQL did not accept connections:\n${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export interface PgCluster {
  /** Superuser address of its "postgres" database. */
  url: string;
  stop(): Promise<void>;
}

/**
 * Makes and starts a cluster; `stop` ends it and removes every file of it. `durable` keeps the
 * server's own settings for writes (a benchmark); tests skip flushing to disk.
 */
export async function startPgCluster(options: { durable?: boolean } = {}): Promise<PgCluster> {
  const bin = binDir();
  const as = await owner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-pg-'));
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (as) {
    fs.chownSync(dir, as.uid, as.gid);
    fs.chownSync(pwfile, as.uid, as.gid);
  }
  const spawnOptions = { cwd: dir, ...(as ?? {}) };
  let server: ChildProcess | null = null;
  const cleanup = async () => {
    if (server && server.exitCode === null) {
      const exited = new Promise((r) => server!.once('exit', r));
      // Fast shutdown: no need to wait for clients of a cluster that is thrown away.
      server.kill('SIGINT');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const init = spawn(
        path.join(bin, 'initdb'),
        [
          '-D',
          data,
          '-U',
          'ostra',
          '--auth=scram-sha-256',
          `--pwfile=${pwfile}`,
          '-E',
          'UTF8',
          '--locale=C.UTF-8',
        ],
        { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      init.stdout!.on('data', (c) => (out += c));
      init.stderr!.on('data', (c) => (out += c));
      init.once('error', reject);
      init.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`initdb failed (${code}):\n${out}`)),
      );
    });
    const port = await freePort();
    let log = '';
    server = spawn(
      path.join(bin, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'max_connections=400',
        // A cluster for tests only: durability buys nothing there.
        ...(options.durable
          ? []
          : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
      ],
      { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    server.stdout!.on('data', (c) => (log += c));
    server.stderr!.on('data', (c) => (log += c));
    const url = `postgres://ostra:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
    await waitReady(url, server, () => log);
    return { url, stop: cleanup };
  } catch (err) {
    await cleanup();
    throw err;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startPgCluster();
  project.provide('pgAdminUrl', cluster.url);
  return cluster.stop;
}
