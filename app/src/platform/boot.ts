// What the host wrote into the served page: the client's deployment settings; and the page's own
// secret, which the launch redirect hands over once in the address's fragment. The host's cookie
// reaches every local port of the browser, the secret only this origin's storage: every request
// that acts on the host carries it.
import {
  HOST_SESSION_FRAGMENT,
  HOST_SESSION_PARAM,
  type Boot,
  type ClientSettings,
} from '@ostra/contract/boot';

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

/** Not under the preference store's prefix: sign-out clears the store, not the way into the host. */
const SESSION_KEY = 'ostra-host.session';

/**
 * Moves the secret from the launch redirect's fragment into storage, before the navigator reads the
 * fragment as a route; later loads (reloads, bookmarks) find it there.
 */
export function takeHostSession(): void {
  const prefix = `#${HOST_SESSION_FRAGMENT}=`;
  if (!window.location.hash.startsWith(prefix)) return;
  const secret = window.location.hash.slice(prefix.length);
  try {
    window.localStorage.setItem(SESSION_KEY, secret);
  } catch {
    // no storage: this page still works, a reload needs the launch address again
  }
  memorySecret = secret;
  window.history.replaceState(null, '', window.location.pathname + window.location.search);
}

let memorySecret: string | null = null;

/** The page's secret for the host, or '' when this browser was never let in. */
export function hostSession(): string {
  if (memorySecret !== null) return memorySecret;
  try {
    return window.localStorage.getItem(SESSION_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Address of a host route (downloaded files, pictures), with the page's secret. */
export function hostUrl(pathname: string, params: Record<string, string> = {}): string {
  const u = new URL(pathname, window.location.origin);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  u.searchParams.set(HOST_SESSION_PARAM, hostSession());
  return u.toString();
}
