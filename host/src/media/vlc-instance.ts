// One libVLC instance, made from the client's option list with the options this build does not know left out.
import { libvlc, type InstancePtr, type LibVlc } from './libvlc.ts';

export interface VlcInstanceOptions {
  /** Where the warning about a dropped option goes. */
  warn?: (line: string) => void;
  lib?: LibVlc;
}

export class VlcInstance {
  private handle: InstancePtr | null;

  private constructor(
    handle: InstancePtr,
    readonly lib: LibVlc,
    /** The options asked for, in order. */
    readonly requested: readonly string[],
    /** The options the instance was made with: the requested ones minus the unknown ones, in order. */
    readonly applied: readonly string[],
  ) {
    this.handle = handle;
  }

  /**
   * libvlc_new fails as a whole on one unknown option, so on failure the list is split and each half tried
   * again until every unknown option is found; a build that knows all of them costs a single try.
   */
  static async create(
    options: readonly string[],
    opts: VlcInstanceOptions = {},
  ): Promise<VlcInstance> {
    for (const o of options) {
      if (typeof o !== 'string') throw new TypeError(`options must be texts (not a ${typeof o})`);
    }
    const lib = opts.lib ?? libvlc();
    const warn = opts.warn ?? ((line: string) => console.warn(line));
    let handle = await lib.newInstanceAsync([...options]);
    let applied = [...options];
    if (!handle) {
      const dropped = new Set<string>();
      const findUnknown = async (list: string[]): Promise<void> => {
        const probe = await lib.newInstanceAsync(list);
        if (probe) {
          lib.releaseInstance(probe);
          return;
        }
        if (list.length === 1) {
          dropped.add(list[0]);
          return;
        }
        const half = Math.ceil(list.length / 2);
        await findUnknown(list.slice(0, half));
        await findUnknown(list.slice(half));
      };
      await findUnknown(applied);
      applied = applied.filter((o) => !dropped.has(o));
      for (const o of dropped)
        warn(`libVLC ${lib.version()} does not know the option "${o}"; playing without it`);
      handle = await lib.newInstanceAsync(applied);
      if (!handle)
        throw new Error(`libVLC could not start: ${lib.errmsg() || 'libvlc_new failed'}`);
    }
    lib.logUnset(handle);
    return new VlcInstance(handle, lib, [...options], applied);
  }

  get ptr(): InstancePtr {
    if (!this.handle) throw new Error('libVLC instance released');
    return this.handle;
  }

  get released(): boolean {
    return this.handle === null;
  }

  dispose(): void {
    const h = this.handle;
    this.handle = null;
    if (h) this.lib.releaseInstance(h);
  }
}
