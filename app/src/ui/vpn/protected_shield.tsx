// The VPN indicator above every screen: a green lock while the tunnel is up and no player is open.
import { useEffect, useState } from 'react';
import VpnLockOutlined from '@mui/icons-material/VpnLockOutlined';
import { Constants } from '../../constants';
import { useWindowSize } from '../../widgets/responsive';
import { VpnEngine } from './vpn_engine';

const INDICATOR_GREEN = '#4CAF50';
/** Exact and case-sensitive: "Connected" does not light the lock. */
const CONNECTED = 'connected';

export function ProtectedShield() {
  const [tunnel, setTunnel] = useState(false);
  const [player, setPlayer] = useState(false);
  useWindowSize();

  useEffect(() => {
    let mounted = true;
    // Both subscriptions last for the process. The stage copy goes on even without a mounted
    // indicator, because the VPN screen reads Constants.vpnStatus.
    VpnEngine.vpnStageSnapshot().listen((stage) => {
      Constants.vpnStatus.value = stage;
      if (mounted) setTunnel(stage === CONNECTED);
    });
    Constants.playerOpen.addListener(() => {
      if (mounted) setPlayer(Constants.playerOpen.value);
    });
    return () => {
      mounted = false;
    };
  }, []);

  if (!tunnel || player) return null;
  return (
    <VpnLockOutlined
      data-testid="vpn-indicator"
      aria-label="VPN connected"
      style={{
        position: 'absolute',
        right: 0,
        top: Constants.getHightPercentSize(25),
        color: INDICATOR_GREEN,
        background: 'transparent',
        pointerEvents: 'auto',
      }}
    />
  );
}
