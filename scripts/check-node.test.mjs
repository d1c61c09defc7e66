// Setup's first step: the running Node.js against what the dependencies need.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';

/**
 * An ES module has no require of its own. Loaded through this one, check-node.cjs is not the main
 * module, so its closing block, which can exit the process, does not run.
 */
const require = createRequire(import.meta.url);
const { check, satisfies } = require('./check-node.cjs');
const root = path.resolve(import.meta.dirname, '..');
const range = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node;

test('every package says the same Node.js range', () => {
  const workspaces = JSON.parse(
    fs.readFileSync(path.join(root, 'package.json'), 'utf8'),
  ).workspaces;
  // Each entry is used as a literal folder path; a glob pattern here would not be expanded and the
  // read would throw.
  for (const w of workspaces) {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, w, 'package.json'), 'utf8'));
    assert.equal(pkg.engines?.node, range, w);
  }
});

test('takes the versions the dependencies support and no other', () => {
  // 21.7.3 compares above the floor of ^20.19.0 and still fails, since a caret also demands the
  // same major number: 21 is not 20.
  for (const [version, ok] of [
    ['v18.19.0', false], // Debian 12's own
    ['v20.18.3', false],
    ['v20.19.0', true],
    ['v20.19.2', true], // Debian 13's own
    ['v21.7.3', false],
    ['v22.12.0', false],
    ['v22.13.0', true],
    ['v24.1.0', true],
  ]) {
    assert.equal(satisfies(version, range), ok, version);
  }
});

test('an old Node.js gets one line: what was found, what is needed, how to get it on Debian', () => {
  const line = check('v18.19.0', range);
  assert.equal(line.split('\n').length, 1);
  assert.match(line, /found Node\.js 18\.19\.0, but Ostra needs Node\.js \^20\.19\.0/);
  assert.match(line, /Debian 13 .*apt-get install nodejs npm/);
  assert.match(line, /Debian 12.*official Node\.js/);
  // This also ties the suite to its own runtime: it fails when run on a Node.js outside the range.
  assert.equal(check(process.version, range), null);
});
