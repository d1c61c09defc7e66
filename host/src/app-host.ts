// Builds a host with every service registered; used by main and by tests that need a whole host.
import { HostServer } from './server.ts';
import { registerPlatform } from './platform/platform-channel.ts';
import { registerImageProxy } from './platform/image-proxy.ts';
import { registerUploadRelay } from './platform/upload-relay.ts';
import { registerMedia } from './media/media-channel.ts';
import { registerRecordings } from './recordings/recordings-channel.ts';
import { registerVpn, type VpnOptions } from './vpn/vpn-channel.ts';
import type { HostSettings } from './settings.ts';

export interface RunningHost {
  server: HostServer;
  close(): Promise<void>;
}

/**
 * `port` and `vpn` let a caller override single values while the services still receive the same
 * `settings` object.
 */
export async function startHost(
  settings: HostSettings,
  port = settings.port,
  vpn: VpnOptions = {},
): Promise<RunningHost> {
  const server = new HostServer(settings);
  registerPlatform(server, settings);
  // An empty object leaves the proxy's own address check in place; the setting swaps in one that
  // accepts every address.
  registerImageProxy(server, settings.imagesAllowPrivate ? { addressAllowed: () => true } : {});
  const stopRelays = registerUploadRelay(server, settings);
  const stopMedia = registerMedia(server, settings);
  const stopRecordings = registerRecordings(server, settings);
  // `vpn` is spread last, so a `helper` given by the caller wins over `settings.vpn`.
  const stopVpn = registerVpn(server, settings, { helper: settings.vpn, ...vpn });
  // Listening comes after every registration, so no client can connect while a service is still
  // missing.
  await server.listen(port);
  return {
    server,
    async close() {
      // The services stop one after another, and the server they registered on closes last.
      stopRelays();
      await stopMedia();
      await stopRecordings();
      await stopVpn();
      await server.close();
    },
  };
}
