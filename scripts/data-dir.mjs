// The data directory as root hands it to the programs' user.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isSystemUserName, lookUpUser } from './system-user.mjs';

export class DataDirError extends Error {}

/** The host's signing secret, named as the host names it. */
const HOST_SECRET = 'host-secret';

/**
 * The data directory belongs to the programs' user alone (0700); they make everything in it
 * themselves, with their own identity. Root touches the top directory only, through a handle that
 * refuses a link: that user may change what is inside at any moment.
 */
export function prepareDataDir(dir, user) {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if (err.code !== 'EEXIST') throw err;
  }
  let fd = openTop(dir);
  try {
    let st = fs.fstatSync(fd);
    const previous = user && st.uid !== user.uid && st.uid !== 0 ? lookUpUser(st.uid) : null;
    if (previous && isSystemUserName(previous.name)) {
      fs.closeSync(fd);
      fd = -1;
      moveToUser(dir, previous, user);
      fd = openTop(dir);
      st = fs.fstatSync(fd);
    }
    if (user && (st.uid !== user.uid || st.gid !== user.gid)) fs.fchownSync(fd, user.uid, user.gid);
    if (st.mode & 0o077) fs.fchmodSync(fd, st.mode & 0o700);
    if (user) warnForeignEntries(dir, fd, user);
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
}

const DIRECTORY_ONLY = fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW;

function openTop(dir) {
  try {
    return fs.openSync(dir, DIRECTORY_ONLY);
  } catch (err) {
    if (err.code === 'ELOOP' || err.code === 'ENOTDIR') {
      throw new DataDirError(
        `the data directory ${dir} is ${err.code === 'ELOOP' ? 'a symbolic link' : 'not a directory'}; ` +
          'set OSTRA_DATA_DIR to a directory of its own (it is made when missing).',
      );
    }
    throw err;
  }
}

/** Runs `args` as `user` with the directory `fd` as its descriptor 3, and nothing else open. */
function runAs(user, fd, args) {
  const setpriv = [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--'];
  return spawnSync('setpriv', [...setpriv, ...args], { stdio: ['ignore', 'ignore', 'ignore', fd] });
}

/** Empties the directory `fd` as its owner `user`: root never deletes in a tree a user can change. */
function emptyAs(user, fd) {
  runAs(user, fd, ['find', '-H', '/proc/self/fd/3', '-mindepth', '1', '-delete']);
}

/**
 * Hands data that another of this project's system users owns (the one user all clones shared,
 * or this clone's user under an earlier path) to `to`, keeping all of it. Root never acts on that
 * tree: the old user archives it and the new one unpacks it into a fresh directory root made, each
 * reaching its directory only through a handle root opened; then the two directories trade
 * places and the old user empties its copy. The old user itself stays: other clones may use it.
 * The host secret does not come along: the old user could read it.
 */
function moveToUser(dir, from, to) {
  console.log(
    `Ostra: moving the data in ${dir} from the system user ${from.name} to this clone's own ` +
      `user ${to.name} (once)...`,
  );
  const parent = fs.openSync(path.dirname(dir), fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  // Names in the parent through its handle: a rename there cannot be steered elsewhere.
  const at = (name) => `/proc/self/fd/${parent}/${name}`;
  const shown = (name) => path.join(path.dirname(dir), name);
  const base = path.basename(dir);
  let source = -1;
  let fresh = -1;
  let freshName = null;
  try {
    source = fs.openSync(at(base), DIRECTORY_ONLY);
    if (fs.fstatSync(source).uid !== from.uid) {
      throw new DataDirError(`the data directory ${dir} changed owner while it was being moved`);
    }
    freshName = path.basename(fs.mkdtempSync(at(`.${base}.moving-`)));
    fresh = fs.openSync(at(freshName), DIRECTORY_ONLY);
    if (fs.fstatSync(fresh).uid !== 0) {
      throw new DataDirError(`${shown(freshName)} was replaced while the data was being moved`);
    }
    fs.fchownSync(fresh, to.uid, to.gid);
    // Each side sees only its own directory: 3 the old one, 4 the fresh one.
    const copy = spawnSync(
      'bash',
      [
        '-c',
        `set -o pipefail
        setpriv --reuid="$1" --regid="$2" --clear-groups -- tar -C /proc/self/fd/3 -cf - . 4<&- |
          setpriv --reuid="$3" --regid="$4" --clear-groups -- tar -C /proc/self/fd/4 -xpf - 3<&-`,
        'copy',
        ...[from.uid, from.gid, to.uid, to.gid].map(String),
      ],
      { stdio: ['ignore', 'ignore', 'pipe', source, fresh], encoding: 'utf8' },
    );
    if (copy.status !== 0) {
      throw new DataDirError(
        `the data in ${dir} belongs to the system user ${from.name} and could not be copied to ` +
          `this clone's own user ${to.name}, so it was left as it was:\n${copy.stderr.trim()}\n` +
          'Deal with what tar says above (a file of another user, a full disk) and start again.',
      );
    }
    const oldName = `.${base}.${from.name}-${crypto.randomBytes(4).toString('hex')}`;
    fs.renameSync(at(base), at(oldName));
    try {
      fs.renameSync(at(freshName), at(base));
    } catch (err) {
      fs.renameSync(at(oldName), at(base));
      throw err;
    }
    freshName = null;
    console.log(`Ostra: the data in ${dir} now belongs to ${to.name}.`);
    // The old user could read the host's secret, and so could every clone sharing that user: a new
    // one is made at the host's start (browsers open the launch address once more).
    if (runAs(to, fresh, ['rm', '-f', '--', `/proc/self/fd/3/${HOST_SECRET}`]).status !== 0) {
      console.warn(
        `Ostra: ${path.join(dir, HOST_SECRET)} could not be removed; delete it by hand.`,
      );
    }
    // Left there, the old copy would keep the secrets readable by the old user.
    emptyAs(from, source);
    try {
      fs.rmdirSync(at(oldName));
    } catch {
      console.warn(
        `Ostra: the old copy ${shown(oldName)} could not be removed entirely; it is ${from.name}'s.`,
      );
    }
  } finally {
    if (freshName) {
      // A copy that failed goes, emptied by its user; root removes only the empty directory.
      if (fresh >= 0) emptyAs(to, fresh);
      try {
        fs.rmdirSync(at(freshName));
      } catch {
        /* it holds only part of a copy */
      }
    }
    for (const fd of [source, fresh, parent]) if (fd >= 0) fs.closeSync(fd);
  }
}

/** Names what the programs' user may not be able to use; looked at, never changed. */
function warnForeignEntries(dir, fd, user) {
  const top = `/proc/self/fd/${fd}`;
  const foreign = fs.readdirSync(top).filter((name) => {
    try {
      return fs.lstatSync(path.join(top, name)).uid !== user.uid;
    } catch {
      return false; // gone meanwhile
    }
  });
  if (foreign.length === 0) return;
  console.warn(
    `Ostra: ${foreign.join(', ')} in ${dir} belong to another user (a start as root with ` +
      `OSTRA_ALLOW_ROOT=1, or as a normal user, made them), so the programs may fail to use them. ` +
      `To hand them over, stop Ostra and run as root: chown -R ${user.name}: ${dir}`,
  );
}
