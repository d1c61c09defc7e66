// The VPN screen's work outside the view: the relay list, the address look-up and opening a tunnel.
import { warnOnFailure } from '../../platform/log';
import { relayConfig } from '../../service/vpn_config';
import Papa from 'papaparse';
import { textForm } from '../../constants';
import { deploymentSettings } from '../../platform/boot';
import { Device } from '../../platform/device';
import { SecureStorage } from '../../platform/secure';
import { PreferenceStore } from '../../platform/store';
import { VpnEngine } from './vpn_engine';
import { Vpn, VpnConfig, VpnFormatError } from './vpn_model';

/** Records of the relay list end with CR LF. */
const RECORD_END = '\r\n';
const NUMBER = /^\s*-?(\d+\.?|\.\d+|\d+\.\d+)([eE][-+]?\d+)?\s*$/;

/** Cells that look like numbers are read as numbers; every other cell stays text. */
function typedCell(value: string): string | number {
  return NUMBER.test(value) ? Number(value) : value;
}

export function shuffled<T>(items: T[], random: () => number = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * The relays of a relay list answer, in the answer's order. The CSV sits between the first and the
 * second "#", its "*" markers removed; the first record names the columns, and the last record is
 * the empty line the closing "*" leaves behind (or a record cut short by a "#"), so it is not read.
 */
export function parseRelayList(body: string): Vpn[] {
  const pieces = body.split('#');
  if (pieces.length < 2) throw new VpnFormatError('the relay list holds no "#" section');
  const csv = pieces[1].replaceAll('*', '');
  // malformed quoting is tolerated: the reader's errors are not looked at
  const rows = Papa.parse<(string | number)[]>(csv, {
    newline: RECORD_END,
    transform: typedCell,
  }).data;
  // the reader adds an empty record after a final line end; that one is not in the text
  if (csv.endsWith(RECORD_END) && rows.length > 0) rows.pop();
  if (rows.length === 0) throw new VpnFormatError('the relay list holds no record');
  const header = rows[0].map((name) => String(name));
  const relays: Vpn[] = [];
  for (let r = 1; r < rows.length - 1; r++) {
    const record = rows[r];
    if (record.length < header.length) {
      throw new VpnFormatError(
        `relay record ${r} has ${record.length} fields, the header ${header.length}`,
      );
    }
    const json: Record<string, unknown> = {};
    header.forEach((name, i) => (json[name] = record[i]));
    relays.push(Vpn.fromJson(json));
  }
  return relays;
}

/** The relay's configuration text; null when it is not Base64 of UTF-8. */
export function decodeRelayConfig(base64: string): string | null {
  try {
    const bin = atob(base64);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export interface AddressInfo {
  ip: string;
  country: string;
}

export class VpnOperations {
  static async getVPNServers(): Promise<Vpn[]> {
    // the status is not looked at: whatever came back is read as the list
    const res = await Device.httpGet(deploymentSettings().relayListUrl);
    return shuffled(parseRelayList(res.body));
  }

  /** One look-up: the address and country on 200, null on any other status; throws on failure. */
  static async fetchIPinformation(): Promise<AddressInfo | null> {
    const res = await Device.httpGet(deploymentSettings().addressLookupUrl);
    if (res.status !== 200) return null;
    const json: unknown = JSON.parse(res.body);
    const field = (k: string) =>
      json !== null && typeof json === 'object' ? (json as Record<string, unknown>)[k] : undefined;
    return { ip: textForm(field('ip')), country: textForm(field('country')) };
  }

  /** Opens a tunnel through a relay, keeping what the reconnect after a hide needs. */
  static async configInputFileWidget(country: string, configText: string): Promise<void> {
    const store = await PreferenceStore.getInstance();
    if (await VpnEngine.isConnected()) {
      void store.setBool('vpn_connected', false);
      await VpnEngine.stopVpn();
    }
    const body = await relayConfig(configText);
    const login = deploymentSettings().relayLogin;
    const config = new VpnConfig(country, login, login, body);
    void store.setString('vpn_country', country);
    void SecureStorage.write('vpn_username', login).catch(
      warnOnFailure('storing the VPN user name'),
    );
    void SecureStorage.write('vpn_password', login).catch(
      warnOnFailure('storing the VPN password'),
    );
    void store.setString('vpn_config', body);
    void store.setString('config_file', configText);
    void store.setBool('vpn_connected', true);
    await VpnEngine.startVpn(config);
  }

  /** The button's tap on a live tunnel: forget it and stop it, waiting for neither. */
  static async disconnect(): Promise<void> {
    const store = await PreferenceStore.getInstance();
    void store.setBool('vpn_connected', false);
    void VpnEngine.stopVpn().catch(warnOnFailure('stopping the VPN'));
  }
}

/** The first pause after a failed address look-up; each further failure doubles it. */
export const LOOKUP_FIRST_RETRY_MS = 1000;
export const LOOKUP_MAX_RETRY_MS = 30_000;

/**
 * The address look-up of an open screen. A failed attempt is tried again after a pause that grows
 * up to LOOKUP_MAX_RETRY_MS, rather than at once: an unreachable service would otherwise be asked
 * in a tight loop for as long as the screen stays open. A new start supersedes a running one.
 */
export class AddressLookup {
  private run = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly apply: (info: AddressInfo) => void,
    private readonly fetchOnce: () => Promise<AddressInfo | null> = VpnOperations.fetchIPinformation,
  ) {}

  start(): void {
    if (this.closed) return;
    this.clearTimer();
    void this.attempt(++this.run, LOOKUP_FIRST_RETRY_MS);
  }

  /** The screen has closed: no further request, no answer applied. */
  close(): void {
    this.closed = true;
    this.clearTimer();
  }

  private current(run: number): boolean {
    return !this.closed && run === this.run;
  }

  private async attempt(run: number, pause: number): Promise<void> {
    if (!this.current(run)) return;
    try {
      const info = await this.fetchOnce();
      if (info && this.current(run)) this.apply(info);
    } catch {
      if (!this.current(run)) return;
      this.timer = setTimeout(
        () => void this.attempt(run, Math.min(pause * 2, LOOKUP_MAX_RETRY_MS)),
        pause,
      );
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
