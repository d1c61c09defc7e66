// "data/config/<text>": decoding the address, keeping only the allowed directives, modern ciphers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sanitizeOpenVpnConfig } from '../src/vpn/openvpn-config.ts';
import { startTestBackend } from './helpers.ts';
import type { TestBackend } from './helpers.ts';

/**
 * The line inside the certificate reads like a directive that is dropped elsewhere, which shows
 * that block contents are not filtered.
 */
const CA =
  '<ca>\n-----BEGIN CERTIFICATE-----\nup /not/a/directive\n-----END CERTIFICATE-----\n</ca>';

describe('OpenVPN configuration text', () => {
  // Each row is an input line and what is left of it; an empty text means the line is dropped. The
  // same directive can go either way by its arguments: "providers legacy default" stays, a path
  // does not. Behind "setenv opt" the inner directive decides.
  it.each([
    ['up /tmp/x.sh', ''],
    ['"plugin" /tmp/x.so', ''],
    ['setenv opt up /tmp/x.sh', ''],
    ['log /root/.bashrc', ''],
    ['http-proxy 10.0.0.1 8080 /etc/shadow basic', ''],
    ['providers /tmp/evil.so', ''],
    ['ca /etc/ssl/private/key.pem', ''],
    ['# up /tmp/x.sh', ''],
    ['setenv opt block-outside-dns', ''],
    ['providers legacy default', 'providers legacy default'],
    ['remote 1.2.3.4 1194', 'remote 1.2.3.4 1194'],
    ['  remote   1.2.3.4   1194  # the relay', 'remote 1.2.3.4 1194'],
    ['setenv opt tun-mtu 1500', 'setenv opt tun-mtu 1500'],
    ['verify-x509-name "C=JP, CN=relay" subject', 'verify-x509-name "C=JP, CN=relay" subject'],
  ])('%j becomes %j', (line, kept) => {
    // The neighbours client and verb 3 must survive in every case, so dropping a line cannot take
    // others along. The last empty element gives the closing newline.
    expect(sanitizeOpenVpnConfig(`client\n${line}\nverb 3`)).toBe(
      ['client', ...(kept ? [kept] : []), 'verb 3', ''].join('\n'),
    );
  });

  it('keeps inline blocks as data and adds the cipher to the negotiated ones', () => {
    // Windows line ends go in and plain newlines come out.
    const config = `client\r\ndev tun\r\ncipher AES-128-CBC\r\nauth SHA1\r\n${CA}\r\n`;
    expect(sanitizeOpenVpnConfig(config)).toBe(
      [
        'client',
        'dev tun',
        'cipher AES-128-CBC',
        'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC',
        'data-ciphers-fallback AES-128-CBC',
        'auth SHA1',
        CA,
        '',
      ].join('\n'),
    );
  });

  // AES-256-GCM is already in the default list, so nothing is appended; BF-CBC is put at its end.
  // A configuration with its own data-ciphers line gets no second one, which the empty list stands
  // for.
  it.each([
    ['cipher AES-256-GCM', ['data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305']],
    ['cipher BF-CBC', ['data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:BF-CBC']],
    ['cipher AES-128-CBC\ndata-ciphers AES-128-CBC', []],
  ])('for %j adds the right lines', (ciphers, added) => {
    const out = sanitizeOpenVpnConfig(`client\n${ciphers}`).split('\n');
    // The space after the name keeps data-ciphers-fallback lines out of the comparison.
    expect(out.filter((l) => l.startsWith('data-ciphers '))).toEqual(
      added.length ? added : ['data-ciphers AES-128-CBC'],
    );
    // Of these ciphers, only BF-CBC brings in the legacy provider line.
    expect(out.includes('providers legacy default')).toBe(ciphers.includes('BF-CBC'));
  });
});

describe('data/config/ over HTTP', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.close());

  it('answers the percent-decoded text as plain text, "?" parts included', async () => {
    // The expected answer is written first, and the request is made from it by adding one line
    // that must disappear again.
    const kept = `client\nremote relay.example 443 tcp\npull-filter ignore "route a?b&c"\n${CA}\n`;
    const config = kept.replace('client\n', 'client\nup /tmp/x.sh\n');
    // Address rules as for any URI: newlines escaped, "?" and "&" kept as they are.
    const res = await t.get(`data/config/${encodeURI(config)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.text).toBe(kept);
  });

  it('keeps malformed escapes as they stand', async () => {
    // %0A and %20 are decoded while %ZZ, which is not hexadecimal, stays. decodeURIComponent on
    // the whole text would throw a URIError here.
    const res = await t.get('data/config/client%0Apull-filter%20ignore%20100%ZZ');
    expect(res.text).toBe('client\npull-filter ignore "100%ZZ"\n');
  });

  it('answers 400 when the address holds no configuration', async () => {
    const res = await t.get('data/config/');
    expect([res.status, res.text]).toEqual([400, 'No OpenVPN configuration in the address.\n']);
  });

  it.each([
    ['an unterminated block', `client\n${CA.replace('</ca>', '')}`, 'block <ca> has no </ca>'],
    ['an unknown block', 'client\n<connection>\nremote a 1\n</connection>', 'unknown block'],
    ['a broken quote', 'client\nremote "a.example 1194', 'no closing quotation mark'],
  ])('refuses %s as a whole', async (_case, config, why) => {
    // Here every reserved character is escaped, unlike encodeURI above, so "/" in the closing tags
    // arrives as %2F.
    const res = await t.get(`data/config/${encodeURIComponent(config)}`);
    expect(res.status).toBe(400);
    expect(res.text).toMatch(/^Unsupported OpenVPN configuration: line \d+: /);
    expect(res.text).toContain(why);
    // Two of the configurations contain this word, so the refusal must not repeat their text.
    expect(res.text).not.toContain('remote');
  });

  it('takes a relay-sized configuration in the address', async () => {
    // 300 lines of 64 characters make an address of over 19,200 characters, more than Node's
    // default limit of 16 KiB for the request line and headers together.
    const cert = 'MIIF'.padEnd(64, 'A');
    const big = `client\n<ca>\n${Array.from({ length: 300 }, () => cert).join('\n')}\n</ca>\n`;
    const res = await t.get(`data/config/${encodeURIComponent(big)}`);
    expect([res.status, res.text]).toEqual([200, big]);
  });
});
