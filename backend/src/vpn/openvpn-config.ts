// Makes a relay's OpenVPN configuration safe and acceptable to a current OpenVPN client.
import {
  parseOpenVpnConfig,
  formatOpenVpnConfig,
  type OpenVpnDirective,
  type OpenVpnEntry,
} from '@ostra/contract/openvpn-config';

export { OpenVpnConfigError } from '@ostra/contract/openvpn-config';

// OpenVPN 2.6 negotiates only these unless told otherwise.
const MODERN_CIPHERS = ['AES-256-GCM', 'AES-128-GCM', 'CHACHA20-POLY1305'];

// Ciphers that OpenSSL 3 only offers through its legacy provider.
const LEGACY_CIPHERS = /^(BF|CAST5|DES|DESX|RC2|RC4|IDEA|SEED)-/i;

const directive = (name: string, ...args: string[]): OpenVpnDirective => ({
  kind: 'directive',
  name,
  args,
});

/**
 * Keeps the directives of the shared allow-list (everything else is left out) and adds what an
 * old relay needs: its cipher among the negotiated ones, and OpenSSL's legacy provider for an old
 * cipher. Throws OpenVpnConfigError for a configuration that cannot be read safely.
 */
export function sanitizeOpenVpnConfig(text: string): string {
  const entries = parseOpenVpnConfig(text).entries;
  const find = (...names: string[]) =>
    entries.filter((e): e is OpenVpnDirective => e.kind === 'directive' && names.includes(e.name));
  const cipherAt = entries.findIndex((e) => e.kind === 'directive' && e.name === 'cipher');
  const cipher = cipherAt >= 0 ? (entries[cipherAt] as OpenVpnDirective).args[0] : null;
  if (!cipher) return formatOpenVpnConfig(entries);

  const added: OpenVpnEntry[] = [];
  if (!find('data-ciphers', 'ncp-ciphers').length) {
    const list = MODERN_CIPHERS.some((c) => c.toLowerCase() === cipher.toLowerCase())
      ? MODERN_CIPHERS
      : [...MODERN_CIPHERS, cipher];
    added.push(directive('data-ciphers', list.join(':')));
  }
  // Relays that cannot negotiate use the configured cipher as is.
  if (!find('data-ciphers-fallback').length) added.push(directive('data-ciphers-fallback', cipher));
  if (LEGACY_CIPHERS.test(cipher)) {
    const named = find('providers');
    const providers = [...new Set([...named.flatMap((p) => p.args), 'legacy', 'default'])];
    for (const p of named) entries.splice(entries.indexOf(p), 1);
    added.push(directive('providers', ...providers));
  }
  const at = entries.findIndex((e) => e.kind === 'directive' && e.name === 'cipher');
  entries.splice(at + 1, 0, ...added);
  return formatOpenVpnConfig(entries);
}
