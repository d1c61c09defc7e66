// Deployment settings, read once from the environment at start.
import type { ClientSettings } from '@ostra/contract/boot';
import path from 'node:path';

export interface HostSettings {
  port: number;
  bindAddress: string;
  dataDir: string;
  /** The app's own folders in the data directory: downloads, and the external storage of recordings. */
  storage: { downloads: string; external: string };
  clientDir: string;
  /** Android-style SDK level the platform layer reports. */
  sdkLevel: number;
  client: ClientSettings;
  /** The unprivileged user and group OpenVPN runs as, with CAP_NET_ADMIN alone. */
  vpn: { user: string; group: string };
  /** Pictures from this machine or the home network (a local media server) through the image proxy. */
  imagesAllowPrivate: boolean;
}

/** The installed build number; the backend's "current_version" default is the same number. */
export const BUILD_NUMBER = 1;

const ROOT = path.resolve(import.meta.dirname, '../..');

export function readHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const backendPort = Number(env.OSTRA_BACKEND_PORT ?? 8787);
  const dataDir = path.resolve(env.OSTRA_DATA_DIR ?? path.join(ROOT, 'data'));
  const serviceBaseUrl = withSlash(
    env.OSTRA_SERVICE_BASE_URL ?? `http://127.0.0.1:${backendPort}/`,
  );
  return {
    port: Number(env.OSTRA_HOST_PORT ?? 8080),
    bindAddress: env.OSTRA_HOST_BIND ?? '127.0.0.1',
    dataDir,
    storage: {
      downloads: path.join(dataDir, 'downloads'),
      external: path.join(dataDir, 'external'),
    },
    clientDir: path.resolve(env.OSTRA_CLIENT_DIR ?? path.join(ROOT, 'app/dist')),
    sdkLevel: Number(env.OSTRA_SDK_LEVEL ?? 34),
    client: {
      serviceBaseUrl,
      websiteUrl: env.OSTRA_WEBSITE_URL ?? 'https://ostra.example/',
      connectivityProbeHost: env.OSTRA_CONNECTIVITY_PROBE_HOST ?? new URL(serviceBaseUrl).hostname,
      relayListUrl: env.OSTRA_RELAY_LIST_URL ?? 'https://www.vpngate.net/api/iphone/',
      addressLookupUrl: env.OSTRA_ADDRESS_LOOKUP_URL ?? 'https://api.country.is/',
      relayLogin: env.OSTRA_RELAY_LOGIN ?? 'vpn',
    },
    vpn: { user: env.OSTRA_VPN_USER ?? 'nobody', group: env.OSTRA_VPN_GROUP ?? 'nogroup' },
    imagesAllowPrivate: env.OSTRA_IMAGES_ALLOW_PRIVATE === '1',
  };
}

function withSlash(u: string): string {
  return u.endsWith('/') ? u : `${u}/`;
}
