// The tunnel engine's "vpnControl" method channel and its "vpnStage" event channel of stage texts.

/** What a tunnel start carries: the relay's country, the relay login and the OpenVPN configuration text. */
export interface VpnStart {
  config: string;
  country: string;
  username: string;
  password: string;
}

export interface VpnMethods {
  start: { args: VpnStart; result: null };
  stop: { args: Record<string, never>; result: null };
  /** The last stage text, or null before the first tunnel. */
  stage: { args: Record<string, never>; result: string | null };
}

export const VPN_CONTROL = 'vpnControl';
export const VPN_STAGE = 'vpnStage';
