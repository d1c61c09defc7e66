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
import { fileURLToPath } from 'node:url';

const PREBUILT = 'better-sqlite3';
const BUILD_FROM_SOURCE = 'prebuild-install_buildFromSource';

/**
 * The environment for `npm ci`, from the running Node (`execPath`, `abi`), the settings already in `env`,
 * npm's cache under `home` and the locked version of the prebuilt package.
 */
export function nativeBuildEnv({
  execPath = process.execPath,
  abi = process.versions.modules,
  env = process.env,
  home = os.homedir(),
  lockFile = path.resolve(import.meta.dirname, '..', 'package-lock.json'),
} = {}) {
  const out = {};
  const prefix = path.resolve(execPath, '..', '..');
  if (!env.npm_config_nodedir && fs.existsSync(path.join(prefix, 'include/node/common.gypi'))) {
    out.npm_config_nodedir = prefix;
  }

  const lock = JSON.parse(fs.readFileSync(lockFile, 'utf8'));
  const version = lock.packages?.[`node_modules/${PREBUILT}`]?.version;
  const mirror = `npm_config_${PREBUILT.replace(/[^a-zA-Z0-9]/g, '_')}_binary_host`;
  const chosen =
    env.npm_config_build_from_source ||
    env[BUILD_FROM_SOURCE] ||
    env[mirror] ||
    env[`${mirror}_mirror`];
  if (
    version &&
    !chosen &&
    !cachedPrebuilt(
      path.join(env.npm_config_cache || path.join(home, '.npm'), '_prebuilds'),
      version,
      abi,
    )
  ) {
    out[BUILD_FROM_SOURCE] = 'true';
  }
  return out;
}

/** prebuild-install's cache names a binary "<digest>-<name>-v<version>-node-v<abi>-<platform>-<arch>.tar.gz". */
function cachedPrebuilt(cache, version, abi) {
  const file = `-${PREBUILT}-v${version}-node-v${abi}-${process.platform}-${process.arch}.tar.gz`;
  try {
    return fs.readdirSync(cache).some((f) => f.endsWith(file));
  } catch {
    return false;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [k, v] of Object.entries(nativeBuildEnv())) console.log(`${k}=${v}`);
}
