// Prints the NAME=VALUE environment that keeps `npm ci`'s native builds off the network (setup.sh runs npm
// ci with it).
//
// better-sqlite3 installs with prebuild-install, which downloads a binary from outside the npm registry,
// and falls back to node-gyp, which downloads Node's headers unless told where they are. The running Node
// ships its headers under <prefix>/include/node, so node-gyp is pointed there; the prebuilt binary is used
// only when prebuild-install already has it in npm's cache, otherwise it is compiled from source. The switch
// is given in prebuild-install's own environment name: npm warns about an npm_config_ name it does not know.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const PREBUILT = 'better-sqlite3';
const env = {};

const prefix = path.resolve(process.execPath, '..', '..');
if (
  !process.env.npm_config_nodedir &&
  fs.existsSync(path.join(prefix, 'include/node/common.gypi'))
) {
  env.npm_config_nodedir = prefix;
}

function lockedVersion(name) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  return lock.packages?.[`node_modules/${name}`]?.version;
}

/** prebuild-install's cache names a binary "<digest>-<name>-v<version>-node-v<abi>-<platform>-<arch>.tar.gz". */
function cachedPrebuilt(name, version) {
  const cache = path.join(
    process.env.npm_config_cache || path.join(os.homedir(), '.npm'),
    '_prebuilds',
  );
  const file = `-${name}-v${version}-node-v${process.versions.modules}-${process.platform}-${process.arch}.tar.gz`;
  try {
    return fs.readdirSync(cache).some((f) => f.endsWith(file));
  } catch {
    return false;
  }
}

const mirror = `npm_config_${PREBUILT.replace(/[^a-zA-Z0-9]/g, '_')}_binary_host`;
const version = lockedVersion(PREBUILT);
if (
  version &&
  !process.env.npm_config_build_from_source &&
  !process.env['prebuild-install_buildFromSource'] &&
  !process.env[mirror] &&
  !process.env[`${mirror}_mirror`] &&
  !cachedPrebuilt(PREBUILT, version)
) {
  env['prebuild-install_buildFromSource'] = 'true';
}

for (const [k, v] of Object.entries(env)) console.log(`${k}=${v}`);
