// What the host wrote into the served page: the client's deployment settings. Access to the host
// rides on its HttpOnly session cookie, which the page never sees.
import type { Boot, ClientSettings } from '@ostra/contract/boot';

declare global {
  interface Window {
    __OSTRA_BOOT__?: Boot;
  }
}

const DEV_DEFAULTS: ClientSettings = {
  serviceBaseUrl: 'http://127.0.0.1:8787/',
  websiteUrl: 'https://ostra.example/',
  connectivityProbeHost: '127.0.0.1',
  relayListUrl: 'https://www.vpngate.net/api/iphone/',
  addressLookupUrl: 'https://api.country.is/',
  relayLogin: 'vpn',
};

export function deploymentSettings(): ClientSettings {
  return window.__OSTRA_BOOT__?.settings ?? DEV_DEFAULTS;
}

/** Address of a host route (media streams, downloaded files); the browser sends the session cookie. */
export function hostUrl(pathname: string, params: Record<string, string> = {}): string {
  const u = new URL(pathname, window.location.origin);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}
