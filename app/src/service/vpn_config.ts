// The OpenVPN configuration the backend makes from a relay's configuration text ("data/config/").
import { Constants } from '../constants';
import { getText } from '../platform/http';

/**
 * The configuration fetch address. The text goes as one fully percent-encoded path segment: sent
 * by the plain URI rules, everything from its first "#" (a relay configuration's first character)
 * would be a fragment and never reach the backend.
 */
function configAddress(configText: string): string {
  return Constants.configUrl + encodeURIComponent(configText);
}

/** The whole body, whatever the status, is the configuration text (not JSON). */
export async function relayConfig(configText: string): Promise<string> {
  return (await getText(configAddress(configText))).body;
}
