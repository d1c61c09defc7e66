// The main thread's side of playlist imports: a few worker threads, each running one upload at a
// time. The body is handed over in chunks as it arrives, so the event loop only copies bytes.
import { log } from '../log.ts';
import { Worker } from 'node:worker_threads';
import { ServiceError } from '../errors.ts';
import type { ErrorCode } from '../errors.ts';
import { newToken } from '../secrets.ts';
import type { FromWorker, ToWorker, UploadFields, WorkerSetup } from './import-messages.ts';
import type { StoreSettings } from '../store/open-store.ts';

const importLog = log.child({ area: 'import' });

/** Uploads stored at once; each may hold a large body in memory, so a further one is refused. */
export const MAX_CONCURRENT_IMPORTS = 2;
/** How long a stopping backend waits for an import worker to end by itself. */
const CLOSE_GRACE_MS = 10_000;
/** Bytes handed to the worker per message: socket chunks are small, copying them once is cheap. */
const HANDOFF_BYTES = 1 << 20;
/**
 * Body bytes handed over and not yet read by the worker, past which the request is paused: the
 * worker stores as it reads, slower than a fast client sends, and the rest waits in the socket
 * instead of in memory.
 */
const BEHIND_BYTES = 8 << 20;

const BOOT = new URL('../worker-boot.mjs', import.meta.url);
const ENTRY = new URL('./import-worker.ts', import.meta.url).href;

let nextJob = 1;

/** The account of a "uid", or null; the worker stores a list only for a known account. */
export type Identify = (uid: string) => Promise<number | null>;

/** What the import workers need of the backend besides their store. */
export interface ImportHost {
  identify: Identify;
  /** Removes what a worker that died wrote of the unpublished playlist `publicId`. */
  abandoned(publicId: string): Promise<void>;
  /** Heap limit of each worker in MB; 0 for Node's own. */
  heapMb?: number;
}

interface Waiter {
  job: number;
  resolve(m: FromWorker): void;
  reject(err: Error): void;
}

/** One worker thread and its connection; answers come back in order, one job at a time. */
class ImportThread {
  readonly worker: Worker;
  readonly cancel = new Int32Array(new SharedArrayBuffer(4));
  private waiter: Waiter | null = null;
  dead = false;
  /** Stopped with the backend: what it leaves is removed at the next start, not now. */
  closing = false;
  /**
   * The playlists of its last two jobs: the running one, and the one before, which may still be
   * being removed after a cancel. Removing a published or gone one changes nothing.
   */
  private written: string[] = [];
  /** Hears how many body bytes of a job the worker has read. */
  onTook: ((job: number, bytes: number) => void) | null = null;
  /** Hears that the worker died. */
  onDeath: (() => void) | null = null;

  constructor(
    store: StoreSettings,
    secretKey: Uint8Array,
    private readonly host: ImportHost,
    onExit: (t: ImportThread) => void,
  ) {
    const setup: WorkerSetup = {
      entry: ENTRY,
      store,
      secretKey,
      cancel: this.cancel.buffer as SharedArrayBuffer,
    };
    this.worker = new Worker(BOOT, {
      workerData: setup,
      ...(host.heapMb ? { resourceLimits: { maxOldGenerationSizeMb: host.heapMb } } : {}),
    });
    this.worker.unref();
    this.worker.on('message', (m: FromWorker) => {
      if (m.t === 'who') {
        void host.identify(m.uid).then(
          (userId) => this.post({ t: 'owner', job: m.job, userId }),
          () => this.post({ t: 'owner', job: m.job, userId: null }),
        );
        return;
      }
      if (m.t === 'took') {
        this.onTook?.(m.job, m.bytes);
        return;
      }
      const w = this.waiter;
      if (w && w.job === m.job) {
        this.waiter = null;
        w.resolve(m);
      }
    });
    const die = (err: Error) => {
      if (this.dead) return;
      this.dead = true;
      this.waiter?.reject(err);
      this.waiter = null;
      this.onDeath?.();
      // Out of memory, say: what it wrote would otherwise stay hidden until the next start.
      for (const publicId of this.closing ? [] : this.written.splice(0)) {
        host.abandoned(publicId).catch((e: unknown) => {
          importLog.warn({ err: e }, 'removing an import cut off by its worker failed');
        });
      }
      onExit(this);
    };
    this.worker.on('error', (err) => {
      importLog.error({ err }, 'import worker failed');
      die(new ServiceError('INTERNAL'));
    });
    this.worker.on('exit', () => die(new ServiceError('INTERNAL')));
  }

  /** Starts a job writing the playlist `publicId`. */
  begin(job: number, sizeHint: number, publicId: string): void {
    this.written = [publicId, ...this.written.slice(0, 1)];
    this.post({ t: 'begin', job, sizeHint, publicId });
  }

  post(m: ToWorker, transfer?: ArrayBuffer[]): void {
    this.worker.postMessage(m, transfer);
  }

  /** Posts `m` and waits for the worker's answer to that job. */
  ask(m: Exclude<ToWorker, { t: 'close' }>): Promise<FromWorker> {
    return new Promise((resolve, reject) => {
      if (this.dead) return reject(new ServiceError('INTERNAL'));
      this.waiter = { job: m.job, resolve, reject };
      this.post(m);
    });
  }
}

const failed = (m: FromWorker): never => {
  if (m.t !== 'failed') throw new ServiceError('INTERNAL');
  const code = m.failure.code as ErrorCode;
  throw new ServiceError(code, m.failure.message || undefined);
};

/** One upload: feed it the body, read its small fields, then store it or cancel it. */
export class ImportJob {
  readonly id = nextJob++;
  readonly publicId = newToken();
  private pending: Uint8Array;
  private filled = 0;
  private state: 'body' | 'fields' | 'storing' | 'done' = 'body';
  /** Bytes handed over that the worker has not read yet. */
  private unread = 0;
  private caughtUp: (() => void) | null = null;

  constructor(
    private readonly thread: ImportThread,
    private readonly release: (t: ImportThread) => void,
    sizeHint: number,
  ) {
    this.pending = new Uint8Array(Math.min(HANDOFF_BYTES, Math.max(sizeHint, 1024)));
    this.thread.cancel[0] = 0;
    this.thread.onDeath = null;
    this.thread.onTook = (job, bytes) => {
      if (job !== this.id) return;
      this.unread -= bytes;
      if (this.caughtUp && this.unread <= BEHIND_BYTES / 2) {
        const resume = this.caughtUp;
        this.caughtUp = null;
        resume();
      }
    };
    this.thread.begin(this.id, sizeHint, this.publicId);
  }

  /**
   * Runs `fn` if the worker dies under this job (at once if it has): the rest of the body is not
   * needed, and a body held back for the worker would otherwise wait for ever.
   */
  whenLost(fn: () => void): void {
    if (this.thread.dead) fn();
    else this.thread.onDeath = fn;
  }

  /** True when the worker is far behind: the caller pauses until `resume` is called. */
  behind(resume: () => void): boolean {
    if (this.unread <= BEHIND_BYTES) return false;
    this.caughtUp = resume;
    return true;
  }

  write(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, this.pending.length - this.filled);
      this.pending.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === this.pending.length) this.flush();
    }
  }

  private flush(): void {
    if (!this.filled) return;
    const size = this.pending.length;
    const bytes = this.pending.buffer as ArrayBuffer;
    // Transferred, not copied: the buffer is the worker's from here on.
    this.thread.post({ t: 'chunk', job: this.id, bytes, length: this.filled }, [bytes]);
    this.unread += this.filled;
    this.pending = new Uint8Array(size);
    this.filled = 0;
  }

  /** The end of the body: gives the small fields once the worker has decoded everything. */
  async fields(): Promise<UploadFields> {
    this.flush();
    this.state = 'fields';
    try {
      const m = await this.thread.ask({ t: 'end', job: this.id });
      if (m.t !== 'fields') failed(m);
      return (m as Extract<FromWorker, { t: 'fields' }>).fields;
    } catch (err) {
      this.finish();
      throw err;
    }
  }

  /** Parses and stores the list for the account; gives the new playlist's public id. */
  async store(userId: number, title: string): Promise<{ publicId: string; entries: number }> {
    this.state = 'storing';
    try {
      const m = await this.thread.ask({ t: 'store', job: this.id, userId, title });
      if (m.t !== 'stored') failed(m);
      const stored = m as Extract<FromWorker, { t: 'stored' }>;
      return { publicId: stored.publicId, entries: stored.entries };
    } finally {
      this.finish();
    }
  }

  /** Drops the upload: before storing at once, while storing between two batches. */
  cancel(): void {
    if (this.state === 'done') return;
    if (this.state === 'storing') {
      // The worker stops at its next batch, discards what it wrote and answers the store.
      Atomics.store(this.thread.cancel, 0, 1);
      return;
    }
    this.thread.post({ t: 'reset', job: this.id });
    this.finish();
  }

  private finish(): void {
    if (this.state === 'done') return;
    this.state = 'done';
    this.release(this.thread);
  }
}

/** The import workers of one backend; started on the first upload, kept for the next. */
export class ImportWorkers {
  private readonly idle: ImportThread[] = [];
  private readonly all = new Set<ImportThread>();
  private running = 0;

  constructor(
    private readonly store: StoreSettings,
    private readonly secretKey: Uint8Array,
    private readonly host: ImportHost,
    private readonly max = MAX_CONCURRENT_IMPORTS,
  ) {}

  /**
   * Starts one worker ahead of the first upload: starting a thread and opening its store would
   * otherwise delay that upload's first bytes.
   */
  warm(): void {
    if (this.all.size > 0) return;
    const thread = new ImportThread(this.store, this.secretKey, this.host, (t) => this.forget(t));
    this.all.add(thread);
    this.idle.push(thread);
  }

  /** A job for a new upload; refused with IMPORTS_BUSY when every worker is taken. */
  start(sizeHint: number): ImportJob {
    if (this.running >= this.max) throw new ServiceError('IMPORTS_BUSY');
    const thread =
      this.idle.pop() ??
      new ImportThread(this.store, this.secretKey, this.host, (t) => this.forget(t));
    this.all.add(thread);
    this.running += 1;
    return new ImportJob(thread, (t) => this.done(t), sizeHint);
  }

  private done(thread: ImportThread): void {
    this.running -= 1;
    if (!thread.dead) this.idle.push(thread);
  }

  private forget(thread: ImportThread): void {
    this.all.delete(thread);
    const i = this.idle.indexOf(thread);
    if (i >= 0) this.idle.splice(i, 1);
  }

  /** True while any upload is being received or stored. */
  get busy(): boolean {
    return this.running > 0;
  }

  /**
   * Stops every worker; an import cut off here is removed at the next start. Each is asked to
   * close its store itself, between two batches: a thread ended from outside in the middle of a
   * native SQLite call takes the whole process down with it.
   */
  async close(): Promise<void> {
    for (const t of this.all) t.closing = true;
    const threads = [...this.all];
    this.all.clear();
    this.idle.length = 0;
    await Promise.all(
      threads.map(async (t) => {
        const exited = new Promise<void>((resolve) => t.worker.once('exit', () => resolve()));
        t.post({ t: 'close' });
        const late = new Promise<'late'>((resolve) =>
          setTimeout(() => resolve('late'), CLOSE_GRACE_MS).unref(),
        );
        if ((await Promise.race([exited, late])) === 'late') await t.worker.terminate();
      }),
    );
  }
}
