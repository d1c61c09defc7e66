// A stand-in for the host's VPN engine and its HTTP GET, behind the channels seam.
import { PlatformException, type Channels } from '../src/platform/channels';

export type Call = { channel: string; method: string; args: Record<string, unknown> };
type HttpAnswer = { status: number; body: string } | Error;

export class FakeVpnHost implements Channels {
  stage: string | null = null;
  calls: Call[] = [];
  /** Stage texts an accepted start goes through. */
  startStages = ['connecting', 'wait', 'auth', 'assign_ip', 'connected'];
  failStart = false;
  readonly http = new Map<string, HttpAnswer | (() => HttpAnswer)>();
  private readonly listeners = new Set<(d: unknown) => void>();

  async invokeMethod<T>(channel: string, method: string, args: Record<string, unknown> = {}) {
    this.calls.push({ channel, method, args });
    await Promise.resolve();
    if (channel === 'platform' && method === 'httpGet') {
      const entry = this.http.get(String(args.url));
      const a = typeof entry === 'function' ? entry() : entry;
      if (!a) throw new PlatformException('NETWORK', `no answer for ${String(args.url)}`);
      if (a instanceof Error) throw new PlatformException('NETWORK', a.message);
      return a as T;
    }
    if (channel !== 'vpnControl') throw new PlatformException('UNKNOWN_METHOD', method);
    switch (method) {
      case 'stage':
        return this.stage as T;
      case 'stop':
        if (this.stage !== null) this.emit('disconnected');
        return null as T;
      case 'start':
        if (this.failStart) {
          this.emit('disconnected');
          throw new PlatformException('ENGINE', 'openvpn failed');
        }
        for (const s of this.startStages) this.emit(s);
        return null as T;
      default:
        throw new PlatformException('UNKNOWN_METHOD', method);
    }
  }

  receiveBroadcastStream(channel: string, onData: (d: unknown) => void): () => void {
    if (channel !== 'vpnStage') return () => {};
    this.listeners.add(onData);
    return () => this.listeners.delete(onData);
  }

  emit(stage: string): void {
    this.stage = stage;
    for (const l of [...this.listeners]) l(stage);
  }

  /** The engine methods called, in order. */
  engineCalls(): string[] {
    return this.calls.filter((c) => c.channel === 'vpnControl').map((c) => c.method);
  }

  starts(): Record<string, unknown>[] {
    return this.calls
      .filter((c) => c.channel === 'vpnControl' && c.method === 'start')
      .map((c) => c.args);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
