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
   * Unknown options are found in a child process first, so libVLC's own complaints about them stay off the
   * host's stderr; should the child fail, they are found here by trying (the complaints then show).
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
    const dropped = new Set(await knownUnknown(lib, options));
    let applied = options.filter((o) => !dropped.has(o));
    let handle = await lib.newInstanceAsync(applied);
    if (!handle) {
      for (const o of await findUnknown(lib, applied)) dropped.add(o);
      applied = applied.filter((o) => !dropped.has(o));
      handle = await lib.newInstanceAsync(applied);
    }
    for (const o of options) {
      if (dropped.has(o))
        warn(`libVLC ${lib.version()} does not know the option "${o}"; playing without it`);
    }
    if (!handle) throw new Error(`libVLC could not start: ${lib.errmsg() || 'libvlc_new failed'}`);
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

/** Answers of the child probe, by option: the build does not change while the host runs. */
const probed = new Map<string, boolean>();

async function knownUnknown(lib: LibVlc, options: readonly string[]): Promise<string[]> {
  const open = [...new Set(options.filter((o) => !probed.has(o)))];
  if (open.length) {
    try {
      const refused = new Set(await lib.unknownOptionsAsync(open));
      for (const o of open) probed.set(o, refused.has(o));
    } catch {
      return []; // the in-process try below finds them
    }
  }
  return options.filter((o) => probed.get(o));
}

/** libvlc_new fails as a whole on one unknown option: split the list and try each half again. */
async function findUnknown(lib: LibVlc, list: string[]): Promise<string[]> {
  const probe = await lib.newInstanceAsync(list);
  if (probe) {
    lib.releaseInstance(probe);
    return [];
  }
  if (list.length <= 1) return list;
  const half = Math.ceil(list.length / 2);
  return [
    ...(await findUnknown(lib, list.slice(0, half))),
    ...(await findUnknown(lib, list.slice(half))),
  ];
}
