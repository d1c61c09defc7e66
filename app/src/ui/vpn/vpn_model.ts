// The records of the VPN: what a tunnel start carries, and one public relay from the relay list.
import type { VpnStart } from '@ostra/contract/vpn';

/** What a tunnel start carries to the engine. */
export class VpnConfig implements VpnStart {
  constructor(
    readonly country: string,
    readonly username: string,
    readonly password: string,
    /** the complete OpenVPN configuration file */
    readonly config: string,
  ) {
    Object.freeze(this);
  }
}

export class VpnFormatError extends Error {
  readonly code = 'VPN_FORMAT';
  constructor(message: string) {
    super(message);
    this.name = 'VpnFormatError';
  }
}

export type VpnJson = Record<string, unknown>;

/** A text column: absent (or an empty cell read as null) gives the fallback; a non-text fails. */
function text(json: VpnJson, key: string, missing: string): string {
  const v = json[key];
  if (v === undefined || v === null) return missing;
  if (typeof v !== 'string') throw new VpnFormatError(`${key} is not a text: ${String(v)}`);
  return v;
}

function integer(json: VpnJson, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new VpnFormatError(`${key} is not an integer: ${JSON.stringify(v)}`);
  }
  return v;
}

/** One public relay, built once from one record of the relay list. */
export class Vpn {
  constructor(
    readonly hostname: string,
    readonly ip: string,
    readonly ping: string,
    readonly speed: number,
    readonly countryLong: string,
    readonly countryShort: string,
    readonly numVpnSessions: number,
    readonly openVPNConfigDataBase64: string,
  ) {}

  static fromJson(json: VpnJson): Vpn {
    const ping = json.Ping;
    return new Vpn(
      text(json, 'HostName', ''),
      text(json, 'IP', ''),
      // whatever the cell was read as, in its text form
      ping === undefined || ping === null ? 'null' : String(ping),
      integer(json, 'Speed'),
      text(json, 'CountryLong', ''),
      text(json, 'CountryShort', ''),
      integer(json, 'NumVpnSessions'),
      text(json, 'OpenVPN_ConfigData_Base64', ''),
    );
  }

  toJson(): VpnJson {
    return {
      HostName: this.hostname,
      IP: this.ip,
      Ping: this.ping,
      Speed: this.speed,
      CountryLong: this.countryLong,
      CountryShort: this.countryShort,
      NumVpnSessions: this.numVpnSessions,
      OpenVPN_ConfigData_Base64: this.openVPNConfigDataBase64,
    };
  }
}

/** The speed as offered in the picker: bytes per second over 1024 twice, two decimals. */
export function speedInMbps(speed: number): string {
  return (speed / 1024 / 1024).toFixed(2);
}

export function relayLabel(vpn: Vpn): string {
  return `${vpn.countryLong} ( ${speedInMbps(vpn.speed)} Mbps )`;
}
