// The "vpnControl" method channel and the "vpnStage" event channel over the OpenVPN engine.
import { OpenVpnConfigError, cleanOpenVpnConfig } from '@ostra/contract/openvpn-config';
import { argMap, argText } from '../channels/hub.ts';
import { ChannelError } from '../channels/protocol.ts';
import type { HostServer } from '../server.ts';
import type { HostSettings } from '../settings.ts';
import { OpenVpnEngine } from './openvpn-engine.ts';
import type { TunnelOptions } from './openvpn-tunnel.ts';
import { launcherForThisProcess, type HelperSettings, type Launcher } from './tunnel-launcher.ts';

export interface VpnOptions extends Partial<TunnelOptions> {
  /** The privileged helper, started before the host dropped its rights; made here otherwise. */
  launcher?: Launcher;
  /** Settings of a helper made here. */
  helper?: Partial<HelperSettings>;
}

/** The configuration as OpenVPN will get it; anything outside the allow-list refuses the start. */
export function checkedConfig(text: string): string {
  let cleaned: ReturnType<typeof cleanOpenVpnConfig>;
  try {
    cleaned = cleanOpenVpnConfig(text);
  } catch (err) {
    if (err instanceof OpenVpnConfigError) {
      throw new ChannelError('BAD_ARGS', `unsupported configuration: ${err.message}`);
    }
    throw err;
  }
  if (cleaned.dropped.length) {
    const names = cleaned.dropped.map((d) => `${d.name} (line ${d.line}) ${d.reason}`);
    throw new ChannelError('BAD_ARGS', `unsupported configuration: ${names.join('; ')}`);
  }
  return cleaned.config;
}

export function registerVpn(
  server: HostServer,
  _settings: HostSettings,
  options: VpnOptions = {},
): () => Promise<void> {
  const { launcher, helper, ...tunnel } = options;
  const engine = new OpenVpnEngine(launcher ?? launcherForThisProcess(helper), tunnel);

  const vpnControl: Record<string, (args: unknown) => Promise<unknown>> = {
    async start(raw) {
      const args = argMap(raw);
      // "country" is part of the request but the tunnel has no use for it.
      argText(args, 'country');
      const username = argText(args, 'username');
      const password = argText(args, 'password');
      if (/[\r\n]/.test(username) || /[\r\n]/.test(password)) {
        throw new ChannelError('BAD_ARGS', 'username and password must be single lines');
      }
      await engine.start({ config: checkedConfig(argText(args, 'config')), username, password });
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
