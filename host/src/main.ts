import { startHost } from './app-host.ts';
import { readHostSettings } from './settings.ts';

const settings = readHostSettings();
const host = await startHost(settings);
console.log(`host: listening on ${host.server.origin}/`);

const shutdown = () => {
  void host.close().finally(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
