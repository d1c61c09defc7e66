// Makes a relay's OpenVPN configuration safe and acceptable to a current OpenVPN client.

/**
 * Directives that run a program or load code: scripts, plug-ins, another "ip" binary, crypto
 * engines and PKCS#11 modules. A downloaded configuration must never be able to run anything.
 */
const CODE_RUNNING = new Set([
  'up',
  'down',
  'ipchange',
  'route-up',
  'route-pre-down',
  'tls-verify',
  'tls-crypt-v2-verify',
  'auth-user-pass-verify',
  'client-connect',
  'client-disconnect',
  'learn-address',
  'plugin',
  'script-security',
  'iproute',
  'engine',
  'pkcs11-providers',
]);

// OpenVPN 2.6 negotiates only these unless told otherwise.
const MODERN_CIPHERS = ['AES-256-GCM', 'AES-128-GCM', 'CHACHA20-POLY1305'];

// Ciphers that OpenSSL 3 only offers through its legacy provider.
const LEGACY_CIPHERS = /^(BF|CAST5|DES|DESX|RC2|RC4|IDEA|SEED)-/i;

interface Directive {
  name: string;
  args: string[];
}

/** "setenv opt <directive>" marks a directive optional; it is still that directive. */
function directiveOf(line: string): Directive | null {
  const t = line.trim();
  if (!t || t.startsWith('#') || t.startsWith(';')) return null;
  let words = t.split(/\s+/);
  if (words[0].toLowerCase() === 'setenv' && words[1]?.toLowerCase() === 'opt')
    words = words.slice(2);
  if (!words.length) return null;
  return { name: words[0].replace(/^--/, '').toLowerCase(), args: words.slice(1) };
}

export function sanitizeOpenVpnConfig(text: string): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  let inline: string | null = null;
  let cipher: string | null = null;
  let hasDataCiphers = false;
  let hasFallback = false;
  let providers: string[] | null = null;
  let providersLine = -1;
  let cipherLine = -1;

  for (const line of lines) {
    // Certificates and keys inside <ca>...</ca> blocks are data, not directives.
    if (inline) {
      out.push(line);
      if (line.trim().toLowerCase() === `</${inline}>`) inline = null;
      continue;
    }
    const open = /^\s*<([a-z0-9-]+)>\s*$/i.exec(line);
    if (open) {
      inline = open[1].toLowerCase();
      out.push(line);
      continue;
    }
    const d = directiveOf(line);
    if (!d) {
      out.push(line);
      continue;
    }
    if (CODE_RUNNING.has(d.name)) continue;
    if (d.name === 'providers') {
      // Only providers named plainly (looked up in OpenSSL's own module folder), never a path.
      const names = d.args.filter((a) => /^[A-Za-z0-9_-]+$/.test(a));
      if (names.length && providersLine < 0) {
        providersLine = out.length;
        providers = names;
        out.push('');
      } else if (names.length) {
        providers = [...(providers ?? []), ...names];
      }
      continue;
    }
    if (d.name === 'cipher' && d.args[0]) {
      cipher = d.args[0];
      cipherLine = out.length;
    }
    if (d.name === 'data-ciphers' || d.name === 'ncp-ciphers') hasDataCiphers = true;
    if (d.name === 'data-ciphers-fallback') hasFallback = true;
    out.push(line);
  }

  const added: string[] = [];
  if (cipher && !hasDataCiphers) {
    const list = MODERN_CIPHERS.some((c) => c.toLowerCase() === cipher!.toLowerCase())
      ? MODERN_CIPHERS
      : [...MODERN_CIPHERS, cipher];
    added.push(`data-ciphers ${list.join(':')}`);
  }
  // Relays that cannot negotiate use the configured cipher as is.
  if (cipher && !hasFallback) added.push(`data-ciphers-fallback ${cipher}`);
  if (cipher && LEGACY_CIPHERS.test(cipher)) {
    providers = [...(providers ?? []), 'legacy', 'default'];
    if (providersLine < 0) added.push('');
  }
  if (providers) {
    const line = `providers ${[...new Set(providers)].join(' ')}`;
    if (providersLine >= 0) out[providersLine] = line;
    else added[added.length - 1] = line;
  }
  if (cipherLine >= 0) out.splice(cipherLine + 1, 0, ...added);
  else if (added.length) out.unshift(...added);
  return out.join('\n');
}
