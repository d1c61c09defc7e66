// The VPN screen: pick a public relay, open or close the tunnel through it, see the public address.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { PlatformException } from '../../platform/channels';
import { AppColors, FONT_FAMILY } from '../../theme';
import { OstraWidget } from '../../widgets/ostra_widget';
import { layoutFor, SIDE_MARGIN, useContainerWidth, useWindowSize } from '../../widgets/responsive';
import { AppBar } from '../common/app_bar';
import { VpnEngine } from './vpn_engine';
import { relayLabel, type Vpn } from './vpn_model';
import { AddressLookup, decodeRelayConfig, VpnOperations } from './vpn_operations';

/**
 * Stages are compared with these two exactly. Any other stage counts as one in between, neither
 * open nor closed.
 */
const CONNECTED = 'connected';
const DISCONNECTED = 'disconnected';

/** A #RRGGBB colour at the given opacity, as #RRGGBBAA. */
function withOpacity(hex: string, opacity: number): string {
  // Math.round and padStart keep the alpha at two hex digits: 0.5 gives 127.5, rounded to 128,
  // which is 80; 0.05 gives 13, which is d and needs the leading zero.
  return (
    hex +
    Math.round(opacity * 255)
      .toString(16)
      .padStart(2, '0')
  );
}

function VpnButton({ stage, onTap }: { stage: string; onTap: () => void }) {
  // The tint and the label test different stages on purpose of the states between: while a tunnel
  // is coming up, the button still has the hint colour but already reads Disconnect.
  const tint = stage === CONNECTED ? AppColors.primary : AppColors.hint;
  const label = stage === DISCONNECTED ? 'Connect' : 'Disconnect';
  const circle: CSSProperties = {
    borderRadius: '50%',
    boxSizing: 'border-box',
    width: '100%',
    height: '100%',
  };
  // Three circles inside each other, each filling its parent less 16px of padding. As border-box
  // counts the padding in, they measure 180, 148 and 116px.
  return (
    <ButtonBase
      onClick={onTap}
      centerRipple
      className="ostra-focusable"
      data-testid="vpn-button"
      data-tint={tint}
      sx={{
        ...circle,
        width: 180,
        height: 180,
        padding: '16px',
        background: withOpacity(tint, 0.1),
      }}
    >
      <div style={{ ...circle, padding: 16, background: withOpacity(tint, 0.3) }}>
        <div
          style={{
            ...circle,
            background: tint,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PowerSettingsNew sx={{ color: AppColors.white, fontSize: 28 }} />
          <div style={{ height: 4 }} />
          <span
            style={{
              color: AppColors.white,
              fontSize: 12.5,
              fontWeight: 500,
              fontFamily: FONT_FAMILY,
            }}
          >
            {label}
          </span>
        </div>
      </div>
    </ButtonBase>
  );
}

/**
 * Holds the screen's state. The stage comes from one question to the engine and then from
 * Constants.vpnStatus, which the shield in protected_shield.tsx fills from the engine's stage
 * stream. Choosing a relay only stores it; the tunnel is opened by the button.
 */
export function VPNLayout() {
  const nav = useNavigator();
  const [ref, width] = useContainerWidth<HTMLDivElement>();
  // The result is dropped. The percent sizes below are worked out during render, so they follow
  // the window only when a render happens.
  useWindowSize();
  const [stage, setStage] = useState(CONNECTED);
  const [ip, setIp] = useState('');
  const [country, setCountry] = useState('');
  // Must be one of the objects in relays, since the picker finds its index by identity.
  const [chosen, setChosen] = useState<Vpn | null>(null);
  const [relays, setRelays] = useState<Vpn[]>([]);
  // False once the effect is cleaned up. A ref rather than state, so that code resuming after an
  // await reads the present value and not that of its own render.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup leaves it false, and the effect runs anew when nav
    // changes.
    alive.current = true;
    const lookup = new AddressLookup((info) => {
      setIp(info.ip);
      setCountry(info.country);
    });
    // A failure is dropped: the stage stays as it is until vpnStatus reports one.
    VpnEngine.isConnected().then(
      (c) => alive.current && setStage(c ? CONNECTED : DISCONNECTED),
      () => {},
    );
    lookup.start();
    // Without relays there is nothing to pick, so a failed fetch shows its error and leaves the
    // screen. The alive check comes first, or a late failure would pop whatever screen is open by
    // then.
    VpnOperations.getVPNServers().then(
      (list) => alive.current && setRelays(list),
      (err: unknown) => {
        if (!alive.current) return;
        Constants.showToast(err, false);
        nav.pop();
      },
    );
    const stopListening = Constants.vpnStatus.addListener(() => {
      if (!alive.current) return;
      const s = Constants.vpnStatus.value;
      setStage(s);
      // The address is looked up again only at the two settled stages, as opening or closing the
      // tunnel can change it. The stages between only update the button.
      if (s === CONNECTED || s === DISCONNECTED) lookup.start();
    });
    return () => {
      alive.current = false;
      stopListening();
      lookup.close();
    };
  }, [nav]);

  // Asks the engine instead of trusting the stage in state, which can lag behind. While the tunnel
  // is up the choice is refused and the picker keeps its old value, because chosen alone decides
  // what it shows.
  const choose = async (relay: Vpn) => {
    let connected: boolean;
    try {
      connected = await VpnEngine.isConnected();
    } catch {
      return;
    }
    // The screen may have been left during the await.
    if (!alive.current) return;
    if (connected) Constants.showToast('Please disconnect VPN first', true);
    else setChosen(relay);
  };

  // Closes an open tunnel, or else opens one through the chosen relay. The engine's answer
  // decides, not the label on the button. It sets no stage itself: the new one arrives through the
  // vpnStatus listener.
  const _vpnButton = async () => {
    // each tap asks afresh: a start or stop may still be running
    let connected: boolean;
    try {
      connected = await VpnEngine.isConnected();
    } catch {
      return;
    }
    if (connected) {
      void VpnOperations.disconnect();
      return;
    }
    // A tap without a chosen relay, or with a config that can't be decoded, does nothing.
    if (!chosen) return;
    const configText = decodeRelayConfig(chosen.openVPNConfigDataBase64);
    if (configText === null) return;
    // failures of the fetch or the start are not shown, the stage texts tell the rest, except a
    // host that can never open a tunnel: it says why, so the user can do something about it
    void VpnOperations.configInputFileWidget(chosen.countryLong, configText).catch(
      (err: unknown) => {
        if (err instanceof PlatformException && err.code === 'UNAVAILABLE' && alive.current) {
          Constants.showToast(err.message, false);
        }
      },
    );
  };

  const h1 = Constants.getHightPercentSize(1);
  const picker = (
    <div
      data-testid="relay-picker"
      style={{
        ...OstraWidget.getDefaultDecoration(
          AppColors.hint,
          (OstraWidget.getDefaultButtonSize() * 10) / 100,
        ),
        margin: `0 ${h1}px`,
        padding: `0 ${h1}px`,
        alignSelf: 'stretch',
      }}
    >
      <Select
        variant="standard"
        disableUnderline
        fullWidth
        displayEmpty
        value={chosen ? relays.indexOf(chosen) : ''}
        onChange={(e) => {
          // The menu's values are positions in relays, so the relay is looked up by index. The
          // first one has the value 0, while the empty string stands for no choice.
          const relay = relays[Number(e.target.value)];
          if (relay) void choose(relay);
        }}
        inputProps={{ 'aria-label': 'Relay' }}
        sx={{ color: AppColors.white, fontFamily: FONT_FAMILY }}
      >
        {relays.map((r, i) => (
          <MenuItem key={i} value={i}>
            {relayLabel(r)}
          </MenuItem>
        ))}
      </Select>
    </div>
  );

  const h3 = Constants.getHightPercentSize(3);
  const addressLine = (
    <div
      data-testid="address-line"
      style={{
        color: AppColors.white,
        fontSize: 12.5,
        fontFamily: FONT_FAMILY,
        borderRadius: 15,
        background: withOpacity(AppColors.hint, 0.5),
        padding: '6px 16px',
        margin: `${h3}px 0`,
        whiteSpace: 'pre',
      }}
    >
      {`${ip} (${country})`}
    </div>
  );

  // Serves both layouts, despite its name. An empty relay list counts as still loading, so the
  // spinner stays until the list has entries.
  const _buildMobileLayout = (): ReactNode => {
    if (relays.length === 0) {
      return (
        <div
          style={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress sx={{ color: AppColors.primary }} />
        </div>
      );
    }
    // The margin is taken off the minimum height twice, for top and bottom: with 24px, 100% less
    // 48px plus the margins fills the view exactly. Short content is therefore centred without a
    // scrollbar, and taller content scrolls.
    const w6 = Constants.getWidthPercentSize(6);
    return (
      <div style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}>
        <div
          style={{
            minHeight: `calc(100% - ${2 * w6}px)`,
            margin: w6,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {picker}
          <div style={{ height: 30 }} />
          <div
            style={{
              width: 200,
              height: 200,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <VpnButton stage={stage} onTap={() => void _vpnButton()} />
          </div>
          <div style={{ height: 30 }} />
          {addressLine}
        </div>
      </div>
    );
  };

  // The measured width decides only the side padding and the data-layout mark; the content is the
  // same for both kinds.
  const kind = layoutFor(width);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar title="VPN" onBack={() => nav.pop()} />
      <div
        ref={ref}
        data-layout={kind === 'mobile' ? 'mobile' : 'tablet'}
        style={{
          flex: 1,
          minHeight: 0,
          padding: kind === 'mobile' ? 0 : `0 ${SIDE_MARGIN}px`,
        }}
      >
        {_buildMobileLayout()}
      </div>
    </div>
  );
}

export function VPN() {
  return <VPNLayout />;
}
