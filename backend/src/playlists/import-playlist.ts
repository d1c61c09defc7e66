// Storing an uploaded playlist as its records arrive: prepared and written in batches, visible
// only when complete. The same steps run in the import worker (uploads, fed as the body is read)
// and in the main thread (the demo seed, fed at once).
import type { EntryRecord } from '@ostra/contract/catalogue';
import { PlaylistPreparer } from '../catalogue/playlist-import.ts';
import type { EntryRow } from '../catalogue/playlist-import.ts';
import type { ImportWriter } from '../db-import.ts';
import { ServiceError } from '../errors.ts';
import { newToken } from '../secrets.ts';

/**
 * Time one batch transaction should take. Any other writer (a sign-in, a favourite) waits for
 * the running batch, and that wait blocks its thread, so a batch stays well inside the latency
 * budget of a request; fewer commits would be faster, but each would hold other writers longer.
 */
const BATCH_TARGET_MS = 25;
const FIRST_BATCH = 500;
const MAX_BATCH = 20_000;

export interface StoredPlaylist {
  publicId: string;
  entries: number;
}

export interface ImportOwner {
  userId: number;
  title: string;
}

/**
 * One playlist being written: `add` the records in order as they come, then `finish` makes it
 * the account's current playlist, or `discard` removes every trace. `seal` encrypts the stream
 * credentials; `cancelled` is asked between batches.
 */
export class PlaylistStore {
  readonly publicId = newToken();
  private readonly preparer = new PlaylistPreparer();
  private readonly playlistId: number;
  private rows: EntryRow[] = [];
  private count = 0;
  private size = FIRST_BATCH;
  /** First row index and first row id of each written batch: a batch's ids run on unbroken. */
  private readonly batches: { from: number; firstId: number }[] = [];
  private done = false;

  constructor(
    private readonly writer: ImportWriter,
    userId: number,
    private readonly seal: (secret: string) => string,
    private readonly cancelled: () => boolean = () => false,
  ) {
    this.playlistId = writer.begin({ userId, publicId: this.publicId, title: '' });
  }

  /** Records read so far. */
  get entries(): number {
    return this.count;
  }

  add(records: readonly EntryRecord[]): void {
    if (records.length === 0) return;
    const rows = this.preparer.add(records);
    this.count += rows.length;
    this.rows = this.rows.length === 0 ? rows : this.rows.concat(rows);
    while (this.rows.length >= this.size) this.writeBatch();
  }

  private writeBatch(): void {
    if (this.cancelled()) throw new ServiceError('IMPORT_CANCELLED');
    const batch = this.rows.length <= this.size ? this.rows : this.rows.slice(0, this.size);
    this.rows = batch === this.rows ? [] : this.rows.slice(this.size);
    const started = performance.now();
    const firstId = this.writer.addEntries(this.playlistId, batch);
    this.batches.push({ from: this.count - this.rows.length - batch.length, firstId });
    const took = Math.max(0.1, performance.now() - started);
    this.size = Math.max(50, Math.min(MAX_BATCH, Math.round((this.size * BATCH_TARGET_MS) / took)));
  }

  /** The row id of the row at `index` of the upload. */
  private idOf(index: number): number {
    let b = this.batches.length - 1;
    while (this.batches[b].from > index) b--;
    return this.batches[b].firstId + (index - this.batches[b].from);
  }

  finish(owner: ImportOwner): StoredPlaylist {
    try {
      while (this.rows.length) this.writeBatch();
      if (this.cancelled()) throw new ServiceError('IMPORT_CANCELLED');
      const end = this.preparer.finish();
      let prepared = end;
      if (end.relink) {
        const relink = end.relink;
        const last = this.idOf(relink.upTo - 1);
        const untrimmed = [...relink.untrimmed].map(([i, link]) => [this.idOf(i), link] as const);
        const first = this.batches[0].firstId;
        this.writer.relink(this.playlistId, first, last, relink.credentials, untrimmed);
        if (relink.reprepare) prepared = this.writer.reprepare(this.playlistId);
      }
      this.writer.buildLookups(this.playlistId, prepared.members, (i) => this.idOf(i));
      if (this.cancelled()) throw new ServiceError('IMPORT_CANCELLED');
      const credentials = prepared.credentials;
      this.writer.finish(this.playlistId, owner.userId, {
        title: owner.title,
        categories: prepared.categories,
        series: prepared.series,
        banners: prepared.banners,
        streamUser: credentials ? this.seal(credentials.user) : null,
        streamPass: credentials ? this.seal(credentials.pass) : null,
      });
      this.done = true;
      return { publicId: this.publicId, entries: this.count };
    } catch (err) {
      this.discard();
      throw err;
    }
  }

  /** Removes what was written; nothing stays behind. */
  discard(): void {
    if (this.done) return;
    this.done = true;
    try {
      this.writer.discard(this.playlistId);
    } catch {
      /* left for the clean-up at the next start */
    }
  }
}

/** Stores a whole list of records as a new playlist of the account and makes it current. */
export function importPlaylist(
  writer: ImportWriter,
  owner: ImportOwner,
  records: readonly EntryRecord[],
  seal: (secret: string) => string,
  cancelled: () => boolean = () => false,
): StoredPlaylist {
  const store = new PlaylistStore(writer, owner.userId, seal, cancelled);
  try {
    store.add(records);
  } catch (err) {
    store.discard();
    throw err;
  }
  return store.finish(owner);
}
