// The SQLite import target of an import worker: the writes run on a thread of their own, so the
// worker decodes, parses and prepares the next records while the last ones are being stored.
// Each playlist writer forwards its calls there in order; a few batches may be on their way at a
// time, and a failure of any of them is told by the next call.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, Worker } from 'node:worker_threads';
import type {
  FromStoreThread,
  StoreCall,
  StoreFailure,
  StoreThreadSetup,
  ToStoreThread,
} from './import-sqlite-messages.ts';
import type { CategoryMembers, EntryRow, PreparedEnd } from '../catalogue/playlist-import.ts';
import type { StreamCredentials } from '../catalogue/links.ts';
import { workerBundle } from '../epg/worker-bundle.ts';
import { ServiceError } from '../errors.ts';
import { log } from '../log.ts';
import type { ErrorCode } from '../errors.ts';
import type { ImportEnd, ImportStart, ImportTarget, PlaylistWriter } from './import.ts';

/** The error again on this side, with the code that tells a full disk or a refusal apart. */
function errorOf(f: StoreFailure): Error {
  if (f.service) return new ServiceError(f.code as ErrorCode, f.message);
  const err = new Error(f.message) as Error & { code?: string };
  if (f.code) err.code = f.code;
  if (f.stack) err.stack = f.stack;
  return err;
}

/**
 * Batches handed over and not yet stored, past which `add` waits: the records wait in the
 * worker's socket instead of piling up between the two threads.
 */
const IN_FLIGHT = 4;

const STORE_YOUNG_HEAP_MB = 16;

// One script, so the thread needs no loader thread of its own.
const ENTRY = fileURLToPath(
  new URL(`./import-sqlite-thread${path.extname(import.meta.url)}`, import.meta.url),
);

class StoreThread {
  private readonly worker: Worker;
  private seq = 0;
  private readonly waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private dead: Error | null = null;
  private closing = false;

  constructor(file: string) {
    const setup: StoreThreadSetup = { file };
    this.worker = new Worker(workerBundle(ENTRY), {
      eval: true,
      workerData: setup,
      // It holds a few batches of rows at a time. A young space that fits them lets the rows of a
      // stored batch die young: a smaller one moves them to the old space first, and collecting
      // that took a tenth of the thread's time on a large upload.
      resourceLimits: { maxYoungGenerationSizeMb: STORE_YOUNG_HEAP_MB },
    });
    this.worker.unref();
    this.worker.on('message', (m: FromStoreThread) => {
      const w = this.waiting.get(m.seq);
      if (!w) return;
      this.waiting.delete(m.seq);
      if (m.ok) w.resolve(m.value);
      else w.reject(errorOf(m.failure));
    });
    const die = (err: Error) => {
      if (this.dead) return;
      this.dead = new ServiceError('INTERNAL');
      for (const w of this.waiting.values()) w.reject(this.dead);
      this.waiting.clear();
      if (this.closing) return;
      log.child({ area: 'import' }).error({ err }, 'import store thread failed');
      // Nothing can be stored any more: the import worker ends with it, and the main thread
      // then fails the upload and removes what was written, as for any dead worker.
      if (!isMainThread) process.exit(1);
    };
    this.worker.on('error', die);
    this.worker.on('exit', (code) => die(new Error(`exited with ${code}`)));
  }

  call<T>(writer: number, call: StoreCall): Promise<T> {
    if (this.dead) return Promise.reject(this.dead);
    const seq = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(seq, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...call, seq, writer } satisfies ToStoreThread);
    });
  }

  async terminate(): Promise<void> {
    this.closing = true;
    await this.worker.terminate();
  }
}

let nextWriter = 1;

class ThreadedPlaylistWriter implements PlaylistWriter {
  private readonly id = nextWriter++;
  private inFlight: Promise<unknown>[] = [];
  private failure: Error | null = null;

  constructor(
    private readonly thread: StoreThread,
    start: ImportStart,
  ) {
    this.track(this.thread.call(this.id, { op: 'begin', start }));
  }

  private track(p: Promise<unknown>): void {
    p.catch((err: Error) => {
      this.failure ??= err;
    });
    this.inFlight.push(p);
  }

  /** Waits for what is on its way, then makes the call; the first failure is the answer. */
  private async afterPending<T>(call: StoreCall): Promise<T> {
    const before = this.inFlight;
    this.inFlight = [];
    await Promise.allSettled(before);
    if (this.failure) throw this.failure;
    return this.thread.call<T>(this.id, call);
  }

  async add(rows: readonly EntryRow[]): Promise<void> {
    if (this.failure) throw this.failure;
    if (rows.length === 0) return;
    this.track(this.thread.call(this.id, { op: 'add', rows }));
    while (this.inFlight.length > IN_FLIGHT) {
      // A failed batch is kept by `track` and fails the next call; here it only makes room.
      // eslint-disable-next-line no-restricted-syntax -- see above
      await this.inFlight.shift()!.catch(() => {});
      if (this.failure) throw this.failure;
    }
  }

  relink(
    upTo: number,
    credentials: StreamCredentials,
    untrimmed: ReadonlyMap<number, string>,
  ): Promise<void> {
    return this.afterPending({ op: 'relink', upTo, credentials, untrimmed });
  }

  reprepare(): Promise<PreparedEnd> {
    return this.afterPending({ op: 'reprepare' });
  }

  buildLookups(members: readonly CategoryMembers[]): Promise<void> {
    return this.afterPending({ op: 'lookups', members });
  }

  finish(userId: number, end: ImportEnd): Promise<void> {
    return this.afterPending({ op: 'finish', userId, end });
  }

  async discard(): Promise<void> {
    // Whatever failed before, what was written goes.
    const before = this.inFlight;
    this.inFlight = [];
    await Promise.allSettled(before);
    await this.thread.call(this.id, { op: 'discard' });
  }
}

/** The SQLite import side, its writes on a thread of their own with a connection of its own. */
export function openThreadedImportTarget(file: string): ImportTarget {
  const thread = new StoreThread(file);
  return {
    beginImport: async (start) => new ThreadedPlaylistWriter(thread, start),
    settle: () => thread.call(0, { op: 'settle' }),
    async close() {
      try {
        await thread.call(0, { op: 'close' });
      } finally {
        await thread.terminate();
      }
    },
  };
}
