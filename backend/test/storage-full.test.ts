// A full disk, on a small RAM disk made for the test: requests are answered "storage full" and
// nothing is half-written; a start on the full disk says so and where; a stop while a refused
// upload is being removed ends the process cleanly.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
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

/** The backend as `npm start` runs it, in a process of its own; resolves with its address. */
function spawnBackend(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, OSTRA_DATA_DIR: dataDir, OSTRA_BACKEND_PORT: '0', OSTRA_DEMO: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = new Promise<string | null>((resolve) => {
    child.stdout!.on('data', (c: Buffer) => {
      output += c.toString();
      const m = /backend: listening on (\S+)/.exec(output);
      if (m) resolve(m[1]);
    });
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    void exited.then(() => resolve(null));
  });
  return { child, url, exited, output: () => output };
}

async function postForm(url: string, fields: Record<string, string>) {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) });
  return (await res.json()) as { data: { id: string } };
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
    const first = spawnBackend(dataDir);
    const url = await first.url;
    expect(url).not.toBeNull();
    // writes the main connection keeps in its WAL, then a kill that leaves the WAL behind
    for (let i = 0; i < 40; i++) {
      await fetch(`${url}register`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: `w${i}@example.com`, password: 'secret1' }).toString(),
      });
    }
    first.child.kill('SIGKILL');
    await first.exited;
    expect(fs.statSync(path.join(dataDir, 'ostra.sqlite-wal')).size).toBeGreaterThan(0);
    const filler = fill(mount);
    try {
      const again = spawnBackend(dataDir);
      const started = await again.url;
      again.child.kill('SIGTERM');
      await again.exited;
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
      const child = spawnBackend(dataDir);
      expect((await child.exited).code).toBe(1);
      expect(child.output()).toContain(
        `backend: cannot start: the disk holding ${dataDir} is full`,
      );
    } finally {
      fs.rmSync(filler);
    }
  });

  it('stops cleanly on SIGTERM while it removes an upload the full disk cut short', async () => {
    // A disk of its own, which a large upload fills part-way.
    const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-stop-full-'));
    const owner = `uid=${process.getuid?.() ?? 0},gid=${process.getgid?.() ?? 0},mode=700`;
    await asRoot('mount', ['-t', 'tmpfs', '-o', `size=16m,${owner}`, 'tmpfs', disk]);
    try {
      const records = Array.from({ length: 120_000 }, (_, i) =>
        JSON.stringify({
          group_title: `Group ${i % 300}`,
          title: `Channel ${i}`,
          duration: '-1',
          attributes: JSON.stringify({
            'tvg-id': `ch${i}`,
            'tvg-logo': `http://logo.test/${i}.png`,
          }),
          link: `http://stream.test/live/${i}.ts`,
        }),
      );
      const list = Buffer.from(encodeURIComponent(`[${records.join(',')}]`));
      let filled = 0;
      // The stop lands at a different point of the removal each time.
      for (const pauseMs of [0, 20, 40]) {
        const dataDir = path.join(disk, `run-${pauseMs}`);
        const backend = spawnBackend(dataDir);
        const url = await backend.url;
        expect(url, backend.output()).not.toBeNull();
        const fields = {
          fname: '',
          lname: '',
          email: 'v@example.com',
          country: '',
          password: 'Secret123',
        };
        await postForm(`${url}register`, fields);
        const uid = (await postForm(`${url}login`, { email: fields.email, password: 'secret123' }))
          .data.id;
        const req = http.request(`${url}add_playlist`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        req.on('error', () => {});
        let answered = false;
        req.on('response', (res) => {
          answered = true;
          res.resume();
        });
        req.write(`uid=${encodeURIComponent(uid)}&title=Large&list=`);
        const full = () => {
          const st = fs.statfsSync(disk);
          return st.bavail * st.bsize < 256 * 1024;
        };
        // The client gives up once the disk is full; the backend then removes what it wrote. An
        // answer seen first (the disk was full only briefly) ends the wait as well.
        const watcher = until(() => full() || answered, 'a full disk', 60_000).then(() => {
          filled += full() ? 1 : 0;
          req.destroy();
        });
        for (let at = 0; at < list.length && !req.destroyed; at += 256 * 1024) {
          if (!req.write(list.subarray(at, at + 256 * 1024))) {
            await new Promise<void>((resolve) => {
              const go = () => {
                req.off('drain', go).off('close', go);
                resolve();
              };
              req.on('drain', go).on('close', go);
            });
          }
        }
        await watcher;
        await new Promise((r) => setTimeout(r, pauseMs));
        backend.child.kill('SIGTERM');
        const ended = await backend.exited;
        expect({ ...ended, fatal: /FATAL ERROR/.test(backend.output()) }, backend.output()).toEqual(
          { code: 0, signal: null, fatal: false },
        );
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
      expect(filled, 'the upload filled the disk at least once').toBeGreaterThan(0);
    } finally {
      await asRoot('umount', [disk]);
      fs.rmSync(disk, { recursive: true, force: true });
    }
  });
});
