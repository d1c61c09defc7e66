// The "vpnControl" method channel and the "vpnStage" event channel over the OpenVPN engine.
import { OpenVpnConfigError, cleanOpenVpnConfig } from '@ostra/contract/openvpn-config';
import { VPN_CONTROL, VPN_STAGE } from '@ostra/contract/vpn';
import { noArgs, serveMethods, type MethodTable } from '../channels/method-table.ts';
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

function singleLine(text: string, name: string): string {
  if (/[\r\n]/.test(text)) throw new ChannelError('BAD_ARGS', `${name} must be a single line`);
  return text;
}

export function registerVpn(
  server: HostServer,
  _settings: HostSettings,
  options: VpnOptions = {},
): () => Promise<void> {
  const { launcher, helper, ...tunnel } = options;
  const engine = new OpenVpnEngine(launcher ?? launcherForThisProcess(helper), tunnel);

  const table: MethodTable<'vpnControl'> = {
    start: {
      args: (a) => ({
        config: checkedConfig(a.text('config')),
        // "country" is part of the request but the tunnel has no use for it.
        country: a.text('country'),
        username: singleLine(a.text('username'), 'username'),
        password: singleLine(a.text('password'), 'password'),
      }),
      run: async ({ config, username, password }) => {
        await engine.start({ config, username, password });
        return null;
      },
    },
    stop: {
      args: noArgs,
      run: async () => {
        await engine.stop();
        return null;
      },
    },
    stage: { args: noArgs, run: () => engine.stage },
  };
  serveMethods(server.hub, VPN_CONTROL, table);
  server.hub.event(VPN_STAGE, (_conn, emit) => engine.onStage(emit));

  return () => engine.close();
}
