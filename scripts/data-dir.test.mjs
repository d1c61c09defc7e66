// Root hands the data directory to the programs' user without ever acting on what that user can
// change inside it: a planted link or hard link must not turn into root's chown.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DataDirError, prepareDataDir } from './data-dir.mjs';

function systemUser() {
  try {
    const id = (flag) => Number(execFileSync('id', [flag, 'ostra'], { encoding: 'utf8' }).trim());
    return { name: 'ostra', uid: id('-u'), gid: id('-g') };
  } catch {
    return null;
  }
}
const user = process.getuid() === 0 ? systemUser() : null;
const skip = user ? false : 'needs root and the system user ostra';

function scratch(t) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-data-dir-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return { dir };
}
const owner = (p) => fs.lstatSync(p).uid;

describe('handing the data directory over', { skip }, () => {
  test('makes a missing directory, the user’s alone, and shows nothing of it to others', (t) => {
    const s = scratch(t);
    const data = path.join(s.dir, 'nested/data');
    prepareDataDir(data, user);
    const st = fs.statSync(data);
    assert.deepEqual([st.uid, st.gid, st.mode & 0o777], [user.uid, user.gid, 0o700]);
  });

  test('leaves alone what the user planted inside: a link and a hard link to root’s files', (t) => {
    const s = scratch(t);
    const decoyDir = path.join(s.dir, 'decoy-dir');
    const decoyFile = path.join(s.dir, 'decoy-file');
    fs.mkdirSync(decoyDir);
    fs.writeFileSync(path.join(decoyDir, 'inside'), '');
    fs.writeFileSync(decoyFile, 'secret', { mode: 0o600 });
    const data = path.join(s.dir, 'data');
    fs.mkdirSync(data, { mode: 0o755 });
    fs.chownSync(data, user.uid, user.gid);
    // What the user can do in its own directory (a hard link needs protected_hardlinks=0 then).
    fs.symlinkSync(decoyDir, path.join(data, 'guides'));
    fs.linkSync(decoyFile, path.join(data, 'ostra.sqlite'));
    prepareDataDir(data, user);
    assert.deepEqual(
      [decoyDir, path.join(decoyDir, 'inside'), decoyFile].map(owner),
      [0, 0, 0],
      'root gave nothing of its own away',
    );
    assert.equal(fs.statSync(decoyFile).mode & 0o777, 0o600);
    assert.equal(fs.statSync(data).mode & 0o777, 0o700);
  });

  for (const [what, plant] of [
    ['a symbolic link', (data, target) => fs.symlinkSync(target, data)],
    ['a file', (data) => fs.writeFileSync(data, '')],
  ]) {
    test(`refuses a data directory that is ${what}, touching nothing`, (t) => {
      const s = scratch(t);
      const target = path.join(s.dir, 'target');
      fs.mkdirSync(target, { mode: 0o755 });
      const data = path.join(s.dir, 'data');
      plant(data, target);
      assert.throws(() => prepareDataDir(data, user), DataDirError);
      assert.deepEqual([owner(target), fs.statSync(target).mode & 0o777], [0, 0o755]);
      assert.equal(owner(data), 0);
    });
  }
});
