// The one allow-list for OpenVPN client configurations that come from outside (a relay list, a page).
//
// A configuration is read the way OpenVPN itself reads it (quotes, backslash escapes, comments that
// start a word, inline blocks that end on the first line beginning with their closing tag), every
// directive is checked against a list of client directives that name no file and no program, and
// the result is written out again in a plain form. OpenVPN is only ever given that plain form, so
// what it reads is exactly what was checked here.

export interface OpenVpnDirective {
  kind: 'directive';
  name: string;
  args: string[];
  /** Written as "setenv opt <directive>": OpenVPN skips it when it does not know it. */
  optional?: boolean;
}

export interface OpenVpnBlock {
  kind: 'block';
  name: string;
  lines: string[];
}

export type OpenVpnEntry = OpenVpnDirective | OpenVpnBlock;

export interface DroppedDirective {
  /** 1-based line of the input. */
  line: number;
  name: string;
  reason: string;
}

export interface ParsedOpenVpnConfig {
  entries: OpenVpnEntry[];
  dropped: DroppedDirective[];
}

/** A configuration that cannot be read safely at all; nothing of it may be passed on. */
export class OpenVpnConfigError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(`line ${line}: ${message}`);
    this.name = 'OpenVpnConfigError';
  }
}

// OpenVPN reads a configuration in pieces of at most 255 bytes: a longer line would go on as a new
// line of its own, so nothing longer is read or written.
export const MAX_LINE_BYTES = 250;
// OpenVPN's own limits: 16 words per line, 256 bytes per word.
const MAX_ARGS = 15;
/** Relay configurations are a few kilobytes; certificates make up most of them. */
export const MAX_CONFIG_BYTES = 256 * 1024;

const SPACE = new Set([' ', '\t', '\n', '\v', '\f', '\r']);
// Any other control character has no place in a configuration.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000e-\u001f\u007f]/;

/** Splits one line into words as OpenVPN does; null for a line that holds only a comment or nothing. */
export function tokenizeOpenVpnLine(line: string, lineNo = 1): string[] | null {
  const words: string[] = [];
  let state: 'initial' | 'plain' | 'double' | 'single' = 'initial';
  let word = '';
  let backslash = false;
  // OpenVPN reads the string's closing NUL too: like a blank, it ends a plain word.
  const isSpace = (c: string) => c === '\0' || SPACE.has(c);
  for (const c of [...line, '\0']) {
    if (!backslash && c === '\\' && state !== 'single') {
      backslash = true;
      continue;
    }
    let out: string | null = null;
    let done = false;
    if (state === 'initial') {
      if (!isSpace(c)) {
        // A "#" or ";" where a word would start begins a comment, escaped or not.
        if (c === '#' || c === ';') break;
        if (!backslash && c === '"') state = 'double';
        else if (!backslash && c === "'") state = 'single';
        else {
          out = c;
          state = 'plain';
        }
      }
    } else if (state === 'plain') {
      if (!backslash && isSpace(c)) done = true;
      else out = c;
    } else if (state === 'double') {
      if (!backslash && c === '"') done = true;
      else out = c;
    } else if (c === "'") done = true;
    else out = c;
    if (done) {
      words.push(word);
      word = '';
      state = 'initial';
    }
    if (backslash && out !== null && out !== '\0' && out !== '\\' && out !== '"' && !isSpace(out)) {
      throw new OpenVpnConfigError(
        'a backslash may only escape "\\", a quotation mark or a blank',
        lineNo,
      );
    }
    backslash = false;
    if (out !== null && out !== '\0') word += out;
  }
  if (state === 'double') throw new OpenVpnConfigError('no closing quotation mark (")', lineNo);
  if (state === 'single') throw new OpenVpnConfigError("no closing quotation mark (')", lineNo);
  if (state !== 'initial') throw new OpenVpnConfigError('the line ends in a backslash', lineNo);
  return words.length ? words : null;
}

// --- the allow-list -------------------------------------------------------------------------

type Check = (args: string[]) => string | null;

const WORD = /^[A-Za-z0-9][A-Za-z0-9_.+-]*$/;
const CIPHERS = /^[A-Za-z0-9?][A-Za-z0-9_.:?+-]*$/;
const HOST = /^[A-Za-z0-9.:_[\]-]{1,253}$/;
const INT = /^\d{1,9}$/;
/** Free text that names no file: no path separator, no control character. */
// eslint-disable-next-line no-control-regex
const TEXT = /^[^/\\\u0000-\u001f\u007f]{1,200}$/;

const oneOf =
  (...values: string[]) =>
  (v: string) =>
    values.includes(v);
const matches = (re: RegExp) => (v: string) => re.test(v);
const port = (v: string) => INT.test(v) && Number(v) >= 1 && Number(v) <= 65535;
const PROTOS = [
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
];

/** Arguments from `min` to `max`, each checked by the test at its place (the last one repeats). */
function args(min: number, max: number, ...tests: ((v: string) => boolean)[]): Check {
  return (a) => {
    if (a.length < min || a.length > max) {
      return min === max ? `takes ${min} argument(s)` : `takes ${min} to ${max} arguments`;
    }
    for (let i = 0; i < a.length; i++) {
      const test = tests[Math.min(i, tests.length - 1)];
      if (test && !test(a[i])) return `has an argument it does not take: ${JSON.stringify(a[i])}`;
    }
    return null;
  };
}

const none = args(0, 0);
const int1 = args(1, 1, matches(INT));

/** Client directives that name no file and run nothing, with the values each may take. */
const ALLOWED: Record<string, Check> = {
  client: none,
  'tls-client': none,
  pull: none,
  nobind: none,
  float: none,
  'persist-key': none,
  'persist-tun': none,
  'persist-remote-ip': none,
  'persist-local-ip': none,
  'remote-random': none,
  'remote-random-hostname': none,
  'mute-replay-warnings': none,
  'ping-timer-rem': none,
  'fast-io': none,
  'route-nopull': none,
  'block-ipv6': none,
  'push-peer-info': none,
  'tun-ipv6': none,
  // Only the form without a file: the host hands over the login itself.
  'auth-user-pass': none,
  'auth-retry': args(1, 1, oneOf('none', 'nointeract')),
  dev: args(1, 1, matches(/^(tun|tap)\d{0,3}$/)),
  'dev-type': args(1, 1, oneOf('tun', 'tap')),
  proto: args(1, 1, oneOf(...PROTOS)),
  remote: args(1, 3, matches(HOST), port, oneOf(...PROTOS)),
  port: args(1, 1, port),
  rport: args(1, 1, port),
  lport: args(1, 1, port),
  'resolv-retry': args(1, 1, (v) => v === 'infinite' || INT.test(v)),
  'connect-retry': args(1, 2, matches(INT)),
  'connect-retry-max': int1,
  'connect-timeout': int1,
  'server-poll-timeout': int1,
  cipher: args(1, 1, matches(WORD)),
  'data-ciphers': args(1, 1, matches(CIPHERS)),
  'ncp-ciphers': args(1, 1, matches(CIPHERS)),
  'data-ciphers-fallback': args(1, 1, matches(WORD)),
  auth: args(1, 1, matches(WORD)),
  'tls-version-min': args(1, 2, oneOf('1.0', '1.1', '1.2', '1.3'), oneOf('or-highest')),
  'tls-version-max': args(1, 1, oneOf('1.0', '1.1', '1.2', '1.3')),
  'tls-cipher': args(1, 1, matches(CIPHERS)),
  'tls-ciphersuites': args(1, 1, matches(CIPHERS)),
  'tls-groups': args(1, 1, matches(CIPHERS)),
  'tls-cert-profile': args(1, 1, oneOf('insecure', 'legacy', 'preferred', 'suiteb')),
  'remote-cert-tls': args(1, 1, oneOf('server')),
  'ns-cert-type': args(1, 1, oneOf('server')),
  'remote-cert-ku': args(1, MAX_ARGS, matches(/^[0-9A-Fa-f]{1,4}$/)),
  'remote-cert-eku': args(1, 1, matches(TEXT)),
  'verify-x509-name': args(1, 2, matches(TEXT), oneOf('subject', 'name', 'name-prefix')),
  'key-direction': args(1, 1, oneOf('0', '1')),
  'key-method': args(1, 1, oneOf('2')),
  'comp-lzo': args(0, 1, oneOf('yes', 'no', 'adaptive')),
  compress: args(0, 1, oneOf('lz4', 'lz4-v2', 'lzo', 'stub', 'stub-v2', 'migrate')),
  'allow-compression': args(1, 1, oneOf('yes', 'no', 'asym')),
  verb: args(1, 1, matches(/^\d{1,2}$/)),
  mute: int1,
  keepalive: args(2, 2, matches(INT)),
  ping: int1,
  'ping-restart': int1,
  'ping-exit': int1,
  inactive: args(1, 2, matches(INT)),
  'explicit-exit-notify': args(0, 1, matches(INT)),
  'reneg-sec': args(1, 2, matches(INT)),
  'reneg-bytes': int1,
  'reneg-pkts': int1,
  'hand-window': int1,
  'tran-window': int1,
  'tls-timeout': int1,
  sndbuf: int1,
  rcvbuf: int1,
  mssfix: args(0, 2, matches(INT), oneOf('mtu', 'fixed')),
  fragment: args(1, 2, matches(INT), oneOf('mtu')),
  'tun-mtu': int1,
  'tun-mtu-extra': int1,
  'link-mtu': int1,
  'mtu-disc': args(1, 1, oneOf('no', 'maybe', 'yes')),
  'replay-window': args(1, 2, matches(INT)),
  topology: args(1, 1, oneOf('net30', 'p2p', 'subnet')),
  'route-delay': args(0, 2, matches(INT)),
  'route-metric': int1,
  'redirect-gateway': args(
    0,
    MAX_ARGS,
    oneOf(
      'def1',
      'local',
      'autolocal',
      'bypass-dhcp',
      'bypass-dns',
      'block-local',
      'ipv6',
      '!ipv4',
    ),
  ),
  route: args(1, 4, matches(/^[A-Za-z0-9._:-]{1,64}$/)),
  'route-ipv6': args(1, 3, matches(/^[A-Za-z0-9._:/-]{1,64}$/)),
  'pull-filter': args(2, 2, oneOf('accept', 'ignore', 'reject'), matches(TEXT)),
  'dhcp-option': args(1, 2, matches(WORD), matches(/^[A-Za-z0-9.:_-]{1,253}$/)),
  'ignore-unknown-option': args(1, MAX_ARGS, matches(WORD)),
  // OpenSSL providers by their plain names only: a name with a path loads that file.
  providers: args(1, 4, oneOf('legacy', 'default', 'base')),
};

/** Blocks that hold keys and certificates as data. */
const BLOCKS = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'pkcs12',
]);

// "setenv NAME value" only sets a variable for scripts, which never run; "setenv opt" is handled
// apart. Only OpenVPN's own user-variable names are taken, so no variable that steers how a
// program is loaded or run (LD_PRELOAD, LD_LIBRARY_PATH, PATH, ...) can ever pass, scripts or not.
const SETENV_NAME = /^UV_[A-Za-z0-9_]{1,60}$/;

function checkDirective(
  words: string[],
): { entry: OpenVpnDirective } | { name: string; reason: string } {
  // OpenVPN takes "--name" in a file as "name".
  const name = words[0].startsWith('--') ? words[0].slice(2) : words[0];
  const rest = words.slice(1);
  if (name === 'setenv') {
    if (rest[0]?.toLowerCase() === 'opt') {
      if (rest.length < 2) return { name: 'setenv opt', reason: 'names no directive' };
      const inner = checkDirective(rest.slice(1));
      return 'entry' in inner ? { entry: { ...inner.entry, optional: true } } : inner;
    }
    if (rest.length === 2 && SETENV_NAME.test(rest[0]) && TEXT.test(rest[1])) {
      return { entry: { kind: 'directive', name, args: rest } };
    }
    return { name, reason: 'takes a UV_ variable name and one value' };
  }
  if (BLOCKS.has(name)) return { name, reason: 'names a file; only the inline block is taken' };
  if (!Object.hasOwn(ALLOWED, name))
    return { name, reason: 'is not a client directive the app takes' };
  const problem = rest.length > MAX_ARGS ? 'has too many arguments' : ALLOWED[name](rest);
  if (problem) return { name, reason: problem };
  return { entry: { kind: 'directive', name, args: rest } };
}

/** UTF-8 length; the contract has no TextEncoder in every program it runs in. */
function byteLength(s: string): number {
  let n = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/**
 * Reads a configuration. Directives outside the allow-list are left out and listed in `dropped`;
 * anything that cannot be read as OpenVPN would (an unknown or unterminated block, a long line, a
 * broken quote, a control character) throws an OpenVpnConfigError.
 */
export function parseOpenVpnConfig(text: string): ParsedOpenVpnConfig {
  if (byteLength(text) > MAX_CONFIG_BYTES) {
    throw new OpenVpnConfigError(`the configuration is larger than ${MAX_CONFIG_BYTES} bytes`, 1);
  }
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  const entries: OpenVpnEntry[] = [];
  const dropped: DroppedDirective[] = [];
  for (let i = 0; i < lines.length; i++) {
    const lineNo = i + 1;
    const line = lines[i];
    if (CONTROL.test(line))
      throw new OpenVpnConfigError('the line holds a control character', lineNo);
    if (byteLength(line) > MAX_LINE_BYTES) {
      throw new OpenVpnConfigError(`the line is longer than ${MAX_LINE_BYTES} bytes`, lineNo);
    }
    const words = tokenizeOpenVpnLine(line, lineNo);
    if (!words) continue;
    const first = words[0].startsWith('--') ? words[0].slice(2) : words[0];
    if (words.length === 1 && first.length >= 2 && first.startsWith('<') && first.endsWith('>')) {
      const name = first.slice(1, -1);
      if (!BLOCKS.has(name)) throw new OpenVpnConfigError(`unknown block <${name}>`, lineNo);
      // Like OpenVPN: the first line that starts with the closing tag ends the block, whatever follows it.
      const close = `</${name}>`;
      const body: string[] = [];
      let end = -1;
      for (let j = i + 1; j < lines.length; j++) {
        const content = lines[j];
        if (content.replace(/^[ \t\n\v\f\r]+/, '').startsWith(close)) {
          end = j;
          break;
        }
        if (CONTROL.test(content)) {
          throw new OpenVpnConfigError('the line holds a control character', j + 1);
        }
        if (byteLength(content) > MAX_LINE_BYTES) {
          throw new OpenVpnConfigError(`the line is longer than ${MAX_LINE_BYTES} bytes`, j + 1);
        }
        body.push(content.replace(/\r$/, ''));
      }
      if (end < 0) throw new OpenVpnConfigError(`block <${name}> has no ${close}`, lineNo);
      entries.push({ kind: 'block', name, lines: body });
      i = end;
      continue;
    }
    const checked = checkDirective(words);
    if ('entry' in checked) entries.push(checked.entry);
    else dropped.push({ line: lineNo, name: checked.name, reason: checked.reason });
  }
  return { entries, dropped };
}

// Words made of these are written as they are; any other word is quoted.
const PLAIN_WORD = /^[A-Za-z0-9_.:,=@+!?[\]-]+$/;

function quoteWord(w: string): string {
  return PLAIN_WORD.test(w) ? w : `"${w.replace(/[\\"]/g, '\\$&')}"`;
}

/** Writes entries back as a configuration OpenVPN reads exactly as they stand. */
export function formatOpenVpnConfig(entries: OpenVpnEntry[]): string {
  const out: string[] = [];
  for (const e of entries) {
    if (e.kind === 'block') {
      out.push(`<${e.name}>`, ...e.lines, `</${e.name}>`);
      continue;
    }
    const line = [...(e.optional ? ['setenv', 'opt'] : []), e.name, ...e.args]
      .map(quoteWord)
      .join(' ');
    if (byteLength(line) > MAX_LINE_BYTES) {
      throw new OpenVpnConfigError(`${e.name} does not fit on one line`, 0);
    }
    out.push(line);
  }
  return `${out.join('\n')}\n`;
}

/** The allowed part of a configuration in its plain form, and what was left out. */
export function cleanOpenVpnConfig(text: string): { config: string; dropped: DroppedDirective[] } {
  const { entries, dropped } = parseOpenVpnConfig(text);
  return { config: formatOpenVpnConfig(entries), dropped };
}
