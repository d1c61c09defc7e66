// What the host writes into the page it serves: the client's deployment settings, and how the page
// proves itself to the host. Nothing secret is in the page: the page's own secret reaches it once,
// in the fragment of the launch redirect, and lives in the origin's own storage.

export interface ClientSettings {
  serviceBaseUrl: string;
  websiteUrl: string;
  connectivityProbeHost: string;
  relayListUrl: string;
  addressLookupUrl: string;
  relayLogin: string;
}

export interface Boot {
  settings: ClientSettings;
  /** The host relays playlist uploads (UPLOAD_RELAY_ROUTE of the platform contract). */
  uploadRelay?: boolean;
}

/**
 * The launch redirect goes to `/#<HOST_SESSION_FRAGMENT>=<secret>`. A fragment never travels to a
 * server, and storage is kept apart by port where cookies are not: a page of another local port
 * never sees the secret.
 */
export const HOST_SESSION_FRAGMENT = 'ostra-session';
/** The page's requests to its host carry the secret in this header... */
export const HOST_SESSION_HEADER = 'x-ostra-session';
/** ...or, where a request cannot carry a header (an <img>), in this query parameter. */
export const HOST_SESSION_PARAM = 'session';
/** The first frame on /channels: `{ t: 'hello', session: <secret> }`; nothing else is read before it. */
export const HELLO_FRAME = 'hello';

/** GET `${IMAGE_PROXY_ROUTE}?url=<address>`: a picture of another origin, fetched by the host. */
export const IMAGE_PROXY_ROUTE = '/images/proxy';
