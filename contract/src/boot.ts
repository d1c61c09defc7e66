// What the host writes into the page it serves: the client's deployment settings. Nothing secret:
// access rides on the host's HttpOnly session cookie.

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
}
