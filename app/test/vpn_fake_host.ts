// A stand-in for the host's VPN engine and its HTTP GET, behind the channels seam.
import type { HttpAnswer } from '@ostra/contract/platform';
import { PlatformException } from '../src/platform/channels';
import { FakeHost } from './fake_host';

export class FakeVpnHost extends FakeHost {
  stage: string | null = null;
  /** Stage texts an accepted start goes through. */
  startStages = ['connecting', 'wait', 'auth', 'assign_ip', 'connected'];
  failStart = false;
  /** A host started without the rights a tunnel needs. */
  unavailable: string | null = null;
  readonly http = new Map<string, HttpAnswer | Error | (() => HttpAnswer | Error)>();

  constructor() {
    super();
    this.answer('platform', 'httpGet', ({ url }) => {
      const entry = this.http.get(url);
      const a = typeof entry === 'function' ? entry() : entry;
      if (!a) throw new PlatformException('NETWORK', `no answer for ${url}`);
      if (a instanceof Error) throw new PlatformException('NETWORK', a.message);
      return a;
    });
    this.answer('vpnControl', 'stage', () => this.stage);
    this.answer('vpnControl', 'stop', () => {
      if (this.stage !== null) this.emitStage('disconnected');
      return null;
    });
    this.answer('vpnControl', 'start', () => {
      if (this.unavailable) throw new PlatformException('UNAVAILABLE', this.unavailable);
      if (this.failStart) {
        this.emitStage('disconnected');
        throw new PlatformException('ENGINE', 'openvpn failed');
      }
      for (const s of this.startStages) this.emitStage(s);
      return null;
    });
  }

  emitStage(stage: string): void {
    this.stage = stage;
    this.emit('vpnStage', stage);
  }

  /** The engine methods called, in order. */
  engineCalls(): string[] {
    return this.methodsOf('vpnControl');
  }

  starts(): Record<string, unknown>[] {
    return this.argsOf('vpnControl', 'start');
  }
}
