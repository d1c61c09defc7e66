// One running OpenVPN, opened through the tunnel helper: its management connection and its end.
import { ChannelError } from '../channels/protocol.ts';
import { ManagementClient } from './management-client.ts';
import { CONNECTING, DISCONNECTED, stageText, stateFromLine } from './stage-text.ts';
import type { LaunchedTunnel, Launcher } from './tunnel-launcher.ts';

export interface TunnelRequest {
  config: string;
  username: string;
  password: string;
}

export interface TunnelOptions {
  /** How long OpenVPN may take to open its management port before the start counts as failed. */
  startTimeoutMs: number;
}

export class OpenVpnTunnel {
  /** Resolves once the process has ended and its private directory is gone. */
  readonly ended: Promise<void>;
  private running = true;
  private management: ManagementClient | null = null;

  private constructor(private readonly launched: LaunchedTunnel) {
    this.ended = launched.ended.then(() => {
      this.running = false;
      this.management?.close();
    });
  }

  /**
   * Starts OpenVPN and resolves once it has taken the request (management login done, hold
   * released). `onStage` receives every stage text, "disconnected" last when the process ends.
   */
  static async open(
    request: TunnelRequest,
    launcher: Launcher,
    options: TunnelOptions,
    onStage: (text: string) => void,
  ): Promise<OpenVpnTunnel> {
    const launched = await launcher.open(request);
    const tunnel = new OpenVpnTunnel(launched);
    let exit: { tail: string[]; error?: string } | null = null;
    void launched.ended.then((e) => {
      exit = e;
      onStage(DISCONNECTED);
    });

    let management: ManagementClient | null = null;
    let timer: NodeJS.Timeout | undefined;
    try {
      const socket = await Promise.race([
        launched.management,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error('openvpn did not open its management connection')),
            options.startTimeoutMs,
          );
        }),
      ]);
      management = await ManagementClient.attach(socket, options.startTimeoutMs);
    } catch {
      /* reported below, with what OpenVPN said */
    } finally {
      clearTimeout(timer);
    }
    if (!management) {
      await tunnel.stop();
      const e = exit as { tail: string[]; error?: string } | null;
      const why = e?.error ?? `openvpn did not start: ${e?.tail.join(' | ') || 'no output'}`;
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

  /** Ends the process (the helper sends SIGTERM, then SIGKILL) and waits for its cleanup. */
  async stop(): Promise<void> {
    if (this.running) this.launched.stop();
    await this.ended;
  }
}
