// What setup gives `npm ci` for the native build, on machines that have or lack Node's headers and a cached
// prebuilt binary.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { nativeBuildEnv } from './native-build-env.mjs';

const ABI = '115';
/**
 * The lookup compares only the end of a file name, so the leading digest can be anything, but
 * version, ABI, platform and architecture must match the lock file and the running process.
 */
const PREBUILT = `1f9766-better-sqlite3-v12.11.1-node-v${ABI}-${process.platform}-${process.arch}.tar.gz`;

/** A machine: a Node prefix with or without headers, a home with or without the cached binary. */
function machine({ headers, cached }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-native-env-'));
  fs.mkdirSync(path.join(dir, 'node/bin'), { recursive: true });
  if (headers) {
    fs.mkdirSync(path.join(dir, 'node/include/node'), { recursive: true });
    // Only the existence of this file is tested, so its content does not matter.
    fs.writeFileSync(path.join(dir, 'node/include/node/common.gypi'), '{}');
  }
  // The cache folder exists even when nothing is cached, so those cases go through a listing
  // without a match, not through a failed read.
  fs.mkdirSync(path.join(dir, 'home/.npm/_prebuilds'), { recursive: true });
  if (cached) fs.writeFileSync(path.join(dir, 'home/.npm/_prebuilds', cached), '');
  const lockFile = path.join(dir, 'package-lock.json');
  const lock = { packages: { 'node_modules/better-sqlite3': { version: '12.11.1' } } };
  fs.writeFileSync(lockFile, JSON.stringify(lock));
  return {
    dir,
    // The empty default replaces process.env, so npm settings of the shell that runs the tests
    // cannot change a result.
    run: (env = {}) =>
      nativeBuildEnv({
        execPath: path.join(dir, 'node/bin/node'),
        abi: ABI,
        env,
        home: path.join(dir, 'home'),
        lockFile,
      }),
  };
}

/**
 * Each row holds the test name, the machine's shape, the user's environment and labels for the
 * variables expected in the result.
 */
const cases = [
  [
    'headers, nothing cached: compiled against the headers',
    { headers: true },
    {},
    ['nodedir', 'from source'],
  ],
  ['no headers: node-gyp is left to its own settings', { headers: false }, {}, ['from source']],
  [
    'the prebuilt binary in npm’s cache is used',
    { headers: true, cached: PREBUILT },
    {},
    ['nodedir'],
  ],
  [
    'a cached binary for another Node is not',
    { headers: true, cached: PREBUILT.replace(`v${ABI}`, 'v127') },
    {},
    ['nodedir', 'from source'],
  ],
  [
    'a nodedir of the user’s stays',
    { headers: true },
    { npm_config_nodedir: '/opt/node' },
    ['from source'],
  ],
  [
    'a binary mirror of the user’s is asked',
    { headers: true },
    { npm_config_better_sqlite3_binary_host: 'http://m' },
    ['nodedir'],
  ],
];

for (const [name, shape, env, want] of cases) {
  test(name, () => {
    const m = machine(shape);
    try {
      const got = m.run(env);
      const expected = {};
      // The prefix is two levels above the executable: node/bin/node gives node.
      if (want.includes('nodedir')) expected.npm_config_nodedir = path.join(m.dir, 'node');
      if (want.includes('from source')) expected['prebuild-install_buildFromSource'] = 'true';
      // The strict comparison also fails on an extra variable, which is how the cases prove that a
      // setting is left out.
      assert.deepEqual(got, expected);
    } finally {
      // Runs after a failed assertion too, so no temporary machine is left behind.
      fs.rmSync(m.dir, { recursive: true, force: true });
    }
  });
}
