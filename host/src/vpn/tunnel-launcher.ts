// The host's side of the privileged tunnel helper, which asks it to open and stop tunnels. Started as
// root for the system user, scripts/start.mjs runs the helper beside the host and joins the two by
// one channel; a host that is root itself starts its own. Without either there is no helper, and
// the VPN says why.
import { log } from '../log.ts';
import { spawn } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChannelError } from '../channels/protocol.ts';

/** Fixed when the helper starts; nothing the host sends later can change them. */
export interface HelperSettings {
  /** Where each tunnel gets its private directory (configuration, login, management password). */
  workDir: string;
  /** The `openvpn` program; Debian installs it here. */
  openvpnBinary: string;
  setprivBinary: string;
  /** iproute2's `ip`, which removes the routes a tunnel leaves behind. */
  ipBinary: string;
  /** The unprivileged user and group OpenVPN runs as, with CAP_NET_ADMIN alone. */
  user: string;
  group: string;
  /** How long a stopped OpenVPN may take to exit after SIGTERM before it is killed. */
  stopTimeoutMs: number;
}

export type HelperRequest =
  /** Asks for "ready" again: one sent before this side listened is lost. */
  | { t: 'hello'; id: 0 }
  | { t: 'open'; id: number; config: string; username: string; password: string }
  | { t: 'stop'; id: number };

export type HelperReply =
  | { t: 'ready' }
  | { t: 'opened'; id: number; pid: number }
  /** Comes with OpenVPN's management connection as the handle. */
  | { t: 'management'; id: number }
  | { t: 'failed'; id: number; code: 'BAD_ARGS' | 'ENGINE'; message: string }
  | {
      t: 'exited';
      id: number;
      code: number | null;
      signal: string | null;
      tail: string[];
      error?: string;
    };

export interface TunnelExit {
  /** OpenVPN's last lines, for the error of a start that never came up. */
  tail: string[];
  error?: string;
}

export interface LaunchedTunnel {
  pid: number;
  /** OpenVPN's own connection to its management interface; closing it makes OpenVPN quit. */
  management: Promise<net.Socket>;
  /** Resolves once OpenVPN has ended and its private directory is gone. */
  ended: Promise<TunnelExit>;
  /** SIGTERM, then SIGKILL after the stop timeout. */
  stop(): void;
}

export interface Launcher {
  /** The helper's pid, or null when there is no helper. */
  readonly pid: number | null;
  open(request: { config: string; username: string; password: string }): Promise<LaunchedTunnel>;
  close(): Promise<void>;
}

export const DEFAULT_HELPER_SETTINGS: Omit<HelperSettings, 'workDir'> = {
  openvpnBinary: '/usr/sbin/openvpn',
  setprivBinary: '/usr/bin/setpriv',
  ipBinary: '/bin/ip',
  user: 'nobody',
  group: 'nogroup',
  stopTimeoutMs: 5_000,
};

/**
 * Root's own temporary folder for the helper: tsx keeps compiled code in the temporary folder,
 * and code root loads must not come from a folder others can write (/tmp is everyone's).
 */
export function rootTempDir(): string {
  const dir = '/var/cache/ostra-root';
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.uid !== 0 || (st.mode & 0o077) !== 0)
    throw new Error(`${dir} must be a folder of root's alone`);
  return dir;
}

/** What the helper runs with: the defaults, overridden by what its starter gave. */
export function helperSettings(given: Partial<HelperSettings> = {}): HelperSettings {
  return { ...DEFAULT_HELPER_SETTINGS, workDir: os.tmpdir(), ...given };
}

/**
 * Set by scripts/start.mjs on a host whose IPC channel leads to a helper it started as root; the
 * value is the helper's pid.
 */
export const HELPER_CHANNEL_ENV = 'OSTRA_TUNNEL_HELPER_PID';

/** The helper's end of the conversation: a child process, or this process's own IPC channel. */
interface HelperChannel extends EventEmitter {
  readonly connected: boolean;
  send?(message: HelperRequest): boolean;
  disconnect?(): void;
}

/** Said by the VPN when the host was not started with the rights a tunnel needs. */
export const NO_HELPER_MESSAGE =
  'The VPN cannot connect: opening a tunnel needs administrator rights. Start Ostra as root ' +
  '(sudo npm start); the app then runs as its own unprivileged user and keeps only this step privileged.';

const HELPER = path.join(import.meta.dirname, 'tunnel-helper.ts');

/**
 * The helper start.mjs joined to this process, else one of its own when this process may open
 * tunnels (root), otherwise a launcher that refuses with the reason.
 */
export function launcherForThisProcess(
  settings: Partial<HelperSettings> = {},
  env: NodeJS.ProcessEnv = process.env,
): Launcher {
  const helperPid = Number(env[HELPER_CHANNEL_ENV]);
  if (Number.isInteger(helperPid) && helperPid > 0 && process.send) {
    return TunnelLauncher.overParentChannel(helperPid);
  }
  return process.getuid?.() === 0 ? TunnelLauncher.start(settings) : new NoLauncher();
}

class NoLauncher implements Launcher {
  readonly pid = null;
  async open(): Promise<LaunchedTunnel> {
    throw new ChannelError('UNAVAILABLE', NO_HELPER_MESSAGE);
  }

  async close(): Promise<void> {}
}

export class TunnelLauncher implements Launcher {
  private nextId = 1;
  private readonly opening = new Map<
    number,
    { resolve: (t: LaunchedTunnel) => void; reject: (e: Error) => void }
  >();
  private readonly exits = new Map<number, (exit: TunnelExit) => void>();
  private readonly managements = new Map<
    number,
    { resolve: (s: net.Socket) => void; reject: (e: Error) => void }
  >();
  private readonly gone: Promise<void>;
  /** Messages sent before the helper listens would be lost, so requests wait for its "ready". */
  private readonly ready: Promise<void>;
  private markReady: () => void = () => {};
  private alive = true;

  private constructor(
    private readonly channel: HelperChannel,
    readonly pid: number | null,
    gone: Promise<void>,
  ) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    channel.on('message', (m: HelperReply, handle?: unknown) => this.onReply(m, handle));
    this.gone = gone;
    this.send({ t: 'hello', id: 0 });
    void this.gone.then(() => {
      this.alive = false;
      for (const p of this.opening.values())
        p.reject(new ChannelError('ENGINE', 'the tunnel helper has ended'));
      this.opening.clear();
      for (const m of this.managements.values())
        m.reject(new ChannelError('ENGINE', 'the tunnel helper has ended'));
      this.managements.clear();
      for (const end of this.exits.values())
        end({ tail: [], error: 'the tunnel helper has ended' });
      this.exits.clear();
    });
  }

  /** Starts the helper with the rights this process has (root). */
  static start(settings: Partial<HelperSettings> = {}): TunnelLauncher {
    const full = helperSettings(settings);
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    // The helper gets a parent-death signal too: if the host is killed, it goes, and its tunnels with it.
    const child = spawn(
      full.setprivBinary,
      [
        '--pdeathsig',
        'TERM',
        '--',
        process.execPath,
        '--import',
        tsx,
        HELPER,
        JSON.stringify(full),
      ],
      {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        cwd: path.dirname(HELPER),
        env: { ...process.env, TMPDIR: rootTempDir() },
      },
    );
    // A helper that could not even be started ends the same way as one that died.
    const gone = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.on('error', (err) => {
        log.error({ err }, 'the tunnel helper could not be started');
        resolve();
      });
    });
    return new TunnelLauncher(child, child.pid ?? null, gone);
  }

  /** The helper at the other end of this process's IPC channel; it is gone when the channel closes. */
  static overParentChannel(helperPid: number): TunnelLauncher {
    const gone = new Promise<void>((resolve) => {
      if (!process.connected) resolve();
      process.once('disconnect', () => resolve());
    });
    return new TunnelLauncher(process, helperPid, gone);
  }

  async open(request: {
    config: string;
    username: string;
    password: string;
  }): Promise<LaunchedTunnel> {
    await Promise.race([this.ready, this.gone]);
    if (!this.alive) throw new ChannelError('ENGINE', 'the tunnel helper has ended');
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.opening.set(id, { resolve, reject });
      this.send({ t: 'open', id, ...request });
    });
  }

  async close(): Promise<void> {
    if (this.alive && this.channel.connected) this.channel.disconnect?.();
    await this.gone;
  }

  private send(req: HelperRequest): void {
    if (this.channel.connected) this.channel.send?.(req);
  }

  private onReply(m: HelperReply, handle?: unknown): void {
    if (m.t === 'ready') {
      this.markReady();
      return;
    }
    if (m.t === 'management') {
      const socket = handle as net.Socket | undefined;
      const waiting = this.managements.get(m.id);
      this.managements.delete(m.id);
      if (socket && waiting) waiting.resolve(socket);
      else socket?.destroy();
      return;
    }
    if (m.t === 'exited') {
      const exit: TunnelExit = { tail: m.tail, error: m.error };
      this.managements.get(m.id)?.reject(new ChannelError('ENGINE', exit.error ?? 'openvpn ended'));
      this.managements.delete(m.id);
      // Before "opened" only when OpenVPN could not be started at all.
      this.opening
        .get(m.id)
        ?.reject(new ChannelError('ENGINE', exit.error ?? 'openvpn ended at once'));
      this.opening.delete(m.id);
      this.exits.get(m.id)?.(exit);
      this.exits.delete(m.id);
      return;
    }
    const pending = this.opening.get(m.id);
    if (!pending) return;
    this.opening.delete(m.id);
    if (m.t === 'failed') {
      pending.reject(new ChannelError(m.code, m.message));
      return;
    }
    const id = m.id;
    const ended = new Promise<TunnelExit>((resolve) => this.exits.set(id, resolve));
    const management = new Promise<net.Socket>((resolve, reject) =>
      this.managements.set(id, { resolve, reject }),
    );
    // Awaited by the tunnel while it starts; an OpenVPN that ends first is reported by `ended`.
    // eslint-disable-next-line no-restricted-syntax -- see above
    management.catch(() => {});
    pending.resolve({
      pid: m.pid,
      management,
      ended,
      stop: () => this.send({ t: 'stop', id }),
    });
  }
}
