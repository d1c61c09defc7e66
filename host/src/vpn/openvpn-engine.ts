// The host's VPN engine: one tunnel at a time, requests handled in the order they came, one stage text.
import { ChannelError } from '../channels/protocol.ts';
import { DISCONNECTED } from './stage-text.ts';
import { OpenVpnTunnel, type TunnelOptions, type TunnelRequest } from './openvpn-tunnel.ts';
import type { Launcher } from './tunnel-launcher.ts';

const DEFAULTS: TunnelOptions = {
  startTimeoutMs: 15_000,
};

export class OpenVpnEngine {
  private readonly options: TunnelOptions;
  private readonly listeners = new Set<(text: string) => void>();
  private tunnel: OpenVpnTunnel | null = null;
  /** Bumped per start, so a replaced tunnel's late texts are not taken for the new one's. */
  private generation = 0;
  private lastStage: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly launcher: Launcher,
    options: Partial<TunnelOptions> = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** The last stage text, or null before the first start. */
  get stage(): string | null {
    return this.lastStage;
  }

  /** Every new stage text; returns the cancel function. */
  onStage(fn: (text: string) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Opens a tunnel, replacing a running one. Resolves once `openvpn` has taken the request. */
  start(request: TunnelRequest): Promise<void> {
    return this.enqueue(async () => {
      if (this.closed) throw new ChannelError('ENGINE', 'the VPN engine has shut down');
      await this.stopTunnel();
      const generation = ++this.generation;
      try {
        this.tunnel = await OpenVpnTunnel.open(request, this.launcher, this.options, (text) => {
          if (generation === this.generation) this.report(text);
        });
      } catch (err) {
        this.report(DISCONNECTED);
        throw err;
      }
      const tunnel = this.tunnel;
      void tunnel.ended.then(() => {
        if (this.tunnel === tunnel) this.tunnel = null;
      });
    });
  }

  stop(): Promise<void> {
    return this.enqueue(() => this.stopTunnel());
  }

  /** Stops the tunnel and the helper for good; later starts fail. */
  close(): Promise<void> {
    this.closed = true;
    return this.stop().finally(() => {
      this.listeners.clear();
      return this.launcher.close();
    });
  }

  private async stopTunnel(): Promise<void> {
    const tunnel = this.tunnel;
    this.tunnel = null;
    await tunnel?.stop();
  }

  private report(text: string): void {
    if (text === this.lastStage) return;
    this.lastStage = text;
    for (const fn of this.listeners) fn(text);
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    // eslint-disable-next-line no-restricted-syntax -- the caller gets the failure through `run`
    this.queue = run.catch(() => {});
    return run;
  }
}
