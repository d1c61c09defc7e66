import { startHost } from './app-host.ts';
import { readHostSettings } from './settings.ts';
import { launcherForThisProcess } from './vpn/tunnel-launcher.ts';

const settings = readHostSettings();
process.umask(0o077);
// While the host still has root's rights it starts the tunnel helper, the one step that needs
// them; then it becomes the system user scripts/start.mjs names.
const launcher = launcherForThisProcess(settings.vpn);
if (settings.runAs) dropPrivileges(settings.runAs);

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

function dropPrivileges({ uid, gid }: { uid: number; gid: number }): void {
  process.setgroups!([gid]);
  process.setgid!(gid);
  process.setuid!(uid);
  if (process.getuid?.() !== uid || process.geteuid?.() !== uid) {
    throw new Error('the host could not give up root');
  }
}
