// One running `openvpn` process: its private files, its management connection and its end.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { ChannelError } from '../channels/protocol.ts';
import { ManagementClient } from './management-client.ts';
import { CONNECTING, DISCONNECTED, stageText, stateFromLine } from './stage-text.ts';

export interface TunnelRequest {
  config: string;
  username: string;
  password: string;
}

export interface TunnelOptions {
  /** The `openvpn` program; Debian installs it here. */
  openvpnBinary: string;
  /** Where each tunnel gets its private directory (configuration, credentials, management password). */
  tmpDir: string;
  /** How long `openvpn` may take to open its management port before the start counts as failed. */
  startTimeoutMs: number;
  /** How long a stopped `openvpn` may take to exit after SIGTERM before it is killed. */
  stopTimeoutMs: number;
}

const MANAGEMENT_RETRY_MS = 50;
/** Lines of `openvpn` output kept for the error of a failed start. */
const OUTPUT_TAIL_LINES = 12;
const LOG_TIMESTAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /;

export class OpenVpnTunnel {
  /** Resolves once the process has ended and the private directory is gone. */
  readonly ended: Promise<void>;
  private running = true;
  private management: ManagementClient | null = null;

  private constructor(
    private readonly child: ChildProcess,
    private readonly options: TunnelOptions,
    ended: Promise<void>,
  ) {
    this.ended = ended.then(() => {
      this.running = false;
      this.management?.close();
    });
  }

  /**
   * Starts `openvpn` and resolves once it has taken the request (management login done, hold
   * released). `onStage` receives every stage text, "disconnected" last when the process ends.
   */
  static async open(
    request: TunnelRequest,
    options: TunnelOptions,
    onStage: (text: string) => void,
  ): Promise<OpenVpnTunnel> {
    if (/[\r\n]/.test(request.username) || /[\r\n]/.test(request.password)) {
      throw new ChannelError('BAD_ARGS', 'username and password must be single lines');
    }
    const dir = await fs.mkdtemp(path.join(options.tmpDir, 'ostra-vpn-'));
    const files = {
      config: path.join(dir, 'relay.ovpn'),
      auth: path.join(dir, 'auth.txt'),
      managementPassword: path.join(dir, 'management.txt'),
    };
    const managementPassword = crypto.randomBytes(24).toString('base64url');
    let port: number;
    try {
      await writePrivate(files.config, request.config);
      await writePrivate(files.auth, `${request.username}\n${request.password}\n`);
      await writePrivate(files.managementPassword, `${managementPassword}\n`);
      port = await freeLoopbackPort();
    } catch (err) {
      await fs.rm(dir, { recursive: true, force: true });
      throw err;
    }

    // The user's configuration first; everything after it overrides what it says. Script
    // security 1 keeps a downloaded configuration from running programs.
    const args = [
      '--config',
      files.config,
      '--script-security',
      '1',
      // With no user name there is nothing to send; a configuration that needs one then fails.
      ...(request.username ? ['--auth-user-pass', files.auth] : []),
      '--management',
      '127.0.0.1',
      String(port),
      files.managementPassword,
      '--management-hold',
    ];
    const child = spawn(options.openvpnBinary, args, {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        const text = line.replace(LOG_TIMESTAMP, '').trim();
        if (text) output.push(text);
      }
      output.splice(0, Math.max(0, output.length - OUTPUT_TAIL_LINES));
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);

    let spawnError: Error | null = null;
    const ended = new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        fs.rm(dir, { recursive: true, force: true })
          .catch((err: unknown) => console.error('vpn: could not remove', dir, err))
          .finally(() => {
            onStage(DISCONNECTED);
            resolve();
          });
      };
      child.once('error', (err) => {
        spawnError = err;
        finish();
      });
      child.once('close', finish);
    });
    const tunnel = new OpenVpnTunnel(child, options, ended);

    const deadline = Date.now() + options.startTimeoutMs;
    let management: ManagementClient | null = null;
    while (!management) {
      if (!tunnel.running) break;
      try {
        management = await ManagementClient.connect(port, managementPassword);
      } catch {
        if (Date.now() > deadline) break;
        await delay(MANAGEMENT_RETRY_MS);
      }
    }
    if (!management) {
      await tunnel.stop();
      const why = spawnError
        ? `openvpn could not be started: ${(spawnError as Error).message}`
        : `openvpn did not start: ${output.join(' | ') || 'no output'}`;
      throw new ChannelError('ENGINE', why);
    }

    tunnel.management = management;
    management.onLine((line) => {
      const state = stateFromLine(line);
      if (state) onStage(stageText(state));
    });
    management.send('state on');
    // OpenVPN's own CONNECTING state passes before the management login, so report it here.
    onStage(CONNECTING);
    // The hold is only for the first start; left on, every reconnect would wait for it again.
    management.send('hold off');
    management.send('hold release');
    return tunnel;
  }

  /** Ends the process (SIGTERM, then SIGKILL after the stop timeout) and waits for its cleanup. */
  async stop(): Promise<void> {
    if (this.running) {
      try {
        this.child.kill('SIGTERM');
      } catch {
        /* already gone */
      }
      const timer = setTimeout(() => {
        try {
          this.child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }, this.options.stopTimeoutMs);
      await this.ended;
      clearTimeout(timer);
    }
    await this.ended;
  }
}

async function writePrivate(file: string, text: string): Promise<void> {
  await fs.writeFile(file, text, { mode: 0o600, flag: 'wx' });
}

/** A loopback port that is free right now; `openvpn` binds it a moment later. */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
