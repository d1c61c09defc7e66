// A full disk, on a small RAM disk made for the test: requests are answered "storage full" and
// nothing is half-written; a start on the full disk says so and where.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestBackend, until } from './helpers.ts';

const run = promisify(execFile);
/** Mounting needs root: a user with sudo gets it through sudo. */
const asRoot = (cmd: string, args: string[]) =>
  process.getuid?.() === 0 ? run(cmd, args) : run('sudo', ['-n', cmd, ...args]);

/** Writes a file until the disk has no room left; gives its path. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    fs.closeSync(fd);
  }
  // The last partial block too.
  try {
    for (;;) fs.appendFileSync(file, Buffer.alloc(512, 1));
  } catch {
    /* full */
  }
  return file;
}

describe('full disk', () => {
  let mount: string;
  beforeAll(async () => {
    mount = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-full-disk-'));
    // Needs root, as the suite's network namespaces do; the disk is the test's user's.
    const owner = `uid=${process.getuid?.() ?? 0},gid=${process.getgid?.() ?? 0},mode=700`;
    await asRoot('mount', ['-t', 'tmpfs', '-o', `size=3m,${owner}`, 'tmpfs', mount]);
  });
  afterAll(async () => {
    await asRoot('umount', [mount]);
    fs.rmSync(mount, { recursive: true, force: true });
  });

  it('answers "storage full" while the disk is full, and works again once there is room', async () => {
    const dataDir = path.join(mount, 'running');
    const t = await startTestBackend({ dataDir });
    try {
      const uid = await signUp(t);
      const list = JSON.stringify(
        Array.from({ length: 3000 }, (_, i) => ({ title: `Channel ${i}`, link: `http://x/${i}` })),
      );
      const filler = fill(mount);
      let upload;
      const wal = () => fs.statSync(path.join(dataDir, 'ostra.sqlite-wal')).size;
      let walAfter = -1;
      try {
        upload = await t.post('add_playlist', { uid, list, title: 'Full' });
        // the refused write's frames do not keep the disk full
        await until(() => wal() === 0, 'the WAL cut back after the refused write');
        walAfter = wal();
      } finally {
        fs.rmSync(filler);
      }
      expect(walAfter).toBe(0);
      expect([upload.status, upload.body]).toEqual([
        507,
        {
          success: 'false',
          message: 'Storage full: the server cannot save this now.',
          code: 'STORAGE_FULL',
        },
      ]);
      // Nothing of it was kept, and with room again the same upload goes through.
      expect((await t.post('get_playlist', { uid })).body.data).toEqual([]);
      expect((await t.post('add_playlist', { uid, list, title: 'Room' })).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('starts on a full disk when its own WAL holds the room it needs', async () => {
    const dataDir = path.join(mount, 'killed');
    const env = {
      ...process.env,
      OSTRA_DATA_DIR: dataDir,
      OSTRA_BACKEND_PORT: '0',
      OSTRA_DEMO: '0',
    };
    const start = () =>
      spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    const listening = (child: ReturnType<typeof start>) =>
      new Promise<string | null>((resolve) => {
        let out = '';
        child.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /backend: listening on (\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        child.once('exit', () => resolve(null));
      });
    const first = start();
    const url = await listening(first);
    expect(url).not.toBeNull();
    // writes the main connection keeps in its WAL, then a kill that leaves the WAL behind
    for (let i = 0; i < 40; i++) {
      await fetch(`${url}register`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: `w${i}@example.com`, password: 'secret1' }).toString(),
      });
    }
    first.kill('SIGKILL');
    await new Promise((r) => first.once('exit', r));
    expect(fs.statSync(path.join(dataDir, 'ostra.sqlite-wal')).size).toBeGreaterThan(0);
    const filler = fill(mount);
    try {
      const again = start();
      const started = await listening(again);
      again.kill('SIGTERM');
      await new Promise((r) => again.once('exit', r));
      expect(started).not.toBeNull();
    } finally {
      fs.rmSync(filler);
    }
  });

  it('says at start that the disk is full, and where', async () => {
    const dataDir = path.join(mount, 'starting');
    const first = await startTestBackend({ dataDir });
    await first.close();
    const filler = fill(mount);
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, OSTRA_DATA_DIR: dataDir, OSTRA_BACKEND_PORT: '0', OSTRA_DEMO: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      const code = await new Promise((r) => child.once('exit', r));
      expect(code).toBe(1);
      expect(err).toContain(`backend: cannot start: the disk holding ${dataDir} is full`);
    } finally {
      fs.rmSync(filler);
    }
  });
});
