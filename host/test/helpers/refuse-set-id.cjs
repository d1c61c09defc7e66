// Preloaded into every Node process of the test suite (NODE_OPTIONS): Node as Debian builds it
// refuses to change a running process's ids, so the suite proves nothing here tries.
'use strict';
for (const name of ['setuid', 'setgid', 'seteuid', 'setegid', 'setgroups', 'initgroups']) {
  if (typeof process[name] !== 'function') continue;
  process[name] = () => {
    throw new Error(`${name}() disabled: io_uring may be enabled. See CVE-2024-22017.`);
  };
}
