// What the host writes into the page it serves: the per-launch token and the client's deployment settings.

export interface ClientSettings {
  serviceBaseUrl: string;
  websiteUrl: string;
  connectivityProbeHost: string;
  relayListUrl: string;
  addressLookupUrl: string;
  relayLogin: string;
}

export interface Boot {
  token: string;
  settings: ClientSettings;
}
