// Each clone runs its programs as a system user of its own, so a second clone on the machine
// cannot read the first one's data or host secret.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { prepareDataDir } from './data-dir.mjs';
import { createSystemUser, isSystemUserName, lookUpUser, systemUserName } from './system-user.mjs';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Gives a test its own folder under the system's temporary folder and removes it, with all it
 * holds, once that test ends.
 */
function scratch(t) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-clones-'));
  // mkdtemp makes the folder with mode 0700. Other users must be able to pass through it, or the
  // clones' users could not reach even their own data below.
  fs.chmodSync(dir, 0o755);
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the system user of a clone', () => {
  test('is named from the clone’s real path, differs between clones and is valid for useradd', (t) => {
    const dir = scratch(t);
    for (const name of ['a', 'b']) fs.mkdirSync(path.join(dir, name));
    fs.symlinkSync(path.join(dir, 'a'), path.join(dir, 'link-to-a'));
    // systemUserName resolves the real path before hashing, so link-to-a hashes the same string as
    // a.
    const [a, b, viaLink] = ['a', 'b', 'link-to-a'].map((n) => systemUserName(path.join(dir, n)));
    assert.notEqual(a, b);
    assert.equal(viaLink, a, 'a link to a clone is the same clone');
    for (const name of [a, b, systemUserName(root)]) {
      // One letter and up to 31 more characters, 32 at most; these names take 16, "ostra-" plus
      // ten hex digits.
      assert.match(name, /^[a-z][a-z0-9-]{0,31}$/);
      assert.ok(isSystemUserName(name), name);
    }
    // The command setup runs says the same as the launcher's module.
    const printed = execFileSync(process.execPath, [path.join(root, 'scripts/system-user.mjs')], {
      encoding: 'utf8',
    });
    assert.equal(printed.trim(), systemUserName(root));
  });

  test('whose data is moved is one of this project’s users, and no other', () => {
    // The pattern is anchored and wants exactly ten hex digits, so nine (ostra-012345678) and
    // eleven (ostra-0123456789a) both fail.
    const cases = [
      ['ostra', true],
      ['ostra-0123456789', true],
      ['ostra-012345678', false],
      ['ostra-0123456789a', false],
      ['ostrich', false],
      ['postgres', false],
      ['root', false],
    ];
    // Comparing whole pairs makes a failure show which name was judged wrongly.
    assert.deepEqual(
      cases.map(([name]) => [name, isSystemUserName(name)]),
      cases,
    );
  });

  test(
    'of a second clone cannot read the first clone’s data directory or host secret',
    { skip: process.getuid() === 0 ? false : 'needs root to add users' },
    (t) => {
      const dir = scratch(t);
      const clones = ['first', 'second'].map((n) => {
        const project = path.join(dir, n);
        fs.mkdirSync(project, { mode: 0o755 });
        const name = systemUserName(project);
        // The scratch path is new on each run, so the name should be too; false would mean the
        // user already existed.
        assert.equal(createSystemUser(name), true, `${name} was added`);
        t.after(() => spawnSync('userdel', [name]));
        const user = lookUpUser(name);
        const data = path.join(project, 'data');
        prepareDataDir(data, user);
        return { user, data };
      });
      const [first, second] = clones;
      assert.notEqual(first.user.uid, second.user.uid);
      // What the programs write there, as they write it (start gives them umask 077).
      const as = (user, script) =>
        spawnSync(
          'setpriv',
          [
            `--reuid=${user.uid}`,
            `--regid=${user.gid}`,
            '--clear-groups',
            '--',
            'sh',
            '-c',
            script,
          ],
          { encoding: 'utf8' },
        );
      // Both secrets are in place before any read, so a refused read below cannot come from a file
      // not yet written.
      for (const c of clones) {
        const wrote = as(c.user, `umask 077 && echo secret > '${c.data}/host-secret'`);
        assert.equal(wrote.status, 0, wrote.stderr);
      }
      // Any non-zero exit counts as unreadable, whatever its cause, so a false means something
      // only beside a true for the owner.
      const reads = (user, c) => ({
        list: as(user, `ls '${c.data}'`).status === 0,
        secret: as(user, `cat '${c.data}/host-secret'`).status === 0,
      });
      // In order: the first user on its own data, the second on the first's, the first on the
      // second's.
      assert.deepEqual(
        [reads(first.user, first), reads(second.user, first), reads(first.user, second)],
        [
          { list: true, secret: true },
          { list: false, secret: false },
          { list: false, secret: false },
        ],
      );
    },
  );
});
