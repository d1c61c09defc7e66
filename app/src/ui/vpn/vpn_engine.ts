// The app's only way to the native tunnel engine: calls on "vpnControl", stage texts from "vpnStage".
import { VPN_CONTROL, VPN_STAGE } from '@ostra/contract/vpn';
import { channels } from '../../platform/channels';
import type { PlatformException } from '../../platform/channels';
import type { VpnConfig } from './vpn_model';

/** A stream of stage texts; every listener gets every event from the time it listens. */
export class VpnStageStream {
  listen(onData: (stage: string) => void, onError?: (e: PlatformException) => void): () => void {
    return channels().receiveBroadcastStream(VPN_STAGE, (d) => onData(String(d)), onError);
  }
}

/** No state here: the tunnel's state is the engine's. Failures reach the caller unchanged. */
export class VpnEngine {
  static async startVpn(config: VpnConfig): Promise<void> {
    await channels().invokeMethod(VPN_CONTROL, 'start', {
      config: config.config,
      country: config.country,
      username: config.username,
      password: config.password,
    });
  }

  static async stopVpn(): Promise<void> {
    await channels().invokeMethod(VPN_CONTROL, 'stop');
  }

  static async stage(): Promise<string | null> {
    const v = await channels().invokeMethod(VPN_CONTROL, 'stage');
    return v === null || v === undefined ? null : String(v);
  }

  /** Case-insensitive on purpose: "Connected" counts here, though the screens compare exactly. */
  static async isConnected(): Promise<boolean> {
    const s = await VpnEngine.stage();
    return s !== null && s.toLowerCase() === 'connected';
  }

  static vpnStageSnapshot(): VpnStageStream {
    return new VpnStageStream();
  }
}
