// The "vpnControl" and "vpnStage" channels (filled in by the VPN engine).
import type { HostServer } from '../server.ts';
import type { HostSettings } from '../settings.ts';

export function registerVpn(_server: HostServer, _settings: HostSettings): () => Promise<void> {
  return async () => {};
}
