// Setup for a user who cannot become root: the missing packages and root's exact line, and nothing
// tried. Runs setup with stand-ins for the commands that tell who the user is and what is installed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

const root = path.resolve(import.meta.dirname, '..');
const TOOLS = ['bash', 'dirname', 'grep', 'mktemp', 'cat', 'tail', 'env', 'rm'];

/** A PATH of the real tools setup needs, a normal user's `id`, nothing installed, and `extra`. */
function fakeBin(t, extra) {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-setup-bin-'));
  t.after(() => fs.rmSync(bin, { recursive: true, force: true }));
  const which = (tool) =>
    spawnSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
  for (const tool of TOOLS) fs.symlinkSync(which(tool), path.join(bin, tool));
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
  const script = (name, body) =>
    fs.writeFileSync(path.join(bin, name), `#!${which('bash')}\n${body}\n`, { mode: 0o755 });
  script('id', 'echo 1000');
  script('dpkg-query', 'exit 1');
  // Anything that would install or change the machine leaves a mark.
  script('apt-get', `echo "apt-get $*" >> ${bin}/tried`);
  for (const [name, body] of Object.entries(extra)) script(name, body);
  return bin;
}

for (const [who, extra, reason] of [
  ['has no sudo command', {}, /there is no sudo command/],
  [
    'may not use sudo',
    {
      sudo: `echo "Sorry, user newcomer may not run sudo." >&2; echo "sudo $*" >> "$(dirname "$0")/tried"; exit 1`,
    },
    /it may not use sudo/,
  ],
]) {
  test(`a user who ${who} is told the packages and root's line, and nothing is tried`, (t) => {
    const bin = fakeBin(t, extra);
    const r = spawnSync('bash', ['scripts/setup.sh'], {
      cwd: root,
      env: { PATH: bin, HOME: os.tmpdir() },
      encoding: 'utf8',
    });
    assert.equal(r.status, 1, r.stderr);
    assert.match(r.stderr, /setup: these Debian packages are missing: libvlc5 .*chromium .*ffmpeg/);
    assert.match(r.stderr, reason);
    assert.match(
      r.stderr,
      /\n {2}apt-get update && apt-get install -y --no-install-recommends libvlc5 .*\n/,
    );
    const tried = fs.existsSync(path.join(bin, 'tried'))
      ? fs.readFileSync(path.join(bin, 'tried'), 'utf8')
      : '';
    assert.doesNotMatch(tried, /apt-get|sudo (?!-n true)/);
  });
}
