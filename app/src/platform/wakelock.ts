// Keeps the screen on through the Screen Wake Lock API, taken again whenever the page becomes visible.
import { warnOnFailure } from './log';

type Sentinel = { release(): Promise<void>; released: boolean };

export class WakeLockHandle {
  private sentinel: Sentinel | null = null;
  private active = false;
  private readonly onVisible = () => {
    if (this.active && document.visibilityState === 'visible') void this.acquire();
  };

  async enable(): Promise<void> {
    if (this.active) return;
    this.active = true;
    document.addEventListener('visibilitychange', this.onVisible);
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.active = false;
    document.removeEventListener('visibilitychange', this.onVisible);
    const s = this.sentinel;
    this.sentinel = null;
    await s?.release().catch(warnOnFailure('releasing the wake lock'));
  }

  get enabled(): boolean {
    return this.active;
  }

  private async acquire(): Promise<void> {
    const api = (
      navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<Sentinel> } }
    ).wakeLock;
    if (!api || (this.sentinel && !this.sentinel.released)) return;
    try {
      this.sentinel = await api.request('screen');
    } catch {
      // refused (page hidden, no permission): taken again on the next visibility change
    }
  }
}

/** The shell's lock: switched on at start and never off. */
export const screenWakeLock = new WakeLockHandle();
