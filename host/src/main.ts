import fs from 'node:fs';
import { startHost } from './app-host.ts';
import { readHostSettings } from './settings.ts';
import { launcherForThisProcess } from './vpn/tunnel-launcher.ts';

const settings = readHostSettings();
process.umask(0o077);
// While the host still has root's rights it starts the tunnel helper, the one step that needs
// them; then it becomes the system user scripts/start.mjs names.
const launcher = launcherForThisProcess(settings.vpn);
if (settings.runAs) {
  await endChildrenBut(launcher.pid);
  dropPrivileges(settings.runAs);
}

const host = await startHost(settings, settings.port, { launcher });
console.log(`host: listening on ${host.server.origin}/`);
// scripts/start.mjs and the journeys read this line: the address that lets a browser in.
console.log(`host: launch address ${host.server.launchUrl}`);
console.log(`host: the current launch address is also in ${host.server.access.launchFile}`);

const shutdown = () => {
  void host.close().finally(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

/**
 * A child started while loading the code (the TypeScript loader's compiler service) would stay
 * root after the drop and take requests from the host; the code is loaded, so it can go.
 */
async function endChildrenBut(keep: number | null): Promise<void> {
  const children = () =>
    fs
      .readdirSync('/proc')
      .filter((e) => /^\d+$/.test(e) && Number(e) !== keep)
      .filter((e) => {
        try {
          const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid;
        } catch {
          return false;
        }
      })
      .map(Number);
  for (const pid of children()) process.kill(pid, 'SIGTERM');
  for (let i = 0; i < 100 && children().length > 0; i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
}

function dropPrivileges({ uid, gid }: { uid: number; gid: number }): void {
  process.setgroups!([gid]);
  process.setgid!(gid);
  process.setuid!(uid);
  if (process.getuid?.() !== uid || process.geteuid?.() !== uid) {
    throw new Error('the host could not give up root');
  }
}
