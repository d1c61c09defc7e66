// The programme guide on the backend's side: keeps each playlist's guide addresses, refreshes
// the guides in a worker thread (at import, then every 12 hours; a failure keeps the last good
// guide and is tried again later), and opens the guide files for the endpoints. Where several
// backends share one database, one of them builds a guide and stores the file in the database;
// the others copy it into their own guides folder when first asked, so all serve the same build.
import { log } from '../log.ts';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { KIND_CODE } from '../catalogue/links.ts';
import type { SecretBox } from '../secrets.ts';
import type { EpgSourceRow, EpgSources, Store } from '../store/store.ts';
import type { EpgSettings } from './epg-settings.ts';
import { gridData, nowNextData } from './guide-answers.ts';
import { guideUrl } from './guide-fetch.ts';
import { GuideQueries } from './guide-query-pool.ts';
import { GuideReader } from './guide-reader.ts';
import type { LineupItem } from './guide-writer.ts';
import type { WorkerReply, WorkerRequest } from './epg-worker.ts';

const guideLog = log.child({ area: 'guide' });

/** Guide addresses kept per playlist; an M3U header seldom names more than two. */
export const MAX_GUIDE_ADDRESSES = 5;
/** Open guide files kept; the others are opened again when asked for. */
const OPEN_GUIDES = 16;
/** Refreshes run at once; each is mostly waiting on a guide server. */
const PARALLEL_REFRESHES = 4;
/** First retry after a failed refresh; doubled each time up to the refresh interval. */
const RETRY_AFTER_MS = 15 * 60_000;
/** The scheduler looks again at least this often (a clock change, a long sleep). */
const MAX_TIMER_MS = 3_600_000;
/** Live entries read per step when a job starts, so the event loop keeps answering. */
const CHANNELS_PER_STEP = 5000;
/** Above the worker's own time cap: a worker that still has not answered is stopped. */
const WORKER_GRACE_MS = 60_000;
// A guide worker needs little heap (the document is streamed); the cap keeps a hostile guide
// from taking the backend's memory with it.
const WORKER_HEAP_MB = 96;
const WORKER_YOUNG_HEAP_MB = 8;

const WORKER_BOOT = new URL('../worker-boot.mjs', import.meta.url);
const WORKER_ENTRY = new URL(`./epg-worker${path.extname(import.meta.url)}`, import.meta.url);

export interface EpgServiceOptions {
  db: Store;
  dataDir: string;
  secrets: SecretBox;
  settings: EpgSettings;
  /** Milliseconds since the epoch; tests pass a fixed one. */
  clock: () => number;
}

/** Splits the "epg_url" field into usable addresses: http/https only, no repeats. */
export function guideAddresses(field: string | undefined): string[] {
  const out: string[] = [];
  for (const part of (field ?? '').split(',')) {
    const text = part.trim();
    if (!text) continue;
    try {
      const href = guideUrl(text).href;
      if (!out.includes(href)) out.push(href);
    } catch {
      /* not a web address: left out */
    }
    if (out.length === MAX_GUIDE_ADDRESSES) break;
  }
  return out;
}

export class EpgService {
  private readonly store: EpgSources;
  private readonly dir: string;
  /** Copies of shared guide files being made, by file name. */
  private readonly copying = new Map<string, Promise<boolean>>();
  private readonly queue: number[] = [];
  private readonly waiting = new Map<number, (() => void)[]>();
  private readonly readers = new Map<number, { file: string; reader: GuideReader | null }>();
  private readonly queries = new GuideQueries();
  /** Refreshes running now, by playlist, with the account each is for. */
  private readonly running = new Map<number, { owner: string | null; done: Promise<void> }>();
  /** Jobs waiting for their account's running refresh to end. */
  private readonly deferred: number[] = [];
  private worker: Worker | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private nextId = 1;

  constructor(private readonly o: EpgServiceOptions) {
    this.store = o.db.epg;
    this.dir = path.join(o.dataDir, 'guides');
    // the backend's alone, whatever the umask it was started with
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.dir, 0o700);
  }

  /** Unix seconds now. */
  now(): number {
    return Math.floor(this.o.clock() / 1000);
  }

  /** Removes files no source refers to (left by a crash mid-build), then starts the schedule. */
  async start(): Promise<void> {
    const kept = await this.store.guideFiles();
    for (const f of fs.readdirSync(this.dir)) {
      if (!kept.has(f)) fs.rmSync(path.join(this.dir, f), { force: true });
    }
    await this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.queue.length = 0;
    this.deferred.length = 0;
    await this.worker?.terminate();
    // eslint-disable-next-line no-restricted-syntax -- a refresh logs its own failure
    await Promise.all([...this.running.values()].map((r) => r.done.catch(() => {})));
    await Promise.all(this.copying.values());
    await this.queries.close();
    for (const { reader } of this.readers.values()) reader?.close();
    this.readers.clear();
  }

  /**
   * Sets a playlist's guide addresses and queues its refresh; resolves once both are done, not
   * when the refresh has run. No addresses leaves the playlist without a guide.
   */
  async setSource(playlistId: number, addresses: readonly string[]): Promise<void> {
    if (!addresses.length) return;
    await this.store.setAddresses(playlistId, this.o.secrets.seal(JSON.stringify(addresses)));
    void this.refresh(playlistId);
  }

  async hasSource(playlistId: number): Promise<boolean> {
    return (await this.store.source(playlistId)) !== undefined;
  }

  /** Queues a refresh; resolves when it has run, whatever its outcome. */
  refresh(playlistId: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.waiting.get(playlistId);
      if (list) list.push(resolve);
      else this.waiting.set(playlistId, [resolve]);
      if (!this.queue.includes(playlistId)) this.queue.push(playlistId);
      this.pump();
    });
  }

  /** Queues every refresh that is due by the clock now; resolves when they have run. */
  async refreshDue(): Promise<void> {
    await this.schedule();
    await this.whenIdle();
  }

  /** Resolves once no refresh is queued or running. */
  async whenIdle(): Promise<void> {
    while (this.running.size || this.queue.length || this.deferred.length) {
      const first = this.running.values().next().value;
      await (first?.done ?? yieldToLoop());
    }
  }

  /** The playlist's current guide, or null when it has none (yet). */
  async guide(playlistId: number): Promise<GuideReader | null> {
    const row = await this.store.source(playlistId);
    const file = row?.guide_file ?? '';
    const cached = this.kept(playlistId, file);
    if (cached !== undefined) return cached;
    if (this.store.shared && file && !fs.existsSync(path.join(this.dir, file))) {
      // Built by another backend: served from a copy here once it is made.
      if (!(await this.copyShared(file))) return null;
      const copied = this.kept(playlistId, file);
      if (copied !== undefined) return copied;
    }
    let reader: GuideReader | null = null;
    if (file) {
      try {
        reader = new GuideReader(path.join(this.dir, file));
      } catch {
        // Gone or from an older version: build it again.
        void this.refresh(playlistId);
      }
    }
    this.readers.set(playlistId, { file, reader });
    if (this.readers.size > OPEN_GUIDES) this.forget(this.readers.keys().next().value!);
    return reader;
  }

  /**
   * Now and next of the asked channels as the answer's "data" JSON text: `asked` as the client
   * sent them, `keys` in their stored form.
   */
  async nowNextData(
    playlistId: number,
    reader: GuideReader,
    asked: string[],
    keys: string[],
  ): Promise<string> {
    const now = this.now();
    const text = await this.queries.run({ t: 'nowNext', file: reader.file, asked, keys, now });
    if (text !== null) return text;
    const current = reader.open ? reader : await this.guide(playlistId);
    return current ? nowNextData(current, asked, keys, now) : '[]';
  }

  /** A page of the grid as the answer's "data" JSON text, links given `base`. */
  async gridData(
    playlistId: number,
    reader: GuideReader,
    base: string,
    page: { offset: number; count: number; from: number; to: number },
  ): Promise<string> {
    const text = await this.queries.run({ t: 'grid', file: reader.file, base, ...page });
    if (text !== null) return text;
    const current = reader.open ? reader : await this.guide(playlistId);
    const { offset, count, from, to } = page;
    return current ? gridData(current, base, offset, count, from, to) : '[]';
  }

  /** The open reader of the playlist when it is of `file`; undefined when there is none. */
  private kept(playlistId: number, file: string): GuideReader | null | undefined {
    const cached = this.readers.get(playlistId);
    if (!cached) return undefined;
    if (cached.file !== file) {
      this.forget(playlistId);
      // A copy of a build that is no longer current.
      if (this.store.shared && cached.file) {
        fs.rmSync(path.join(this.dir, cached.file), { force: true });
      }
      return undefined;
    }
    // Most recently used last, so the first entry is the one to close.
    this.readers.delete(playlistId);
    this.readers.set(playlistId, cached);
    return cached.reader;
  }

  private copyShared(file: string): Promise<boolean> {
    let copy = this.copying.get(file);
    if (!copy) {
      const target = path.join(this.dir, file);
      const part = `${target}.part`;
      copy = this.store
        .shared!.get(file, part)
        .then((found) => {
          if (found) fs.renameSync(part, target);
          return found;
        })
        .catch((err) => {
          guideLog.warn({ err }, 'guide copy failed');
          return false;
        })
        .finally(() => {
          fs.rmSync(part, { force: true });
          this.copying.delete(file);
        });
      this.copying.set(file, copy);
    }
    return copy;
  }

  private forget(playlistId: number): void {
    const kept = this.readers.get(playlistId);
    kept?.reader?.close();
    if (kept?.file) this.queries.forget(path.join(this.dir, kept.file));
    this.readers.delete(playlistId);
  }

  private schedule(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return this.store.sources().then(
      (rows) => this.queueDue(rows),
      (err) => {
        guideLog.error({ err }, 'reading the guide sources failed');
        this.queueDue([]);
      },
    );
  }

  private queueDue(rows: readonly EpgSourceRow[]): void {
    if (this.stopped) return;
    const now = this.o.clock();
    let next = now + MAX_TIMER_MS;
    for (const row of rows) {
      const due = this.dueAt(row);
      if (due <= now) {
        if (!this.queue.includes(row.playlist_id)) this.queue.push(row.playlist_id);
      } else {
        next = Math.min(next, due);
      }
    }
    this.pump();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.schedule(), Math.max(1000, next - now));
    this.timer.unref();
  }

  private dueAt(row: EpgSourceRow): number {
    const interval = this.o.settings.refreshIntervalMs;
    if (row.failures > 0 && row.tried_at !== null) {
      const wait = Math.min(interval, RETRY_AFTER_MS * 2 ** (row.failures - 1));
      return row.tried_at * 1000 + wait;
    }
    if (row.built_at === null || !row.guide_file) return 0;
    return row.built_at * 1000 + interval;
  }

  /**
   * Starts queued refreshes while there is room: several at once, so one slow guide server holds
   * up no one else, and one at a time per account, so no account takes every place.
   */
  private pump(): void {
    if (this.stopped) return;
    while (this.running.size < PARALLEL_REFRESHES && this.queue.length) {
      const playlistId = this.queue.shift()!;
      if (this.running.has(playlistId)) {
        // asked again while it runs: once more after it, with what it was asked with
        this.deferred.push(playlistId);
        continue;
      }
      const entry: { owner: string | null; done: Promise<void> } = {
        owner: null,
        done: Promise.resolve(),
      };
      this.running.set(playlistId, entry);
      entry.done = this.runJob(playlistId, entry)
        .catch((err: unknown) => {
          guideLog.error({ err }, 'refresh failed');
          return 'done' as const;
        })
        .then((outcome) => {
          this.running.delete(playlistId);
          if (outcome === 'deferred') {
            this.deferred.push(playlistId);
          } else {
            for (const done of this.waiting.get(playlistId) ?? []) done();
            this.waiting.delete(playlistId);
            // a finished refresh may free its account for one that waited
            this.queue.unshift(...this.deferred.splice(0));
          }
          this.pump();
        });
    }
    if (this.running.size === 0 && this.queue.length === 0 && this.deferred.length === 0) {
      // Nothing left: the worker's memory goes back until the next refresh.
      void this.worker?.terminate();
      this.worker = null;
    }
  }

  private async runJob(
    playlistId: number,
    entry: { owner: string | null },
  ): Promise<'done' | 'deferred'> {
    const row = await this.store.source(playlistId);
    if (!row) return 'done';
    const owner = String(row.owner);
    if ([...this.running.values()].some((r) => r !== entry && r.owner === owner)) return 'deferred';
    entry.owner = owner;
    // Another backend on the same database may be building this guide already.
    const claimMs = this.o.settings.timeoutMs + 2 * WORKER_GRACE_MS;
    if (!(await this.store.claimRefresh(playlistId, this.o.clock(), claimMs))) return 'done';
    const sources = JSON.parse(this.o.secrets.unseal(row.addresses)) as string[];
    const channels = await this.liveChannels(playlistId);
    if (this.stopped) return 'done';
    const file = `guide-${playlistId}-${crypto.randomBytes(6).toString('hex')}.sqlite`;
    const started = this.now();
    const reply = await this.inWorker({
      t: 'build',
      id: this.nextId++,
      job: {
        file: path.join(this.dir, file),
        sources,
        channels,
        now: started,
        required: row.guide_file && row.used ? (JSON.parse(row.used) as number[]) : [],
      },
      limits: { ...this.o.settings },
    });
    if (this.stopped) {
      fs.rmSync(path.join(this.dir, file), { force: true });
      return 'done';
    }
    if (reply.t === 'failed') {
      fs.rmSync(path.join(this.dir, file), { force: true });
      await this.store.recordFailed(playlistId, this.now(), reply.message);
      guideLog.warn({ playlist: playlistId }, `guide not refreshed: ${reply.message}`);
      return 'done';
    }
    const r = reply.result;
    const warning = r.failures.length
      ? r.failures.map((f) => `${f.source}: ${f.message}`).join('; ')
      : null;
    const shared = this.store.shared;
    if (shared) await shared.put(file, playlistId, path.join(this.dir, file));
    await this.store.recordBuilt(playlistId, file, started, r.used, warning);
    if (row.guide_file && row.guide_file !== file) {
      this.forget(playlistId);
      // the query threads may hold it open even when this thread no longer does
      this.queries.forget(path.join(this.dir, row.guide_file));
      fs.rmSync(path.join(this.dir, row.guide_file), { force: true });
    }
    if (shared) await shared.prune();
    guideLog.info(
      { playlist: playlistId },
      `guide built: ${r.channels} channels, ${r.programmes} programmes` +
        (r.problems ? `, ${r.problems} unreadable` : ''),
    );
    return 'done';
  }

  /** The playlist's live entries in order, read a page at a time. */
  private async liveChannels(playlistId: number): Promise<LineupItem[]> {
    const out: LineupItem[] = [];
    for (;;) {
      const rows = await this.o.db.page(playlistId, KIND_CODE.live, out.length, CHANNELS_PER_STEP);
      for (const r of rows) out.push(r);
      if (rows.length < CHANNELS_PER_STEP) return out;
      await yieldToLoop();
    }
  }

  private inWorker(req: WorkerRequest): Promise<WorkerReply> {
    const worker = (this.worker ??= new Worker(WORKER_BOOT, {
      workerData: { entry: WORKER_ENTRY.href },
      resourceLimits: {
        maxOldGenerationSizeMb: WORKER_HEAP_MB,
        maxYoungGenerationSizeMb: WORKER_YOUNG_HEAP_MB,
      },
    }));
    return new Promise((resolve) => {
      const fail = (message: string) => {
        cleanup();
        if (this.worker === worker) this.worker = null;
        void worker.terminate();
        resolve({ t: 'failed', id: req.id, code: 'WORKER', message });
      };
      const onMessage = (reply: WorkerReply) => {
        if (reply.id !== req.id) return;
        cleanup();
        resolve(reply);
      };
      const onError = (err: Error) => fail(`The guide worker stopped: ${err.message}`);
      const onExit = (code: number) => fail(`The guide worker ended (${code}).`);
      const deadline = setTimeout(
        () => fail('The guide took too long to load.'),
        req.limits.timeoutMs + WORKER_GRACE_MS,
      );
      const cleanup = () => {
        clearTimeout(deadline);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage(req);
    });
  }
}
