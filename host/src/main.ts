import { startHost } from './app-host.ts';
import { announce } from '@ostra/contract/log-format';
import { readHostSettings } from './settings.ts';
import { launcherForThisProcess } from './vpn/tunnel-launcher.ts';

const settings = readHostSettings();
process.umask(0o077);
// Started as root for the system user, scripts/start.mjs runs this process as that user from the
// start and the tunnel helper beside it; the launcher finds that helper on this process's channel.
const launcher = launcherForThisProcess(settings.vpn);

const host = await startHost(settings, settings.port, { launcher });
const say = (msg: string) => announce('host', process.env, process.stdout, msg);
say(`listening on ${host.server.origin}/`);
// scripts/start.mjs and the journeys read this line: the address that lets a browser in.
say(`launch address ${host.server.launchUrl}`);
say(`the current launch address is also in ${host.server.access.launchFile}`);

const shutdown = () => {
  void host.close().finally(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
