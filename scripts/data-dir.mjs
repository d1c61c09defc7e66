// The data directory as root hands it to the programs' user.
import fs from 'node:fs';
import path from 'node:path';

export class DataDirError extends Error {}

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
  let fd;
  try {
    fd = fs.openSync(
      dir,
      fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW,
    );
  } catch (err) {
    if (err.code === 'ELOOP' || err.code === 'ENOTDIR') {
      throw new DataDirError(
        `the data directory ${dir} is ${err.code === 'ELOOP' ? 'a symbolic link' : 'not a directory'}; ` +
          'set OSTRA_DATA_DIR to a directory of its own (it is made when missing).',
      );
    }
    throw err;
  }
  try {
    const st = fs.fstatSync(fd);
    if (user && (st.uid !== user.uid || st.gid !== user.gid)) fs.fchownSync(fd, user.uid, user.gid);
    if (st.mode & 0o077) fs.fchmodSync(fd, st.mode & 0o700);
    if (user) warnForeignEntries(dir, fd, user);
  } finally {
    fs.closeSync(fd);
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
