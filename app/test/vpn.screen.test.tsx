// The VPN screen: the relay list, the picker, the connect button and the address line.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Constants } from '../src/constants';
import { NavigatorController, NavigatorView } from '../src/navigation/navigator';
import { setChannelsForTests } from '../src/platform/channels';
import { SecureStorage } from '../src/platform/secure';
import { PreferenceStore } from '../src/platform/store';
import { AppColors } from '../src/theme';
import { ProtectedShield } from '../src/ui/vpn/protected_shield';
import { VPN } from '../src/ui/vpn/vpn';
import { relayLabel, speedInMbps, Vpn, VpnFormatError } from '../src/ui/vpn/vpn_model';
import {
  AddressLookup,
  LOOKUP_MAX_RETRY_MS,
  parseRelayList,
  VpnOperations,
} from '../src/ui/vpn/vpn_operations';
import { FakeVpnHost } from './vpn_fake_host';

/**
 * Ends in a slash because the configuration path is appended directly, giving .../data/config/ and
 * the encoded text.
 */
const BASE = 'http://127.0.0.1:9/';
const RELAY_LIST = 'http://127.0.0.1:9/api/iphone/';
const LOOKUP = 'http://127.0.0.1:9/lookup';
// Imports are evaluated before this assignment, so the settings have to be read when they are
// used; a module that copied them while loading would miss these values.
window.__OSTRA_BOOT__ = {
  settings: {
    serviceBaseUrl: BASE,
    websiteUrl: BASE,
    connectivityProbeHost: '127.0.0.1',
    relayListUrl: RELAY_LIST,
    addressLookupUrl: LOOKUP,
    relayLogin: 'vpn',
  },
};

/**
 * Fifteen columns, of which a relay keeps eight. A record is measured against this count.
 */
const HEADER =
  'HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';

/**
 * Starts with "#" on purpose: unencoded in a URL, that character would begin the fragment and cut
 * off the whole configuration. In the list it travels as base64, whose alphabet has neither "#"
 * nor a comma, so it can neither end the list nor split a field.
 */
const configOf = (host: string) =>
  `###############################################################################\r\n# relay ${host}\r\n###############################################################################\r\nclient\r\nremote ${host} 1194\r\nauth-user-pass\r\n`;
const b64 = (text: string) => btoa(text);

/**
 * The operator field is quoted and holds a comma and doubled quotes, so splitting at commas alone
 * would give one field too many. The speed is 100 × 1024 × 1024.
 */
const JAPAN = `public-vpn-1,203.0.113.1,1000,12,104857600,Japan,JP,5,3600000,10,1000,2weeks,"Op, ""one""",,${b64(configOf('203.0.113.1'))}`;
/**
 * Has "-" for a ping, which is why that column is kept as text, and a speed of 0.
 */
const KOREA = `vpn-kr,203.0.113.2,900,-,0,Korea Republic of,KR,0,1,2,3,2weeks,Op 2,,${b64(configOf('203.0.113.2'))}`;
/**
 * Holds bare quotes inside an unquoted field, which must not open a quoted one. The speed is 1.5 ×
 * 1024 × 1024.
 */
const USA = `us-1,203.0.113.3,800,7,1572864,United States,US,2,1,2,3,2weeks,Op "3",,${b64(configOf('203.0.113.3'))}`;

/** Shaped like the list service's answer: a "*" opening line, the "#" header, records, a "*" line. */
const listAnswer = (...records: string[]) =>
  `*vpn_servers\r\n#${HEADER}\r\n${records.map((r) => `${r}\r\n`).join('')}*\r\n`;

let host: FakeVpnHost;

beforeEach(async () => {
  host = new FakeVpnHost();
  setChannelsForTests(host);
  localStorage.clear();
  PreferenceStore.resetForTests();
  // Credentials live in IndexedDB, which clearing localStorage does not reach.
  await SecureStorage.deleteAll();
  Object.defineProperty(window, 'innerWidth', { value: 400, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
});

afterEach(() => {
  // Unmounting comes first, so no screen is left to react while the channels, the stubs and the
  // process-wide status are taken away.
  cleanup();
  setChannelsForTests(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  Constants.vpnStatus.value = '';
  document.body.innerHTML = '';
});

describe('relay list', () => {
  it('reads a header, three relays and the closing line as three relays, columns typed', () => {
    const relays = parseRelayList(listAnswer(JAPAN, KOREA, USA));
    expect(relays.map((r) => r.hostname)).toEqual(['public-vpn-1', 'vpn-kr', 'us-1']);
    // Speed and sessions become numbers and the ping stays text, while columns such as Score or
    // Operator are dropped.
    expect(relays[0].toJson()).toEqual({
      HostName: 'public-vpn-1',
      IP: '203.0.113.1',
      Ping: '12',
      Speed: 104857600,
      CountryLong: 'Japan',
      CountryShort: 'JP',
      NumVpnSessions: 5,
      OpenVPN_ConfigData_Base64: b64(configOf('203.0.113.1')),
    });
    expect(relays[1].ping).toBe('-');
  });

  it('ends the list at a "#" inside a record, dropping that record', () => {
    // The "#" that opens the header also bounds the text from the other side: the list stops at
    // the next one. The third record is cut in its operator field and dropped, and the intact
    // record after it is never reached.
    const cut = USA.replace('Op "3"', 'Op #3');
    expect(parseRelayList(listAnswer(JAPAN, KOREA, cut, USA)).map((r) => r.hostname)).toEqual([
      'public-vpn-1',
      'vpn-kr',
    ]);
  });

  it('gives no relays for a header with no records', () => {
    expect(parseRelayList(listAnswer())).toEqual([]);
  });

  // One bad record fails the whole list instead of being skipped. In the last row the host name
  // 4711 is read as a number because it looks like one, and is then refused where text is
  // required.
  it.each([
    ['no "#" at all', '*vpn_servers\r\n'],
    ['nothing after the "#"', '*vpn_servers\r\n#'],
    ['a record shorter than the header', listAnswer(JAPAN, 'short,record')],
    ['a text where an integer belongs', listAnswer(JAPAN.replace('104857600', 'fast'))],
    ['a number where a text belongs', listAnswer(KOREA.replace('vpn-kr', '4711'))],
  ])('fails on %s', (_name, body) => {
    expect(() => parseRelayList(body)).toThrow(VpnFormatError);
  });

  it('fills absent columns with defaults and refuses values of the wrong kind', () => {
    // The missing ping turns into the text 'null' because that column is converted to text
    // whatever it holds; the others get an empty text or 0.
    expect(Vpn.fromJson({}).toJson()).toEqual({
      HostName: '',
      IP: '',
      Ping: 'null',
      Speed: 0,
      CountryLong: '',
      CountryShort: '',
      NumVpnSessions: 0,
      OpenVPN_ConfigData_Base64: '',
    });
    // Nothing is coerced: the text '5' is not taken for a speed, and 1.5 sessions is not an
    // integer.
    for (const bad of [{ HostName: 5 }, { Speed: '5' }, { NumVpnSessions: 1.5 }, { IP: true }]) {
      expect(() => Vpn.fromJson(bad)).toThrow(VpnFormatError);
    }
  });

  it('offers the relays in an order drawn at random on each load', async () => {
    host.http.set(RELAY_LIST, { status: 200, body: listAnswer(JAPAN, KOREA, USA) });
    const order = async (r: number) => {
      vi.spyOn(Math, 'random').mockReturnValue(r);
      return (await VpnOperations.getVPNServers()).map((v) => v.countryShort);
    };
    // Both orders are those of a shuffle walking from the end and swapping place i with floor(r ×
    // (i + 1)). With 0.99 each place swaps with itself. With 0 the last swaps with the first,
    // giving US, KR, JP, and then the middle with the first, giving KR, US, JP.
    expect(await order(0.99)).toEqual(['JP', 'KR', 'US']);
    expect(await order(0)).toEqual(['KR', 'US', 'JP']);
  });

  // A megabit here is 1024 × 1024, as the last row shows: 100,000,000 / 1,048,576 is 95.37, not
  // 100.
  it.each([
    [100 * 1024 * 1024, '100.00'],
    [0, '0.00'],
    [1.5 * 1024 * 1024, '1.50'],
    [100 * 1000 * 1000, '95.37'],
  ])('speed %i is offered as %s Mbps', (speed, text) => {
    expect(speedInMbps(speed)).toBe(text);
  });

  it('labels a relay by country and speed', () => {
    expect(relayLabel(Vpn.fromJson({ CountryLong: 'Japan', Speed: 104857600 }))).toBe(
      'Japan ( 100.00 Mbps )',
    );
  });
});

describe('address look-up pauses', () => {
  it('waits 1 s after a failure, doubling to 30 s, and stops when closed', async () => {
    vi.useFakeTimers();
    try {
      const at: number[] = [];
      const lookup = new AddressLookup(
        () => {},
        async () => {
          at.push(Date.now());
          throw new Error('offline');
        },
      );
      const t0 = Date.now();
      lookup.start();
      // The async variant lets promises settle between timers. The next pause is set only after a
      // look-up has been rejected, so advancing the clock synchronously would not get through the
      // series.
      await vi.advanceTimersByTimeAsync(91_000);
      // The pauses are 1, 2, 4, 8 and 16 s; the next would be 32 but is held at 30, hence 31, 61
      // and 91 s.
      expect(at.map((t) => t - t0)).toEqual([0, 1000, 3000, 7000, 15000, 31000, 61000, 91000]);
      // a new start begins again with the short pause
      lookup.start();
      await vi.advanceTimersByTimeAsync(1000);
      // Eight attempts so far, one made at once by the new start and one a second later. Had the
      // pause stayed at 30 s, there would be only nine.
      expect(at.length).toBe(10);
      lookup.close();
      await vi.advanceTimersByTimeAsync(LOOKUP_MAX_RETRY_MS * 4);
      expect(at.length).toBe(10);
    } finally {
      // Has to run even when an assertion fails, because later tests wait on real timers and would
      // hang on frozen ones.
      vi.useRealTimers();
    }
  });
});

describe('VPN screen', () => {
  // Differs from the relay's own configuration, so the tests can tell which of the two reaches the
  // engine and which is stored under which key.
  const BACKEND_CONFIG = 'client\nremote 203.0.113.1 1194\n# from the backend\n';

  // The page below lets a test see the screen close. It stays mounted while covered, so finding
  // its text alone does not prove that the VPN page has gone.
  function mountVpn() {
    const nav = new NavigatorController({ '/': () => <p>below</p>, '/vpn': () => <VPN /> });
    nav.start('/');
    render(
      <>
        <NavigatorView controller={nav} />
        <ProtectedShield />
      </>,
    );
    act(() => void nav.pushNamed('/vpn'));
    return nav;
  }

  // The relay list and the address look-up travel through the host channel, the configuration
  // through fetch, so the returned mock counts configuration requests only. A test may set a URL
  // on the host again afterwards to override its answer.
  function serve(list = listAnswer(JAPAN, KOREA, USA)) {
    host.http.set(RELAY_LIST, { status: 200, body: list });
    host.http.set(LOOKUP, { status: 200, body: '{"ip":"198.51.100.7","country":"JP"}' });
    const fetchMock = vi.fn(async () => new Response(BACKEND_CONFIG, { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  // The picker exists only once the relays have loaded, hence the waiting. Options are found by
  // country because their order is random; the space after the name matches the start of the speed
  // part of the label.
  async function choose(country: string) {
    fireEvent.mouseDown(await screen.findByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: new RegExp(`^${country} `) }));
  }

  const button = () => screen.getByTestId('vpn-button');
  const toasts = () =>
    [...document.querySelectorAll<HTMLElement>('.ostra-toast')].map((t) => [
      t.textContent,
      t.dataset.background,
    ]);
  const lookups = () => host.calls.filter((c) => c.args.url === LOOKUP).length;
  const settle = async () => {
    // Each turn lets pending promises and timers run inside act, and twenty turns carry a chain of
    // awaits to its end. Used mostly where the expected result is that nothing more happens.
    for (let i = 0; i < 20; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
  };

  it('shows a spinner until the relays arrive, then the picker, the button and the address', async () => {
    host.stage = 'disconnected';
    serve();
    mountVpn();
    // Checked straight after mounting, before the host's answer has had a turn to arrive.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.mouseDown(await screen.findByRole('combobox'));
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    // Sorted because the relays are shuffled on each load.
    expect(options.sort()).toEqual([
      'Japan ( 100.00 Mbps )',
      'Korea Republic of ( 0.00 Mbps )',
      'United States ( 1.50 Mbps )',
    ]);
    await waitFor(() =>
      expect(screen.getByTestId('address-line').textContent).toBe('198.51.100.7 (JP)'),
    );
    expect(button().textContent).toBe('Connect');
  });

  // The line is always address, space, country in brackets. A failed status leaves both parts
  // blank, giving ' ()'; with a good status the number 5 is shown as text and the missing country
  // as 'null'.
  it.each([
    ['a status other than 200', ' ()', { status: 503, body: '' }],
    ['an answer without "country"', '5 (null)', { status: 200, body: '{"ip":5}' }],
  ])('the address line after %s reads %j', async (_name, line, answer) => {
    serve();
    host.http.set(LOOKUP, answer);
    mountVpn();
    await screen.findByRole('combobox');
    await settle();
    expect(screen.getByTestId('address-line').textContent).toBe(line);
  });

  // An empty list is not an error: the screen stays open and shows no toast, unlike the failures
  // below.
  it('keeps showing only the spinner for a list with no relays', async () => {
    serve(listAnswer());
    mountVpn();
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['a short record', { status: 200, body: listAnswer('a,b') }, 'has 2 fields, the header 15'],
    ['no answer', new Error('unreachable'), 'unreachable'],
  ])('closes with a red toast on %s', async (_name, answer, message) => {
    serve();
    host.http.set(RELAY_LIST, answer);
    mountVpn();
    await screen.findByText('below');
    await waitFor(() => expect(document.querySelector('[data-route="/vpn"]')).toBeNull());
    expect(toasts()).toEqual([[expect.stringContaining(message), AppColors.red]]);
  });

  // The tint turns primary only on exactly "connected", and the label reads Connect only on
  // exactly "disconnected". Everything between reads Disconnect in the hint colour, including
  // "Connected", since the comparison is case-sensitive.
  it.each([
    ['connected', AppColors.primary, 'Disconnect'],
    ['disconnected', AppColors.hint, 'Connect'],
    ['auth', AppColors.hint, 'Disconnect'],
    ['Connected', AppColors.hint, 'Disconnect'],
  ])('stage %j paints the button %s with %j', async (stage, tint, label) => {
    serve();
    mountVpn();
    await screen.findByRole('combobox');
    act(() => host.emitStage(stage));
    expect([button().dataset.tint, button().textContent]).toEqual([tint, label]);
  });

  it('does nothing on a tap before a relay is chosen', async () => {
    host.stage = 'disconnected';
    const fetchMock = serve();
    mountVpn();
    await screen.findByRole('combobox');
    fireEvent.click(button());
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(host.starts()).toEqual([]);
  });

  it('connects: the relay configuration goes out as one encoded segment, the connection is kept, the tunnel starts', async () => {
    host.stage = 'disconnected';
    const fetchMock = serve();
    mountVpn();
    await choose('Japan');
    // The tap must wait until the picker shows the choice, because a tap without a chosen relay
    // does nothing.
    await waitFor(() => expect(screen.getByRole('combobox').textContent).toMatch(/^Japan/));
    // Opening the screen already looks the address up, so only the difference from here on counts.
    const lookupsBefore = lookups();
    fireEvent.click(button());
    await waitFor(() => expect(button().textContent).toBe('Disconnect'));
    expect(button().dataset.tint).toBe(AppColors.primary);

    const url = String((fetchMock.mock.calls[0] as unknown[])[0]);
    const prefix = `${BASE}data/config/`;
    expect(url.startsWith(prefix)).toBe(true);
    expect(url).not.toContain('#');
    // The text must stay one path segment: a raw slash would split it, and a raw "#" would leave
    // nothing of it in the path. Decoding the rest has to give back the relay's configuration,
    // line ends included.
    expect(url.slice(prefix.length)).not.toContain('/');
    expect(decodeURIComponent(url.slice(prefix.length))).toBe(configOf('203.0.113.1'));

    // The engine receives the backend's answer, not the relay's own text. User name and password
    // are both the relayLogin setting.
    expect(host.starts()).toEqual([
      { config: BACKEND_CONFIG, country: 'Japan', username: 'vpn', password: 'vpn' },
    ]);
    const store = await PreferenceStore.getInstance();
    // config_file keeps what was sent and vpn_config what came back. The credentials must not
    // appear in the plain store, only in SecureStorage.
    expect({
      connected: store.getBool('vpn_connected'),
      country: store.getString('vpn_country'),
      config: store.getString('vpn_config'),
      file: store.getString('config_file'),
      plainUser: store.containsKey('vpn_username') || store.containsKey('vpn_password'),
    }).toEqual({
      connected: true,
      country: 'Japan',
      config: BACKEND_CONFIG,
      file: configOf('203.0.113.1'),
      plainUser: false,
    });
    // Polled, so the test does not depend on the encrypted write being finished by the time the
    // button changes.
    await waitFor(async () => expect(await SecureStorage.read('vpn_password')).toBe('vpn'));
    expect(await SecureStorage.read('vpn_username')).toBe('vpn');
    // "connected" looks the address up again; the stages on the way do not
    await settle();
    expect(lookups() - lookupsBefore).toBe(1);

    // up: another relay is refused, the choice stays
    await choose('Korea Republic of');
    await settle();
    expect(toasts()).toEqual([['Please disconnect VPN first', AppColors.green]]);
    expect(screen.getByRole('combobox').textContent).toMatch(/^Japan/);

    // and a tap disconnects
    fireEvent.click(button());
    // The label follows the stage reported by the host, so waiting for it means the stop has come
    // through before the stored flag is read.
    await waitFor(() => expect(button().textContent).toBe('Connect'));
    expect(store.getBool('vpn_connected')).toBe(false);
    expect(host.engineCalls().at(-1)).toBe('stop');
  });

  it.each([
    [
      'a host that cannot open tunnels says why in red',
      'UNAVAILABLE',
      [['no rights', AppColors.red]],
    ],
    ['an engine failure shows nothing', 'ENGINE', []],
  ])('%s', async (_name, kind, shown) => {
    host.stage = 'disconnected';
    // The two failures differ in what the user can learn: an unavailable host gives its reason in
    // a toast, a failed start is kept quiet.
    if (kind === 'UNAVAILABLE') host.unavailable = 'no rights';
    else host.failStart = true;
    serve();
    mountVpn();
    await choose('Japan');
    await waitFor(() => expect(screen.getByRole('combobox').textContent).toMatch(/^Japan/));
    fireEvent.click(button());
    // Waits until the start was attempted; otherwise an empty toast list could merely mean that
    // nothing had been tried yet.
    await waitFor(() => expect(host.engineCalls()).toContain('start'));
    await settle();
    expect(toasts()).toEqual(shown);
  });

  it('starts a new connection from an intermediate stage, whose tunnel is not connected', async () => {
    host.stage = 'disconnected';
    serve();
    mountVpn();
    await choose('United States');
    await waitFor(() => expect(screen.getByRole('combobox').textContent).toMatch(/^United/));
    // At "auth" the button reads Disconnect, yet a tap starts the chosen relay: the tap goes by
    // whether the tunnel is connected, not by the label.
    act(() => host.emitStage('auth'));
    fireEvent.click(button());
    await waitFor(() => expect(host.starts()).toHaveLength(1));
    expect(host.starts()[0].country).toBe('United States');
  });
});

describe('starting a connection', () => {
  it('stops a running tunnel before it fetches the configuration', async () => {
    host.stage = 'connected';
    let callsAtFetch: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // Takes a copy of the engine calls at the moment of the request, which proves the order:
        // the stage was asked and the tunnel stopped before anything was fetched.
        callsAtFetch = host.engineCalls();
        return new Response('cfg', { status: 500 });
      }),
    );
    await VpnOperations.configInputFileWidget('Japan', '#x\nclient\n');
    expect(callsAtFetch).toEqual(['stage', 'stop']);
    // the answer is the configuration whatever its status
    expect(host.starts()).toEqual([
      { config: 'cfg', country: 'Japan', username: 'vpn', password: 'vpn' },
    ]);
  });

  // The fetch comes before the preference writes and the start, so its failure reaches the caller
  // with all four keys still absent.
  it('stores nothing and starts nothing when the fetch fails', async () => {
    host.stage = 'disconnected';
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    await expect(VpnOperations.configInputFileWidget('Japan', 'client\n')).rejects.toThrow();
    const store = await PreferenceStore.getInstance();
    expect(
      ['vpn_connected', 'vpn_country', 'vpn_config', 'config_file'].filter((k) =>
        store.containsKey(k),
      ),
    ).toEqual([]);
    expect(host.starts()).toEqual([]);
  });
});
