// A real OpenVPN server in a network namespace of its own, for tests that open a tunnel.
//
// The namespace is joined to this machine by one veth pair whose /30 comes from 198.18.0.0/16, and
// the tunnel subnet from 198.19.0.0/16; both are chosen so that they overlap nothing in
// `ip -4 addr` or `ip route`, so the machine's own network is never touched. The server pushes no
// routes. It accepts a relay-style client (CA only, no client certificate) whose user name and
// password match, and serves a small TCP probe on its tunnel address that answers only through
// the tunnel. Like a relay, it hands a returning login the address it had before, so a client that
// restarts keeps its device. Needs root, `ip`, `openvpn` and `openssl`.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface VpnTestServerOptions {
  proto?: 'udp' | 'tcp';
  /** One word used as both user name and password, as public relays do; random ones otherwise. */
  login?: string;
  /**
   * Puts the client's end in a namespace of its own whose default route goes through the
   * server's namespace, and the relay one hop further: a client there may redirect its default
   * gateway without touching this machine's routes.
   */
  clientNamespace?: boolean;
}

export interface VpnTestServer {
  /** A relay-style client configuration for this server (CA inline, `auth-user-pass`). */
  clientConfig: string;
  username: string;
  password: string;
  /** The server's address on the veth pair, as written in `remote`. */
  serverAddress: string;
  port: number;
  /** The server's address inside the tunnel. */
  tunnelServerAddress: string;
  /** A TCP service on the tunnel address: connect and it sends `reply`, then closes. */
  probe: { host: string; port: number; reply: string };
  namespace: string;
  /** With `clientNamespace`: the client's namespace, and its gateway towards the relay. */
  client?: { namespace: string; gateway: string };
  /** Stops the server and removes the namespace, the veth pair and the files; safe to call twice. */
  close(): Promise<void>;
}

const SERVER_PORT = 1194;
const PROBE_PORT = 7777;
const PROBE_REPLY = 'pong from the tunnel';
/** The relay's address when the client has a namespace of its own (a documentation address). */
const RELAY_ADDRESS = '203.0.113.7';
const READY_TIMEOUT_MS = 20_000;

export async function startVpnTestServer(
  options: VpnTestServerOptions = {},
): Promise<VpnTestServer> {
  const proto = options.proto ?? 'udp';
  const tag = crypto.randomBytes(3).toString('hex');
  const namespace = `ostra-vpn-${process.pid}-${tag}`;
  const clientNamespace = options.clientNamespace ? `${namespace}-client` : null;
  const hostVeth = `ovh${tag}`;
  const nsVeth = `ovn${tag}`;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ostra-vpn-server-'));
  const children: ChildProcess[] = [];

  let cleaned = false;
  const cleanupSync = () => {
    if (cleaned) return;
    cleaned = true;
    for (const c of children) {
      try {
        c.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }
    for (const args of [
      ['link', 'del', hostVeth],
      ['netns', 'del', namespace],
      ...(clientNamespace ? [['netns', 'del', clientNamespace]] : []),
    ]) {
      try {
        execFileSync('ip', args, { stdio: 'ignore' });
      } catch {
        /* never made, or already gone */
      }
    }
    execFileSync('rm', ['-rf', dir]);
  };
  // A test run that dies before close() must still not leave the namespace behind.
  process.once('exit', cleanupSync);

  const close = async () => {
    if (cleaned) return;
    await Promise.all(children.map((c) => stopChild(c)));
    cleanupSync();
    process.removeListener('exit', cleanupSync);
  };

  try {
    const { veth, tunnel } = await pickFreeNetworks();
    const [hostAddress, serverAddress] = [hostOf(veth, 1), hostOf(veth, 2)];
    const tunnelServerAddress = hostOf(tunnel, 1);

    await ip('netns', 'add', namespace);
    await ip('link', 'add', hostVeth, 'type', 'veth', 'peer', 'name', nsVeth);
    await ip('link', 'set', nsVeth, 'netns', namespace);
    // The client's side: this machine, or a namespace of its own.
    const side = clientNamespace ? ['-n', clientNamespace] : [];
    if (clientNamespace) {
      await ip('netns', 'add', clientNamespace);
      await ip('link', 'set', hostVeth, 'netns', clientNamespace);
      await ip(...side, 'link', 'set', 'lo', 'up');
    }
    await ip(...side, 'addr', 'add', `${hostAddress}/30`, 'dev', hostVeth);
    await ip(...side, 'link', 'set', hostVeth, 'up');
    await ip('-n', namespace, 'link', 'set', 'lo', 'up');
    await ip('-n', namespace, 'addr', 'add', `${serverAddress}/30`, 'dev', nsVeth);
    await ip('-n', namespace, 'link', 'set', nsVeth, 'up');
    // Both namespaces are closed to this machine, so the relay may take any address.
    const relayAddress = clientNamespace ? RELAY_ADDRESS : serverAddress;
    if (clientNamespace) {
      await ip('-n', namespace, 'addr', 'add', `${relayAddress}/32`, 'dev', 'lo');
      await ip(...side, 'route', 'add', 'default', 'via', serverAddress);
    }

    const ca = await makeCertificates(dir);
    if (options.login !== undefined && !/^[A-Za-z0-9]+$/.test(options.login)) {
      throw new Error('the login must be letters and digits only');
    }
    const username = options.login ?? `user${crypto.randomBytes(4).toString('hex')}`;
    const password = options.login ?? crypto.randomBytes(12).toString('hex');
    await writeVerifyScript(path.join(dir, 'verify.sh'), username, password);
    await fs.writeFile(
      path.join(dir, 'server.conf'),
      serverConfig({ proto, serverAddress: relayAddress, tunnelNetwork: tunnel, dir }),
    );

    const server = spawn('ip', ['netns', 'exec', namespace, 'openvpn', '--config', 'server.conf'], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(server);
    await waitForOutput(server, 'Initialization Sequence Completed', 'openvpn server');

    const probeScript = `require('node:net').createServer((s) => s.end(${JSON.stringify(PROBE_REPLY)}))
      .listen(${PROBE_PORT}, ${JSON.stringify(tunnelServerAddress)}, () => console.log('probe ready'));`;
    const probe = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', probeScript], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(probe);
    await waitForOutput(probe, 'probe ready', 'tunnel probe');

    return {
      clientConfig: clientConfig({ proto, serverAddress: relayAddress, ca }),
      username,
      password,
      serverAddress: relayAddress,
      port: SERVER_PORT,
      tunnelServerAddress,
      probe: { host: tunnelServerAddress, port: PROBE_PORT, reply: PROBE_REPLY },
      namespace,
      ...(clientNamespace
        ? { client: { namespace: clientNamespace, gateway: serverAddress } }
        : {}),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

function serverConfig(p: {
  proto: 'udp' | 'tcp';
  serverAddress: string;
  tunnelNetwork: number;
  dir: string;
}): string {
  return `# test server: relay-style clients, no pushed routes
server ${ipText(p.tunnelNetwork)} 255.255.255.0
topology subnet
dev tun
proto ${p.proto}
local ${p.serverAddress}
port ${SERVER_PORT}
ca ca.crt
cert server.crt
key server.key
dh none
verify-client-cert none
username-as-common-name
script-security 2
auth-user-pass-verify ${path.join(p.dir, 'verify.sh')} via-file
tmp-dir ${p.dir}
data-ciphers AES-128-CBC:AES-128-GCM:AES-256-GCM
auth SHA1
keepalive 10 60
verb 3
`;
}

function clientConfig(p: { proto: 'udp' | 'tcp'; serverAddress: string; ca: string }): string {
  return `###############################################################################
# Relay-style OpenVPN client configuration (test server)
###############################################################################
client
dev tun
proto ${p.proto}
remote ${p.serverAddress} ${SERVER_PORT}
nobind
persist-key
auth-user-pass
cipher AES-128-CBC
data-ciphers AES-128-CBC:AES-128-GCM:AES-256-GCM
auth SHA1
verb 3
<ca>
${p.ca.trim()}
</ca>
`;
}

async function writeVerifyScript(file: string, username: string, password: string): Promise<void> {
  // The user name and password are letters and digits only, so they sit in the script as they are.
  await fs.writeFile(
    file,
    `#!/bin/sh
{ read -r user; read -r pass; } < "$1"
[ "$user" = "${username}" ] && [ "$pass" = "${password}" ]
`,
    { mode: 0o700 },
  );
}

/** A throw-away CA and a server certificate signed by it; returns the CA certificate text. */
async function makeCertificates(dir: string): Promise<string> {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const openssl = (...args: string[]) => run('openssl', args, { cwd: dir });
  await openssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.crt',
    '-days',
    '2',
    '-subj',
    '/CN=Ostra test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  await openssl(
    'req',
    ...ec,
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
    '-subj',
    '/CN=ostra-test-server',
  );
  await fs.writeFile(
    path.join(dir, 'server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n',
  );
  await openssl(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.crt',
    '-days',
    '2',
    '-extfile',
    'server.ext',
  );
  return fs.readFile(path.join(dir, 'ca.crt'), 'utf8');
}

// --- choosing addresses that this machine does not use -------------------------------------

interface Prefix {
  base: number;
  bits: number;
}

/** Every IPv4 address or prefix that the machine's addresses and routes mention. */
async function usedPrefixes(): Promise<Prefix[]> {
  const outputs = await Promise.all([
    run('ip', ['-4', '-o', 'addr', 'show']),
    run('ip', ['-4', 'route', 'show', 'table', 'all']),
  ]);
  // "default" (0.0.0.0/0) is not taken as used, or nothing would be free; its gateway is.
  const used: Prefix[] = [];
  for (const { stdout } of outputs) {
    for (const m of stdout.matchAll(/\b(\d{1,3}(?:\.\d{1,3}){3})(?:\/(\d{1,2}))?\b/g)) {
      used.push({ base: parseIp(m[1]), bits: m[2] ? Number(m[2]) : 32 });
    }
  }
  return used;
}

function overlaps(a: Prefix, b: Prefix): boolean {
  const bits = Math.min(a.bits, b.bits);
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return (a.base & mask) >>> 0 === (b.base & mask) >>> 0;
}

async function pickFreeNetworks(): Promise<{ veth: number; tunnel: number }> {
  const used = await usedPrefixes();
  const pick = (range: string, bits: number): number => {
    const base = parseIp(range);
    const count = 2 ** (bits - 16);
    for (let i = 0; i < 200; i++) {
      const candidate = (base + crypto.randomInt(count) * 2 ** (32 - bits)) >>> 0;
      if (!used.some((u) => overlaps(u, { base: candidate, bits }))) return candidate;
    }
    throw new Error(`no free /${bits} left in ${range}/16`);
  };
  return { veth: pick('198.18.0.0', 30), tunnel: pick('198.19.0.0', 24) };
}

function parseIp(text: string): number {
  return text.split('.').reduce((n, part) => n * 256 + Number(part), 0) >>> 0;
}

function ipText(n: number): string {
  return [24, 16, 8, 0].map((shift) => (n >>> shift) & 255).join('.');
}

function hostOf(network: number, host: number): string {
  return ipText(network + host);
}

// --- processes ------------------------------------------------------------------------------

async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

function waitForOutput(child: ChildProcess, text: string, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => done(new Error(`${what} not ready in time:\n${seen}`)),
      READY_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (seen.includes(text)) done();
    };
    const onExit = (code: number | null) => done(new Error(`${what} exited (${code}):\n${seen}`));
    const done = (err?: Error) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      // Keep draining, so a chatty process never blocks on a full pipe.
      child.stdout?.resume();
      child.stderr?.resume();
      if (err) reject(err);
      else resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
