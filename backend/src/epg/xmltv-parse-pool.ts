// The threads that parse one guide's programmes side by side. Pieces go to the least busy
// thread; the caller awaits the answers in the order it sent the pieces.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { EpgError } from './epg-errors.ts';
import { workerBundle } from './worker-bundle.ts';
import type { ParseReply, ParseRequest } from './xmltv-parse-worker.ts';

const ENTRY = fileURLToPath(
  new URL(`./xmltv-parse-worker${path.extname(import.meta.url)}`, import.meta.url),
);
/** Parsing threads per guide; the guide's own thread reads, matches and writes meanwhile. */
// Two: the guide's own thread (matching and writing) keeps up with two, and each thread adds
// its heap to the backend's memory while a guide is read.
export const PARSE_THREADS = Math.max(1, Math.min(2, os.availableParallelism() - 1));
// Each thread holds a piece or two and their rows. Small caps: parsing makes short-lived
// garbage only, and each thread's heap adds to the backend's memory while a guide is read.
const PARSE_HEAP_MB = 32;
const PARSE_YOUNG_HEAP_MB = 4;

interface Slot {
  worker: Worker;
  waiting: Map<number, (reply: ParseReply) => void>;
}

export class ParsePool {
  private readonly slots: Slot[];
  private seq = 0;
  private broken: Error | null = null;

  constructor(size = PARSE_THREADS) {
    this.slots = Array.from({ length: size }, () => {
      const worker = new Worker(workerBundle(ENTRY), {
        eval: true,
        resourceLimits: {
          maxOldGenerationSizeMb: PARSE_HEAP_MB,
          maxYoungGenerationSizeMb: PARSE_YOUNG_HEAP_MB,
        },
      });
      const slot: Slot = { worker, waiting: new Map() };
      worker.on('message', (reply: ParseReply) => {
        const done = slot.waiting.get(reply.seq);
        slot.waiting.delete(reply.seq);
        done?.(reply);
      });
      const fail = (err: Error) => {
        this.broken ??= err;
        for (const [seq, done] of slot.waiting) done({ t: 'failed', seq, message: err.message });
        slot.waiting.clear();
      };
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`a guide parsing thread ended (${code})`)));
      return slot;
    });
  }

  /** Tells every thread which channels to keep programmes of. */
  want(ids: string[], tvgIds: string[]): void {
    const msg: ParseRequest = { t: 'wanted', ids, tvgIds };
    for (const s of this.slots) s.worker.postMessage(msg);
  }

  parse(text: string): Promise<ParseReply> {
    if (this.broken) {
      return Promise.reject(
        new EpgError('WORKER', `The guide could not be read: ${this.broken.message}`),
      );
    }
    const seq = this.seq++;
    let slot = this.slots[0];
    for (const s of this.slots) if (s.waiting.size < slot.waiting.size) slot = s;
    return new Promise((resolve) => {
      slot.waiting.set(seq, resolve);
      const msg: ParseRequest = { t: 'piece', seq, text };
      slot.worker.postMessage(msg);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
