// The engine bridge, the indicator above every screen, and the pause and re-open on hide and show.
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../src/constants';
import { setChannelsForTests } from '../src/platform/channels';
import { SecureStorage } from '../src/platform/secure';
import { PreferenceStore } from '../src/platform/store';
import { handleTransition } from '../src/ui/vpn/transition';
import { ProtectedShield } from '../src/ui/vpn/protected_shield';
import { VpnEngine } from '../src/ui/vpn/vpn_engine';
import { VpnConfig } from '../src/ui/vpn/vpn_model';
import { FakeVpnHost } from './vpn_fake_host';

/**
 * Each test gets its own host, and the app's channels answer from that same object. A test
 * therefore steers the engine through fields such as stage and failStart, and reads the calls made
 * back from it.
 */
let host: FakeVpnHost;

beforeEach(async () => {
  host = new FakeVpnHost();
  setChannelsForTests(host);
  localStorage.clear();
  PreferenceStore.resetForTests();
  await SecureStorage.deleteAll();
});

afterEach(() => {
  setChannelsForTests(null);
  // The flag lives in the module, so a test that fails while the player is open would otherwise
  // leave it true and keep the lock hidden in later tests.
  Constants.playerOpen.value = false;
  document.body.innerHTML = '';
});

describe('engine bridge', () => {
  it.each<[string | null, boolean]>([
    ['connected', true],
    ['Connected', true],
    ['CONNECTED', true],
    ['connecting', false],
    ['disconnected', false],
    ['', false],
    [null, false],
  ])('stage %j counts as connected: %s', async (stage, connected) => {
    // Set directly rather than through emitStage, so no stream event goes out and the result has
    // to come from asking the engine. The null row is an engine that reports no stage.
    host.stage = stage;
    expect(await VpnEngine.isConnected()).toBe(connected);
  });

  it('sends all four keys of a start, in order, even when they are empty', async () => {
    await VpnEngine.startVpn(new VpnConfig('', '', '', ''));
    await VpnEngine.startVpn(new VpnConfig('Japan', 'vpn', 'vpn', 'client\n'));
    const [empty, full] = host.starts();
    // Compared as entries because toEqual on two objects ignores key order, and the order is part
    // of what is checked here.
    expect(Object.entries(empty)).toEqual([
      ['config', ''],
      ['country', ''],
      ['username', ''],
      ['password', ''],
    ]);
    expect(full).toEqual({
      config: 'client\n',
      country: 'Japan',
      username: 'vpn',
      password: 'vpn',
    });
  });

  it('lets an engine failure reach the caller', async () => {
    // The fake emits "disconnected" before it throws, as a start that fails half-way would. Only
    // the error's code is compared, not its text.
    host.failStart = true;
    await expect(VpnEngine.startVpn(new VpnConfig('a', 'b', 'c', 'd'))).rejects.toMatchObject({
      code: 'ENGINE',
    });
  });

  it('makes a new stage stream on each call, each with its own listeners', () => {
    const a = VpnEngine.vpnStageSnapshot();
    const b = VpnEngine.vpnStageSnapshot();
    expect(a).not.toBe(b);
    const seen: string[] = [];
    const cancelA = a.listen((s) => seen.push(`a:${s}`));
    b.listen((s) => seen.push(`b:${s}`));
    host.emitStage('auth');
    // Cancelling one listener must leave the other stream running: "auth" reaches both,
    // "connected" only b.
    cancelA();
    host.emitStage('connected');
    expect(seen).toEqual(['a:auth', 'b:auth', 'b:connected']);
  });
});

describe('VPN indicator', () => {
  const indicator = () => screen.queryByTestId('vpn-indicator');

  it('copies every stage into vpnStatus and shows the lock only for exactly "connected"', () => {
    // Fixes the height that the icon's position is checked against: the expected top of 200px is a
    // quarter of 800.
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    const { container } = render(<ProtectedShield />);
    // "Connected" hides the lock here although isConnected accepts it, because the indicator
    // compares case exactly. The last row leaves the lock hidden, which the empty-container check
    // below relies on.
    const rows: [string, boolean][] = [
      ['connecting', false],
      ['connected', true],
      ['Connected', false],
      ['connected', true],
      ['disconnected', false],
    ];
    const shown = rows.map(([stage]) => {
      act(() => host.emitStage(stage));
      expect(Constants.vpnStatus.value).toBe(stage);
      return indicator() !== null;
    });
    expect(shown).toEqual(rows.map(([, s]) => s));
    // hidden, it draws nothing, so it can take no touches
    expect(container.innerHTML).toBe('');

    act(() => host.emitStage('connected'));
    const icon = indicator()!;
    expect([icon.style.right, icon.style.top, icon.style.color]).toEqual([
      '0px',
      '200px',
      'rgb(76, 175, 80)',
    ]);
  });

  it('is never shown while the player is open', () => {
    render(<ProtectedShield />);
    act(() => host.emitStage('connected'));
    act(() => {
      Constants.playerOpen.value = true;
    });
    expect(indicator()).toBeNull();
    // A stage that leaves "connected" and returns to it must not bring the lock back over the
    // player. The last stage sent is "connected", so closing the player is enough to show the lock
    // again, without a new event.
    act(() => host.emitStage('connected'));
    act(() => host.emitStage('auth'));
    act(() => host.emitStage('connected'));
    expect(indicator()).toBeNull();
    act(() => {
      Constants.playerOpen.value = false;
    });
    expect(indicator()).not.toBeNull();
  });
});

describe('hide and show', () => {
  // Has exactly the four keys of a start call, so a re-open can be compared with it as a whole.
  const stored = {
    country: 'Japan',
    username: 'vpn',
    password: 'vpn',
    config: 'client\nremote x\n',
  };

  // Stores what a re-open needs: the user id, country and config in the plain store, the
  // credentials in the secure one. Both parts are present unless an option is false.
  // "vpn_connected" is left unset, so each test decides whether a pause came before.
  async function signedInWithConnection(opts: { uid?: boolean; secure?: boolean } = {}) {
    const store = await PreferenceStore.getInstance();
    if (opts.uid ?? true) await store.setString('uid', 'u1');
    await store.setString('vpn_country', stored.country);
    await store.setString('vpn_config', stored.config);
    if (opts.secure ?? true) {
      await SecureStorage.write('vpn_username', stored.username);
      await SecureStorage.write('vpn_password', stored.password);
    }
    return store;
  }

  /** show does not wait for its start; let the secure reads and the call go through. */
  async function settle() {
    // Each turn waits for a timer, which lets the promise callbacks queued so far run. Tests that
    // expect no start need the wait too, or a late one would go unnoticed.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  }

  it('pauses a connected tunnel and re-opens it with the same values, cycle after cycle', async () => {
    const store = await signedInWithConnection();
    for (let cycle = 0; cycle < 2; cycle++) {
      host.stage = 'connected';
      // Emptied in place, so the calls checked below belong to this cycle only.
      host.calls.length = 0;
      await handleTransition('hide');
      expect(store.getBool('vpn_connected')).toBe(true);
      expect(host.engineCalls()).toEqual(['stage', 'stop']);
      expect(host.stage).toBe('disconnected');
      await handleTransition('show');
      await settle();
      expect(host.starts()).toEqual([stored]);
      // Showing does not clear the flag; it stays true after the re-open.
      expect(store.getBool('vpn_connected')).toBe(true);
    }
  });

  it('pauses a tunnel whose stage is "Connected"', async () => {
    await signedInWithConnection();
    host.stage = 'Connected';
    await handleTransition('hide');
    expect(host.engineCalls()).toEqual(['stage', 'stop']);
  });

  it('stores nothing when hidden with the tunnel down, yet a flag left from before re-opens it', async () => {
    const store = await signedInWithConnection();
    host.stage = 'disconnected';
    await handleTransition('hide');
    // The key is absent, not false: hiding with the tunnel down writes nothing at all.
    expect(store.containsKey('vpn_connected')).toBe(false);
    expect(host.engineCalls()).toEqual(['stage']);
    await handleTransition('show');
    await settle();
    expect(host.starts()).toEqual([]);

    // Now the flag is true while the tunnel is still down. Hiding does not clear it, so the next
    // show starts the tunnel.
    await store.setBool('vpn_connected', true);
    await handleTransition('hide');
    await handleTransition('show');
    await settle();
    expect(host.starts()).toEqual([stored]);
  });

  // The last column is the stored flag. It is true in the first two rows, so only the missing user
  // or credentials can hold the start back there.
  it.each<[string, { uid?: boolean; secure?: boolean }, boolean]>([
    ['no signed-in user', { uid: false }, true],
    ['credentials only in the plain store', { secure: false }, true],
    ['"vpn_connected" false', {}, false],
  ])('does not re-open with %s', async (_name, opts, flag) => {
    const store = await signedInWithConnection(opts);
    await store.setBool('vpn_connected', flag);
    if (opts.secure === false) {
      // Copies in the plain store must not serve as a fallback for the secure one.
      await store.setString('vpn_username', 'vpn');
      await store.setString('vpn_password', 'vpn');
    }
    await handleTransition('show');
    await settle();
    expect(host.engineCalls()).toEqual([]);
  });

  it('ends quietly when the engine fails', async () => {
    // Every engine call now rejects, so the very first question hide asks fails; the transition
    // must still resolve instead of passing the error on.
    setChannelsForTests({
      invokeMethod: () => Promise.reject(new Error('no engine')),
      receiveBroadcastStream: () => () => {},
    });
    await expect(handleTransition('hide')).resolves.toBeUndefined();
  });

  it.each(['resume', 'inactive', 'pause', 'detach', 'restart'] as const)(
    '"%s" leaves the tunnel and the store alone',
    async (event) => {
      const store = await signedInWithConnection();
      // With the flag set and the tunnel connected, an event wrongly handled as hide would stop
      // the tunnel, and one handled as show would start it.
      await store.setBool('vpn_connected', true);
      host.stage = 'connected';
      await handleTransition(event);
      await settle();
      expect(host.calls).toEqual([]);
    },
  );
});
