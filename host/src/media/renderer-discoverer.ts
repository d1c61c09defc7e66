// libVLC renderer discoverers (casting targets): the devices they report, kept as held renderer items.
import { VlcEvent, type DiscovererPtr, type RendererItemPtr } from './libvlc.ts';
import type { VlcInstance } from './vlc-instance.ts';

export interface RendererDevice {
  id: string;
  name: string;
  item: RendererItemPtr;
}

interface Running {
  rd: DiscovererPtr;
  unwatch: () => void;
}

/**
 * libVLC reports devices only through events fired on its discovery threads; koffi runs them on the event loop
 * while that thread waits. So stopping, which joins those threads, always runs off the event loop.
 */
export class VlcRendererDiscoverer {
  private running: Running[] = [];
  private readonly found = new Map<string, RendererDevice>();
  private nextId = 1;
  private stopping: Promise<void> | null = null;

  constructor(private readonly instance: VlcInstance) {}

  /** The discovery services the build has. */
  services(): string[] {
    return this.instance.lib.rendererServices(this.instance.ptr).map((s) => s.name);
  }

  /** Starts `serviceName`, or every service for ''; answers how many are running. */
  start(serviceName: string): number {
    if (typeof serviceName !== 'string') throw new TypeError('serviceName must be a text');
    if (this.running.length) return this.running.length;
    const lib = this.instance.lib;
    const names = serviceName === '' ? this.services() : [serviceName];
    for (const name of names) {
      const rd = lib.discovererNew(this.instance.ptr, name);
      if (!rd) continue;
      const unwatch = lib.watchEvents(
        lib.discovererEvents(rd),
        [VlcEvent.RendererItemAdded, VlcEvent.RendererItemDeleted],
        (type, item) => this.onEvent(type, item as RendererItemPtr),
      );
      if (lib.discovererStart(rd) !== 0) {
        unwatch();
        lib.discovererRelease(rd);
        continue;
      }
      this.running.push({ rd, unwatch });
    }
    return this.running.length;
  }

  devices(): RendererDevice[] {
    return [...this.found.values()];
  }

  device(id: string): RendererDevice | undefined {
    return this.found.get(id);
  }

  private onEvent(type: number, item: RendererItemPtr): void {
    const lib = this.instance.lib;
    if (type === VlcEvent.RendererItemAdded) {
      lib.rendererItemHold(item);
      const id = `r${this.nextId++}`;
      this.found.set(id, { id, name: lib.rendererItemName(item), item });
    } else if (type === VlcEvent.RendererItemDeleted) {
      for (const [id, d] of this.found) {
        if (d.item === item) {
          this.found.delete(id);
          lib.rendererItemRelease(d.item);
        }
      }
    }
  }

  /** Stops every discoverer and drops the devices; safe to call more than once. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const lib = this.instance.lib;
      const running = this.running;
      this.running = [];
      for (const r of running) {
        await lib.discovererStopAsync(r.rd);
        r.unwatch();
        lib.discovererRelease(r.rd);
      }
      for (const d of this.found.values()) lib.rendererItemRelease(d.item);
      this.found.clear();
    })().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }
}
