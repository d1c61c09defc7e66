// The VPN's one privileged step, as a program of its own: the host runs unprivileged and asks this
// helper, over its private IPC channel, to open a tunnel. It takes nothing but a login and an
// OpenVPN configuration that passes the shared allow-list unchanged; the program, its arguments,
// the files and the user OpenVPN runs as were fixed when the helper was started. OpenVPN itself
// never runs as root: it starts as the unprivileged user with nothing but CAP_NET_ADMIN, so the
// relay's bytes are never parsed with root's rights.
import { log } from '../log.ts';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { OpenVpnConfigError, cleanOpenVpnConfig } from '@ostra/contract/openvpn-config';
import {
  helperSettings,
  type HelperReply,
  type HelperRequest,
  type HelperSettings,
} from './tunnel-launcher.ts';
import { restoreRoutes, routeAdded, routeSnapshot, type AddedRoute } from './tunnel-routes.ts';

const settings = helperSettings(JSON.parse(process.argv[2] ?? '{}') as Partial<HelperSettings>);
/** Lines of OpenVPN output kept for the error of a failed start. */
const OUTPUT_TAIL_LINES = 12;
const LOG_TIMESTAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /;
/** OpenVPN names the routes it adds from this verbosity on. */
const ROUTE_VERBOSITY = 3;
/** The old tunnel may still be stopping while its replacement starts. */
const MAX_TUNNELS = 4;
const MAX_LOGIN_LENGTH = 256;
/** In each tunnel's directory: the helper's pid and OpenVPN's, for a later helper to clean up. */
const OWNER_FILE = 'owner';
/** In each tunnel's directory: OpenVPN's own folder, its user's. */
const RUN_DIR = 'run';
const TUN_DEVICE = '/dev/net/tun';
const SETFACL = '/usr/bin/setfacl';
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

interface Running {
  child: ChildProcess;
  dir: string;
  killTimer?: NodeJS.Timeout;
}

const running = new Map<number, Running>();

function reply(message: HelperReply): void {
  if (process.connected) process.send?.(message);
}

function fail(id: number, message: string): void {
  reply({ t: 'failed', id, code: 'ENGINE', message });
}

/** Why a request must be refused, or null when it may go ahead. */
function refusal(req: Extract<HelperRequest, { t: 'open' }>): string | null {
  for (const [name, value] of [
    ['username', req.username],
    ['password', req.password],
  ] as const) {
    if (typeof value !== 'string' || value.length > MAX_LOGIN_LENGTH || CONTROL.test(value))
      return `${name} must be one line of text`;
  }
  if (typeof req.config !== 'string') return 'the configuration must be a text';
  try {
    const { config, dropped } = cleanOpenVpnConfig(req.config);
    if (dropped.length || config !== req.config)
      return 'the configuration did not pass the allow-list';
  } catch (err) {
    if (err instanceof OpenVpnConfigError) return err.message;
    throw err;
  }
  if (running.size >= MAX_TUNNELS) return 'too many tunnels';
  return null;
}

async function open(req: Extract<HelperRequest, { t: 'open' }>): Promise<void> {
  const why = refusal(req);
  if (why) return reply({ t: 'failed', id: req.id, code: 'BAD_ARGS', message: why });
  try {
    fs.accessSync(settings.openvpnBinary, fs.constants.X_OK);
  } catch (err) {
    return fail(req.id, `openvpn could not be started: ${(err as Error).message}`);
  }
  let runAs: { uid: number; gid: number };
  try {
    runAs = { uid: userId(settings.user), gid: groupId(settings.group) };
    grantTunDevice(runAs.uid);
  } catch (err) {
    return fail(req.id, (err as Error).message);
  }
  // The tunnel's folder stays root's (the owner file a later helper trusts is in it); OpenVPN's
  // own files are in a folder of its user's inside, which the helper never writes to again.
  const dir = fs.mkdtempSync(path.join(settings.workDir, 'ostra-vpn-'));
  const run = path.join(dir, RUN_DIR);
  const files = {
    config: path.join(run, 'relay.ovpn'),
    auth: path.join(run, 'auth.txt'),
    management: path.join(run, 'management.sock'),
  };
  // OpenVPN connects to this socket, in a folder only its user can enter, and quits when the
  // connection goes away. The connection is handed to the host, so OpenVPN ends with the host
  // however the host ends; a host whose helper died closes it.
  const management = net.createServer({ pauseOnConnect: true });
  try {
    fs.mkdirSync(run, { mode: 0o700 });
    writePrivate(files.config, req.config);
    writePrivate(files.auth, `${req.username}\n${req.password}\n`);
    await listen(management, files.management);
    fs.chmodSync(files.management, 0o600);
    for (const f of [files.config, files.auth, files.management, run])
      fs.lchownSync(f, runAs.uid, runAs.gid);
    // search only: OpenVPN's user reaches its folder, and lists nothing of root's
    fs.chmodSync(dir, 0o711);
  } catch (err) {
    management.close();
    fs.rmSync(dir, { recursive: true, force: true });
    return fail(req.id, (err as Error).message);
  }
  let routesBefore: ReturnType<typeof routeSnapshot>;
  try {
    routesBefore = routeSnapshot(settings.ipBinary);
  } catch (err) {
    management.close();
    fs.rmSync(dir, { recursive: true, force: true });
    return fail(req.id, `the routes could not be read: ${(err as Error).message}`);
  }
  management.once('connection', (socket) => {
    management.close();
    if (process.connected) process.send?.({ t: 'management', id: req.id }, socket);
    else socket.destroy();
  });

  // The configuration first; everything after it overrides what it says. Key and device are kept
  // over a restart. Script security 1 runs no program at all.
  // Paths are relative to OpenVPN's folder, its working directory: its user need not pass
  // through the folders above it.
  const args = [
    '--config',
    path.basename(files.config),
    '--script-security',
    '1',
    '--persist-tun',
    '--persist-key',
    '--verb',
    String(Math.max(ROUTE_VERBOSITY, verbosity(req.config))),
    // With no user name there is nothing to send; a configuration that needs one then fails.
    ...(req.username ? ['--auth-user-pass', path.basename(files.auth)] : []),
    '--management',
    path.basename(files.management),
    'unix',
    '--management-client',
    '--management-hold',
  ];
  // setpriv execs OpenVPN in place (the pid stays OpenVPN's) as the unprivileged user from its
  // first instruction, with CAP_NET_ADMIN alone (to open the device and set its addresses and
  // routes) and no way to gain more; its parent-death signal ends it with this helper.
  const child = spawn(
    settings.setprivBinary,
    [
      '--reuid',
      String(runAs.uid),
      '--regid',
      String(runAs.gid),
      '--init-groups',
      '--inh-caps=-all,+net_admin',
      '--ambient-caps=+net_admin',
      '--bounding-set=-all,+net_admin',
      '--no-new-privs',
      '--pdeathsig',
      'TERM',
      '--',
      settings.openvpnBinary,
      ...args,
    ],
    // nothing of root's environment: its temporary folder is its own folder
    {
      cwd: run,
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', TMPDIR: '.' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const tunnel: Running = { child, dir };
  running.set(req.id, tunnel);

  const tail: string[] = [];
  const routes: AddedRoute[] = [];
  const reader = () => {
    let pending = '';
    return (chunk: Buffer) => {
      const lines = (pending + chunk.toString('utf8')).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const text = line.replace(LOG_TIMESTAMP, '').trim();
        if (!text) continue;
        tail.push(text);
        const route = routeAdded(text);
        if (route) routes.push(route);
      }
      tail.splice(0, Math.max(0, tail.length - OUTPUT_TAIL_LINES));
    };
  };
  child.stdout?.on('data', reader());
  child.stderr?.on('data', reader());
  let error: string | undefined;
  child.once('error', (err) => {
    error = `openvpn could not be started: ${err.message}`;
  });
  child.once('close', (code, signal) => {
    clearTimeout(tunnel.killTimer);
    management.close();
    try {
      restoreRoutes(settings.ipBinary, routes, routesBefore);
    } catch (err) {
      log.error({ err }, "the tunnel's routes could not be checked");
    }
    running.delete(req.id);
    fs.rmSync(dir, { recursive: true, force: true });
    reply({ t: 'exited', id: req.id, code, signal, tail, error });
  });
  if (child.pid !== undefined) {
    fs.writeFileSync(path.join(dir, OWNER_FILE), `${process.pid} ${child.pid}\n`, { mode: 0o600 });
    reply({ t: 'opened', id: req.id, pid: child.pid });
  }
}

function stop(id: number): void {
  const tunnel = running.get(id);
  if (!tunnel || tunnel.killTimer) return;
  kill(tunnel.child, 'SIGTERM');
  tunnel.killTimer = setTimeout(() => kill(tunnel.child, 'SIGKILL'), settings.stopTimeoutMs);
}

function kill(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    /* already gone */
  }
}

/** The configuration's own verbosity (OpenVPN's default is 1). */
function verbosity(config: string): number {
  const m = /^verb (\d+)$/m.exec(config);
  return m ? Number(m[1]) : 1;
}

/**
 * Lets OpenVPN's user open the tun device. udev makes it 0666 (opening it alone gives nothing:
 * making a device needs CAP_NET_ADMIN); without udev the kernel leaves it root's, and then that
 * one user gets read and write through an ACL.
 */
function grantTunDevice(uid: number): void {
  const st = fs.statSync(TUN_DEVICE);
  if ((st.mode & 0o006) === 0o006) return;
  try {
    execFileSync(SETFACL, ['-m', `u:${uid}:rw`, TUN_DEVICE], { stdio: 'ignore' });
  } catch {
    throw new Error(`OpenVPN's user cannot open ${TUN_DEVICE}, and it could not be let in`);
  }
}

/** A user's id from its name (or its number), as the system's user list has it. */
function userId(name: string): number {
  return idFrom('/etc/passwd', name, 'user');
}

function groupId(name: string): number {
  return idFrom('/etc/group', name, 'group');
}

function idFrom(file: string, name: string, what: string): number {
  if (/^\d+$/.test(name)) return Number(name);
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const [n, , id] = line.split(':');
    if (n === name && /^\d+$/.test(id ?? '')) return Number(id);
  }
  throw new Error(`there is no ${what} ${name} for OpenVPN to run as`);
}

function writePrivate(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** The host is gone: no tunnel outlives it. */
function shutdown(): void {
  for (const id of running.keys()) stop(id);
  const done = () => running.size === 0 && process.exit(0);
  done();
  setInterval(done, 50).unref();
  setTimeout(() => process.exit(0), settings.stopTimeoutMs + 1000).unref();
}

/**
 * A helper killed outright leaves its tunnels' folders behind, and an OpenVPN whose host has not
 * closed the management connection yet (a parent-death signal does not survive the change of
 * user): the next helper ends and removes them.
 */
function endLeftovers(): void {
  for (const name of fs.readdirSync(settings.workDir)) {
    if (!name.startsWith('ostra-vpn-')) continue;
    const dir = path.join(settings.workDir, name);
    let owner: number[];
    try {
      if (fs.statSync(dir).uid !== 0) continue;
      owner = fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8').trim().split(' ').map(Number);
    } catch {
      continue;
    }
    const [helper, openvpn] = owner;
    if (alive(helper)) continue;
    try {
      // Only the OpenVPN started in this directory, not whatever took its pid since.
      if (fs.readlinkSync(`/proc/${openvpn}/cwd`) === path.join(dir, RUN_DIR))
        process.kill(openvpn, 'SIGTERM');
    } catch {
      /* already gone */
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

process.on('message', (raw: unknown) => {
  const req = raw as HelperRequest;
  if (typeof req !== 'object' || req === null || !Number.isInteger(req.id)) return;
  if (req.t === 'open') {
    open(req).catch((err: unknown) => fail(req.id, String(err)));
  } else if (req.t === 'stop') stop(req.id);
  else if (req.t === 'hello') reply({ t: 'ready' });
});
process.on('disconnect', shutdown);
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);
endLeftovers();
reply({ t: 'ready' });
