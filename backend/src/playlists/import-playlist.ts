// Storing an uploaded playlist as its records arrive: prepared and written in order, visible only
// when complete. The same steps run in the import worker (uploads, fed as the body is read) and
// in the main thread (the demo seed, fed at once), on either store.
import type { EntryRecord } from '@ostra/contract/catalogue';
import { PlaylistPreparer } from '../catalogue/playlist-import.ts';
import { ServiceError } from '../errors.ts';
import { newToken } from '../secrets.ts';
import type { ImportTarget, PlaylistWriter } from '../store/store.ts';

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
 * credentials; `cancelled` is asked before each step.
 */
export class PlaylistStore {
  private readonly preparer = new PlaylistPreparer();
  private count = 0;
  private done = false;

  private constructor(
    readonly publicId: string,
    private readonly writer: PlaylistWriter,
    private readonly seal: (secret: string) => string,
    private readonly cancelled: () => boolean,
  ) {}

  static async open(
    target: Pick<ImportTarget, 'beginImport'>,
    userId: number,
    seal: (secret: string) => string,
    cancelled: () => boolean = () => false,
    publicId = newToken(),
  ): Promise<PlaylistStore> {
    const writer = await target.beginImport({ userId, publicId, title: '' });
    return new PlaylistStore(publicId, writer, seal, cancelled);
  }

  /** Records read so far. */
  get entries(): number {
    return this.count;
  }

  private check(): void {
    if (this.cancelled()) throw new ServiceError('IMPORT_CANCELLED');
  }

  async add(records: readonly EntryRecord[]): Promise<void> {
    if (records.length === 0) return;
    this.check();
    const rows = this.preparer.add(records);
    this.count += rows.length;
    await this.writer.add(rows);
  }

  async finish(owner: ImportOwner): Promise<StoredPlaylist> {
    try {
      this.check();
      const end = this.preparer.finish();
      let prepared = end;
      if (end.relink) {
        const { upTo, credentials, untrimmed, reprepare } = end.relink;
        await this.writer.relink(upTo, credentials, untrimmed);
        if (reprepare) prepared = await this.writer.reprepare();
      }
      await this.writer.buildLookups(prepared.members);
      this.check();
      const credentials = prepared.credentials;
      await this.writer.finish(owner.userId, {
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
      await this.discard();
      throw err;
    }
  }

  /** Removes what was written; nothing stays behind. */
  async discard(): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      await this.writer.discard();
    } catch {
      /* left for the clean-up at the next start */
    }
  }
}

/** Stores a whole list of records as a new playlist of the account and makes it current. */
export async function importPlaylist(
  target: Pick<ImportTarget, 'beginImport'>,
  owner: ImportOwner,
  records: readonly EntryRecord[],
  seal: (secret: string) => string,
  cancelled: () => boolean = () => false,
): Promise<StoredPlaylist> {
  const store = await PlaylistStore.open(target, owner.userId, seal, cancelled);
  try {
    await store.add(records);
  } catch (err) {
    await store.discard();
    throw err;
  }
  return store.finish(owner);
}
