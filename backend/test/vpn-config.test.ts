// "data/config/<text>": decoding the address, removing what could run a program, modern ciphers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sanitizeOpenVpnConfig } from '../src/vpn/openvpn-config.ts';
import { startTestBackend } from './helpers.ts';
import type { TestBackend } from './helpers.ts';

const CA =
  '<ca>\n-----BEGIN CERTIFICATE-----\nup /not/a/directive\n-----END CERTIFICATE-----\n</ca>';

describe('OpenVPN configuration text', () => {
  it.each([
    ['up /tmp/x.sh', ''],
    ['down "/tmp/x.sh"', ''],
    ['  route-up /tmp/x.sh', ''],
    ['script-security 3', ''],
    ['plugin /usr/lib/evil.so', ''],
    ['setenv opt up /tmp/x.sh', ''],
    ['--tls-verify /tmp/x.sh', ''],
    ['auth-user-pass-verify /tmp/x.sh via-env', ''],
    ['iproute /tmp/fake-ip', ''],
    ['engine dynamic', ''],
    ['providers /tmp/evil.so', ''],
    ['providers legacy default', 'providers legacy default'],
    ['# up /tmp/x.sh', '# up /tmp/x.sh'],
    ['remote 1.2.3.4 1194', 'remote 1.2.3.4 1194'],
    ['setenv FORWARD_COMPATIBLE 1', 'setenv FORWARD_COMPATIBLE 1'],
  ])('%j becomes %j', (line, kept) => {
    expect(sanitizeOpenVpnConfig(`client\n${line}\nverb 3`)).toBe(
      ['client', ...(kept ? [kept] : []), 'verb 3'].join('\n'),
    );
  });

  it('keeps inline blocks as data and adds the cipher to the negotiated ones', () => {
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

  it.each([
    ['cipher AES-256-GCM', ['data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305']],
    ['cipher BF-CBC', ['data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:BF-CBC']],
    ['cipher AES-128-CBC\ndata-ciphers AES-128-CBC', []],
  ])('for %j adds the right lines', (ciphers, added) => {
    const out = sanitizeOpenVpnConfig(`client\n${ciphers}`).split('\n');
    expect(out.filter((l) => l.startsWith('data-ciphers '))).toEqual(
      added.length ? added : ['data-ciphers AES-128-CBC'],
    );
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
    const config = `client\nremote relay.example 443 tcp\nup /tmp/x.sh\nverb 3 ? odd & more\n${CA}\n`;
    // Address rules as for any URI: newlines escaped, "?" and "&" kept as they are.
    const res = await t.get(`data/config/${encodeURI(config)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.text).toBe(config.replace('up /tmp/x.sh\n', ''));
  });

  it('keeps malformed escapes as they stand', async () => {
    const res = await t.get('data/config/client%0Aremote%20a.example%20443%0Averb%203%ZZ');
    expect(res.text).toBe('client\nremote a.example 443\nverb 3%ZZ');
  });

  it('answers 400 when the address holds no configuration', async () => {
    const res = await t.get('data/config/');
    expect([res.status, res.text]).toEqual([400, 'No OpenVPN configuration in the address.\n']);
  });

  it('takes a relay-sized configuration in the address', async () => {
    const cert = 'MIIF'.padEnd(64, 'A');
    const big = `client\n<ca>\n${Array.from({ length: 300 }, () => cert).join('\n')}\n</ca>\n`;
    const res = await t.get(`data/config/${encodeURIComponent(big)}`);
    expect([res.status, res.text.length]).toEqual([200, big.length]);
  });
});
