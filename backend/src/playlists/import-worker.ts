// An import worker: decodes an upload's form body as it arrives and stores the list through its
// own database connection while it is still arriving, a batch of records at a time, so none of
// this runs on the event loop that answers requests and no text ever holds the whole list.
// Messages are handled one after the other, each once the writes it started are done.
import { log } from '../log.ts';
import { parentPort, workerData } from 'node:worker_threads';
import { EntryListReader } from '../catalogue/entry-list-reader.ts';
import type { EntryRecord } from '@ostra/contract/catalogue';
import { openImportTarget } from '../store/open-store.ts';
import { ServiceError } from '../errors.ts';
import { FormDecoder } from '../form-body.ts';
import type { FormFields } from '../form-body.ts';
import { SecretBox } from '../secrets.ts';
import { isStorageFull } from '../storage.ts';
import { PlaylistStore } from './import-playlist.ts';
import type { FromWorker, JobFailure, ToWorker, WorkerSetup } from './import-messages.ts';

const importLog = log.child({ area: 'import' });

const setup = workerData as WorkerSetup;
const port = parentPort!;
const target = await openImportTarget(setup.store);
const box = new SecretBox(Buffer.from(setup.secretKey));
const cancel = new Int32Array(setup.cancel);
const cancelled = () => Atomics.load(cancel, 0) === 1;

const send = (m: FromWorker) => port.postMessage(m);

function failureOf(err: unknown): JobFailure {
  if (err instanceof ServiceError) return { code: err.code, message: err.message };
  if (isStorageFull(err)) return { code: 'STORAGE_FULL', message: '' };
  importLog.error({ err }, 'import failed');
  return { code: 'INTERNAL', message: '' };
}

/**
 * One upload. The list is stored as it is decoded once the account is known: the app sends
 * "uid" first, so the main thread is asked who that is as soon as the field is complete, and
 * the list's bytes wait only for that answer. A list that comes before any "uid" is kept whole
 * and stored when the body has ended. A fault of the form is told when the body has ended; a
 * fault of the list or of storing it, when the route asks to store (after its own checks).
 */
class Upload {
  readonly decoder: FormDecoder;
  fields: FormFields | null = null;
  formFailure: JobFailure | null = null;
  private listFailure: JobFailure | null = null;
  private owner: 'unknown' | 'asked' | 'refused' | number = 'unknown';
  private list: 'none' | 'streaming' | 'kept' | 'ended' = 'none';
  private listEnded = false;
  /** Decoded list bytes waiting for the owner, or the whole list when it came first. */
  private waiting: Uint8Array[] = [];
  /** Records read and not yet handed to the store: the decoder calls back synchronously. */
  private unstored: EntryRecord[] = [];
  private readonly reader = new EntryListReader();
  private store: PlaylistStore | null = null;

  constructor(
    readonly job: number,
    sizeHint: number,
    private readonly publicId: string,
  ) {
    this.decoder = new FormDecoder({
      sizeHint,
      streamed: {
        name: 'list',
        start: () => this.listStart(),
        write: (bytes) => this.onList(() => this.listBytes(bytes)),
        end: () => this.onList(() => this.listEnd()),
      },
      onField: (name, value) => {
        if (name === 'uid' && this.owner === 'unknown') {
          this.owner = 'asked';
          send({ t: 'who', job: this.job, uid: value });
        }
      },
    });
  }

  get hasList(): boolean {
    return this.list !== 'none';
  }

  /** Runs a step of reading or storing the list; its first fault stops that and removes it. */
  private onList(step: () => void): void {
    if (this.listFailure) return;
    try {
      step();
    } catch (err) {
      this.stopList(failureOf(err));
    }
  }

  private stopList(failure: JobFailure): void {
    this.listFailure ??= failure;
    this.waiting = [];
    this.unstored = [];
    void this.store?.discard();
  }

  /** Stores the records read so far; a fault stops the list as a reading fault does. */
  async flush(): Promise<void> {
    if (this.listFailure || this.unstored.length === 0) return;
    const records = this.unstored;
    this.unstored = [];
    try {
      this.store ??= await this.open(this.owner as number);
      await this.store.add(records);
    } catch (err) {
      this.stopList(failureOf(err));
    }
  }

  write(bytes: Uint8Array): void {
    if (this.formFailure) return;
    try {
      this.decoder.write(bytes);
    } catch (err) {
      this.formFailure = failureOf(err);
      this.stopList(this.formFailure);
    }
  }

  private listStart(): void {
    if (this.list !== 'none') {
      throw new ServiceError('BAD_REQUEST', 'Send "uid", "list" and "title" once each.');
    }
    this.list = this.owner === 'unknown' ? 'kept' : 'streaming';
  }

  private listBytes(bytes: Uint8Array): void {
    if (this.list === 'streaming' && typeof this.owner === 'number') this.read(bytes);
    else if (this.owner !== 'refused') this.waiting.push(bytes.slice()); // scratch bytes: copied
  }

  private listEnd(): void {
    this.listEnded = true;
    if (this.list === 'streaming' && typeof this.owner === 'number') this.endOfList();
  }

  private read(bytes: Uint8Array): void {
    this.add(this.reader.write(bytes));
  }

  private add(records: EntryRecord[]): void {
    for (const r of records) this.unstored.push(r);
  }

  private endOfList(): void {
    this.add(this.reader.end());
    this.list = 'ended';
  }

  /** The main thread's answer to "who": from here on the list is stored as it comes. */
  ownerIs(userId: number | null): void {
    if (userId === null) {
      // The route refuses this account itself, in its own order of checks.
      this.owner = 'refused';
      this.waiting = [];
      return;
    }
    this.onList(() => {
      this.owner = userId;
      if (this.list !== 'streaming') return;
      const waiting = this.waiting;
      this.waiting = [];
      for (const bytes of waiting) this.read(bytes);
      if (this.listEnded) this.endOfList();
    });
  }

  end(): void {
    if (this.formFailure) return;
    try {
      this.fields = this.decoder.end();
    } catch (err) {
      this.formFailure = failureOf(err);
      this.stopList(this.formFailure);
    }
  }

  /** Stores what is left and publishes the playlist for the account. */
  async finish(userId: number, title: string): Promise<FromWorker> {
    this.onList(() => {
      if (this.list !== 'streaming' && this.list !== 'kept') return;
      if (typeof this.owner !== 'number' || this.list === 'kept') {
        // The list came before the account was known: store it now, as it would have been read.
        this.owner = userId;
        const kept = this.waiting;
        this.waiting = [];
        for (const bytes of kept) this.read(bytes);
      }
      this.endOfList();
    });
    await this.flush();
    if (this.listFailure) return { t: 'failed', job: this.job, failure: this.listFailure };
    try {
      const store = this.store ?? (await this.open(userId));
      this.store = store;
      return { t: 'stored', job: this.job, ...(await store.finish({ userId, title })) };
    } catch (err) {
      return { t: 'failed', job: this.job, failure: failureOf(err) };
    }
  }

  drop(): void {
    this.stopList({ code: 'IMPORT_CANCELLED', message: '' });
  }

  private open(userId: number): Promise<PlaylistStore> {
    return PlaylistStore.open(target, userId, (t) => box.seal(t), cancelled, this.publicId);
  }
}

let upload: Upload | null = null;

async function handle(m: Exclude<ToWorker, { t: 'close' }>): Promise<void> {
  if (m.t === 'begin') {
    upload?.drop();
    upload = new Upload(m.job, m.sizeHint, m.publicId);
    return;
  }
  const u = upload;
  if (!u || m.job !== u.job) return;
  switch (m.t) {
    case 'chunk':
      u.write(new Uint8Array(m.bytes, 0, m.length));
      await u.flush();
      send({ t: 'took', job: u.job, bytes: m.length });
      return;
    case 'owner':
      u.ownerIs(m.userId);
      await u.flush();
      return;
    case 'end': {
      u.end();
      await u.flush();
      if (u.formFailure) {
        send({ t: 'failed', job: u.job, failure: u.formFailure });
        upload = null;
        return;
      }
      const f = u.fields!;
      send({
        t: 'fields',
        job: u.job,
        fields: {
          uid: f.uid,
          title: f.title,
          epgUrl: f.epg_url,
          hasList: u.hasList,
        },
      });
      return;
    }
    case 'store':
      send(await u.finish(m.userId, m.title));
      upload = null;
      // After the answer, off the thread that answers requests.
      await target.settle();
      return;
    case 'reset':
      u.drop();
      upload = null;
      return;
  }
}

let queue = Promise.resolve();
port.on('message', (m: ToWorker) => {
  if (m.t === 'close') {
    // Not queued behind a running store: the store's own thread finishes the batch it is in,
    // closes its connection and ends, and then so does this thread. What the upload wrote is
    // removed at the next start.
    void target.close().finally(() => process.exit(0));
    return;
  }
  queue = queue.then(() =>
    handle(m).catch((err) => {
      importLog.error({ err }, 'import worker message failed');
    }),
  );
});
