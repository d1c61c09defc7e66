// The VPN's one privileged step, as a program of its own: the host runs unprivileged and asks this
// helper, over its private IPC channel, to open a tunnel. It takes nothing but a login and an
// OpenVPN configuration that passes the shared allow-list unchanged; the program, its arguments,
// the files and the user OpenVPN drops to were fixed when the helper was started.
import { log } from '../log.ts';
import { spawn, type ChildProcess } from 'node:child_process';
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
  const dir = fs.mkdtempSync(path.join(settings.workDir, 'ostra-vpn-'));
  const files = {
    config: path.join(dir, 'relay.ovpn'),
    auth: path.join(dir, 'auth.txt'),
    management: path.join(dir, 'management.sock'),
  };
  // OpenVPN connects to this socket, in a folder only root can enter, and quits when the
  // connection goes away. The connection is handed to the host, so OpenVPN ends with the host
  // however the host ends; a host whose helper died closes it.
  const management = net.createServer({ pauseOnConnect: true });
  try {
    writePrivate(files.config, req.config);
    writePrivate(files.auth, `${req.username}\n${req.password}\n`);
    await listen(management, files.management);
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

  // The configuration first; everything after it overrides what it says. OpenVPN opens the
  // device as root, then drops to the unprivileged user, keeping key and device over a restart
  // it could no longer open them in. Script security 1 runs no program at all.
  const args = [
    '--config',
    files.config,
    '--script-security',
    '1',
    '--user',
    settings.user,
    '--group',
    settings.group,
    '--persist-tun',
    '--persist-key',
    '--verb',
    String(Math.max(ROUTE_VERBOSITY, verbosity(req.config))),
    // With no user name there is nothing to send; a configuration that needs one then fails.
    ...(req.username ? ['--auth-user-pass', files.auth] : []),
    '--management',
    files.management,
    'unix',
    '--management-client',
    '--management-hold',
  ];
  // setpriv execs OpenVPN in place (the pid stays OpenVPN's) with a parent-death signal, so it
  // ends with this helper however the helper ends.
  const child = spawn(
    settings.setprivBinary,
    ['--pdeathsig', 'TERM', '--', settings.openvpnBinary, ...args],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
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
 * closed the management connection yet (its parent-death signal does not survive its own drop to
 * the unprivileged user): the next helper ends and removes them.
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
      // Only the OpenVPN started on this directory's configuration, not whatever took its pid since.
      const cmdline = fs.readFileSync(`/proc/${openvpn}/cmdline`, 'utf8');
      if (cmdline.includes(path.join(dir, 'relay.ovpn'))) process.kill(openvpn, 'SIGTERM');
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
