// The guide's query threads: now and next and grid pages are read and written as JSON there, so
// the event loop only parses requests and sends answers, and several answers are made at once.
// Started at the first query and stopped after a while without one. When no thread can answer (none on a single core, or one failed),
// the caller answers on its own thread instead.
import { log } from '../log.ts';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { QueryReply, QueryRequest } from './guide-query-worker.ts';
import { workerBundle } from './worker-bundle.ts';

const guideLog = log.child({ area: 'guide' });

const ENTRY = fileURLToPath(
  new URL(`./guide-query-worker${path.extname(import.meta.url)}`, import.meta.url),
);
// Two keep ahead of the event loop, which still parses each request and sends each answer.
export const QUERY_THREADS = Math.max(0, Math.min(2, os.availableParallelism() - 1));
// A thread keeps the now-and-next answers of the guides it reads; the cap bounds them.
const QUERY_HEAP_MB = 128;
const QUERY_YOUNG_HEAP_MB = 4;
/** A thread that ends this often is not started again: the event loop answers from then on. */
const MAX_FAILURES = 3;
/** Nobody looking at a guide for this long: the threads' memory goes back. */
const IDLE_MS = 5 * 60_000;

export type Query =
  | Omit<Extract<QueryRequest, { t: 'nowNext' }>, 'seq'>
  | Omit<Extract<QueryRequest, { t: 'grid' }>, 'seq'>;

interface Slot {
  worker: Worker;
  waiting: Map<number, (text: string | null) => void>;
}

export class GuideQueries {
  private slots: (Slot | null)[] = [];
  private seq = 0;
  private failures = 0;
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly size = QUERY_THREADS) {}

  /** The answer's "data" as JSON text, or null when the caller is to make it itself. */
  run(query: Query): Promise<string | null> {
    const slot = this.pick();
    if (!slot) return Promise.resolve(null);
    this.keepAwake();
    const seq = this.seq++;
    return new Promise((resolve) => {
      slot.waiting.set(seq, resolve);
      slot.worker.postMessage({ ...query, seq } satisfies QueryRequest);
    });
  }

  /** Closes the file in every thread: its guide is being replaced. */
  forget(file: string): void {
    const msg: QueryRequest = { t: 'forget', file };
    for (const s of this.slots) s?.worker.postMessage(msg);
  }

  async close(): Promise<void> {
    this.failures = MAX_FAILURES;
    await this.rest();
  }

  private keepAwake(): void {
    if (this.idle) return void this.idle.refresh();
    this.idle = setTimeout(() => {
      this.idle = null;
      if (this.slots.some((s) => s && s.waiting.size > 0)) this.keepAwake();
      else void this.rest();
    }, IDLE_MS);
    this.idle.unref();
  }

  /** Stops the threads; the next query starts them again. */
  private async rest(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const slots = this.slots;
    this.slots = [];
    await Promise.all(slots.map((s) => s?.worker.terminate()));
  }

  /** The least busy thread, started when missing; null when threads are not to be used. */
  private pick(): Slot | null {
    if (this.size === 0 || this.failures >= MAX_FAILURES) return null;
    let best: Slot | null = null;
    for (let i = 0; i < this.size; i++) {
      const slot = (this.slots[i] ??= this.start(i));
      if (!best || slot.waiting.size < best.waiting.size) best = slot;
    }
    return best;
  }

  private start(index: number): Slot {
    const worker = new Worker(workerBundle(ENTRY), {
      eval: true,
      resourceLimits: {
        maxOldGenerationSizeMb: QUERY_HEAP_MB,
        maxYoungGenerationSizeMb: QUERY_YOUNG_HEAP_MB,
      },
    });
    // an idle thread does not keep the process alive
    worker.unref();
    const slot: Slot = { worker, waiting: new Map() };
    worker.on('message', (reply: QueryReply) => {
      const done = slot.waiting.get(reply.seq);
      slot.waiting.delete(reply.seq);
      if ('error' in reply) guideLog.error({ error: reply.error }, 'guide query failed');
      done?.('text' in reply ? reply.text : null);
    });
    let ended = false;
    const end = (why: string) => {
      if (ended) return;
      ended = true;
      if (this.slots[index] === slot) {
        this.slots[index] = null;
        this.failures++;
        guideLog.error(`a guide query thread ended: ${why}`);
      }
      for (const done of slot.waiting.values()) done(null);
      slot.waiting.clear();
    };
    worker.on('error', (err) => end(err.message));
    worker.on('exit', (code) => end(`exit ${code}`));
    return slot;
  }
}
