// The system user the programs run as when started as root. Each clone has its own, named after
// the clone's real path, so two clones on one machine cannot read each other's data or secrets.
//   node scripts/system-user.mjs [--create]   prints this clone's name; --create (root) adds it
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The one user every clone shared before; its data is moved to the clone's own user. */
export const SHARED_SYSTEM_USER = 'ostra';
const HASH_CHARS = 10;
const OWN_NAME = new RegExp(`^ostra-[0-9a-f]{${HASH_CHARS}}$`);

/** `ostra-` and a short hash of the clone's real path: 16 characters, valid for useradd. */
export function systemUserName(project) {
  const real = fs.realpathSync(project);
  const hash = crypto.createHash('sha256').update(real).digest('hex').slice(0, HASH_CHARS);
  return `ostra-${hash}`;
}

/** Whether `name` is one a clone of this project runs as: the old shared one, or a clone's own. */
export function isSystemUserName(name) {
  return name === SHARED_SYSTEM_USER || OWN_NAME.test(name);
}

/** name, uid and gid of a user given by name or uid, or null when there is none. */
export function lookUpUser(who) {
  try {
    const ask = (flag) =>
      execFileSync('id', [flag, String(who)], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    return { name: ask('-nu'), uid: Number(ask('-u')), gid: Number(ask('-g')) };
  } catch {
    return null;
  }
}

/** Adds the system user `name` when it is missing (root only); says whether it added it. */
export function createSystemUser(name) {
  if (lookUpUser(name)) return false;
  // A sudo user's PATH often lacks the administrator's folders.
  const useradd = fs.existsSync('/usr/sbin/useradd') ? '/usr/sbin/useradd' : 'useradd';
  try {
    execFileSync(
      useradd,
      [
        '--system',
        '--user-group',
        '--no-create-home',
        '--home-dir',
        '/nonexistent',
        '--shell',
        '/usr/sbin/nologin',
        name,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
  } catch (err) {
    // Another set-up running at the same time may have made it first.
    if (lookUpUser(name)) return false;
    throw err;
  }
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const name = systemUserName(path.resolve(import.meta.dirname, '..'));
  try {
    if (process.argv.includes('--create') && createSystemUser(name)) {
      console.error(`setup: added the system user ${name} for this clone`);
    }
  } catch (err) {
    // useradd says why (no free system uid, a locked /etc/passwd); a stack would hide it.
    console.error(`setup: could not add the system user ${name}: ${err.stderr?.toString().trim()}`);
    process.exit(1);
  }
  console.log(name);
}
