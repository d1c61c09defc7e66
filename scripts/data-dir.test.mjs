// Root hands the data directory to the programs' user without ever acting on what that user can
// change inside it: a planted link or hard link must not turn into root's chown.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DataDirError, prepareDataDir } from './data-dir.mjs';
import { createSystemUser, lookUpUser, systemUserName } from './system-user.mjs';

const root = path.resolve(import.meta.dirname, '..');
const user = process.getuid() === 0 ? lookUpUser(systemUserName(root)) : null;
const skip = user ? false : 'needs root and this clone’s system user (bash scripts/setup.sh)';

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

/** Runs `script` in sh as `who`; gives its exit status and output. */
function as(who, script) {
  const setpriv = [`--reuid=${who.uid}`, `--regid=${who.gid}`, '--clear-groups', '--'];
  return spawnSync('setpriv', [...setpriv, 'sh', '-c', script], { encoding: 'utf8' });
}

describe('data of an earlier system user', { skip }, () => {
  /** A user of the project's kind that owned the data before: this clone under another path. */
  function previousUser(t) {
    const place = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-moved-clone-'));
    t.after(() => fs.rmSync(place, { recursive: true, force: true }));
    const name = systemUserName(place);
    createSystemUser(name);
    t.after(() => spawnSync('userdel', [name]));
    return lookUpUser(name);
  }

  /** Its data directory as the programs left it, with a link it planted to a file of root's. */
  function oldData(t, from) {
    const s = scratch(t);
    fs.chmodSync(s.dir, 0o755);
    const decoy = path.join(s.dir, 'decoy');
    fs.writeFileSync(decoy, 'root only', { mode: 0o600 });
    const data = path.join(s.dir, 'data');
    fs.mkdirSync(data, { mode: 0o700 });
    fs.chownSync(data, from.uid, from.gid);
    const made = as(
      from,
      `cd '${data}' && umask 077 && echo db > ostra.sqlite && echo key > host-secret &&
       mkdir guides && echo guide > guides/g1.sqlite && ln -s '${decoy}' planted`,
    );
    assert.equal(made.status, 0, made.stderr);
    return { ...s, data, decoy };
  }

  const listing = (dir) =>
    fs
      .readdirSync(dir, { recursive: true })
      .sort()
      .map((name) => {
        const p = path.join(dir, name);
        const st = fs.lstatSync(p);
        const what = st.isSymbolicLink()
          ? `-> ${fs.readlinkSync(p)}`
          : st.isFile()
            ? fs.readFileSync(p, 'utf8').trim()
            : 'dir';
        return `${name} ${st.uid} ${(st.mode & 0o777).toString(8)} ${what}`;
      });

  test('moves to this clone’s user whole but for the host secret, the old user keeps nothing of it and still exists', (t) => {
    const from = previousUser(t);
    const s = oldData(t, from);
    // all of it but the host secret the old user could read: the host makes a new one
    const before = listing(s.data)
      .filter((l) => !l.startsWith('host-secret '))
      .map((l) => l.replace(` ${from.uid} `, ` ${user.uid} `));
    prepareDataDir(s.data, user);
    assert.deepEqual(listing(s.data), before);
    const st = fs.lstatSync(s.data);
    assert.deepEqual([st.uid, st.gid, st.mode & 0o777], [user.uid, user.gid, 0o700]);
    assert.deepEqual(fs.readdirSync(s.dir).sort(), ['data', 'decoy'], 'no copy left beside it');
    assert.equal(as(from, `cat '${s.data}/host-secret'`).status, 1);
    assert.ok(lookUpUser(from.name), 'the old user stays');
    // The link went along as a link: root neither followed it nor gave the file away.
    assert.deepEqual([owner(s.decoy), fs.statSync(s.decoy).mode & 0o777], [0, 0o600]);
    // A second start finds it handed over already.
    prepareDataDir(s.data, user);
    assert.deepEqual(listing(s.data), before);
  });

  test('that cannot all be copied stays as it was, and the start says why', (t) => {
    const from = previousUser(t);
    const s = oldData(t, from);
    // A file of root's among it, as a start with OSTRA_ALLOW_ROOT=1 leaves: its owner cannot read it.
    fs.writeFileSync(path.join(s.data, 'made-by-root'), 'x', { mode: 0o600 });
    const before = listing(s.data);
    assert.throws(
      () => prepareDataDir(s.data, user),
      (err) =>
        err instanceof DataDirError &&
        err.message.includes(`belongs to the system user ${from.name}`) &&
        err.message.includes('made-by-root'),
    );
    assert.deepEqual(listing(s.data), before);
    assert.equal(owner(s.data), from.uid);
    assert.deepEqual(fs.readdirSync(s.dir).sort(), ['data', 'decoy']);
  });
});
