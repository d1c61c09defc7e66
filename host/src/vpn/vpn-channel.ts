// The "vpnControl" method channel and the "vpnStage" event channel over the OpenVPN engine.
import { argMap, argText } from '../channels/hub.ts';
import { ChannelError } from '../channels/protocol.ts';
import type { HostServer } from '../server.ts';
import type { HostSettings } from '../settings.ts';
import { OpenVpnEngine, type VpnEngineOptions } from './openvpn-engine.ts';

export function registerVpn(
  server: HostServer,
  _settings: HostSettings,
  options: VpnEngineOptions = {},
): () => Promise<void> {
  const engine = new OpenVpnEngine(options);

  const vpnControl: Record<string, (args: unknown) => Promise<unknown>> = {
    async start(raw) {
      const args = argMap(raw);
      // "country" is part of the request but the tunnel has no use for it.
      argText(args, 'country');
      await engine.start({
        config: argText(args, 'config'),
        username: argText(args, 'username'),
        password: argText(args, 'password'),
      });
      return null;
    },
    async stop() {
      await engine.stop();
      return null;
    },
    async stage() {
      return engine.stage;
    },
  };

  server.hub.method('vpnControl', (method, args) => {
    const handler = Object.hasOwn(vpnControl, method) ? vpnControl[method] : undefined;
    if (!handler) throw new ChannelError('UNKNOWN_METHOD', `vpnControl has no method ${method}`);
    return handler(args);
  });
  server.hub.event('vpnStage', (_conn, emit) => engine.onStage(emit));

  return () => engine.close();
}
