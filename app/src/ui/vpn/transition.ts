// What the app does on life-cycle events beyond logging them: a hidden app pauses the tunnel, a shown one re-opens it.
import { warnOnFailure } from '../../platform/log';
import type { LifecycleEvent } from '../../platform/lifecycle';
import { SecureStorage } from '../../platform/secure';
import { PreferenceStore } from '../../platform/store';
import { VpnEngine } from './vpn_engine';
import { VpnConfig } from './vpn_model';

export async function handleTransition(event: LifecycleEvent): Promise<void> {
  try {
    const store = await PreferenceStore.getInstance();
    if (event === 'hide') await pauseTunnel(store);
    else if (event === 'show') await reopenTunnel(store);
  } catch {
    // engine and store failures here are not the user's business; the handler just ends
  }
}

async function pauseTunnel(store: PreferenceStore): Promise<void> {
  if (!(await VpnEngine.isConnected())) return;
  // set before stopping, so a "show" that overlaps this stop still sees it
  await store.setBool('vpn_connected', true);
  await VpnEngine.stopVpn();
}

async function reopenTunnel(store: PreferenceStore): Promise<void> {
  if (store.getBool('vpn_connected') !== true || !store.containsKey('uid')) return;
  const country = store.getString('vpn_country');
  const config = store.getString('vpn_config');
  const [username, password] = await Promise.all([
    SecureStorage.read('vpn_username'),
    SecureStorage.read('vpn_password'),
  ]);
  if (country === null || username === null || password === null || config === null) return;
  // "vpn_connected" stays true: every later hide and show pair pauses and re-opens again
  void VpnEngine.startVpn(new VpnConfig(country, username, password, config)).catch(
    warnOnFailure('re-opening the VPN tunnel'),
  );
}
