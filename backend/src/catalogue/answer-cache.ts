// Catalogue answers kept as the bytes sent, per playlist. They are the same for every viewer and
// change only when the playlist does (an import makes a new one; a delete or a lock change goes
// through `forget`), so most page requests are a look-up and a socket write. The least recently
// used answers give way when the budget is reached.
//
// Keys hold the playlist's public id beside its row id: a row id that SQLite hands out again after
// a delete can then never meet the answers of the playlist it belonged to. Each backend keeps its
// own cache; `forget` reaches only the backend it is called in.

/**
 * Room for every page of a 100,000-entry playlist and then some, small beside what a large import
 * needs while it runs in the same process.
 */
const DEFAULT_BUDGET_BYTES = 64 * 1024 * 1024;

/** The playlist an answer belongs to, as every route holds it. */
export interface CachedPlaylist {
  id: number;
  public_id: string;
}

interface Kept {
  playlistId: number;
  bytes: Buffer;
  /** The answer and its key: a burst of unknown group names must count too. */
  size: number;
}

export class AnswerCache {
  private readonly kept = new Map<string, Kept>();
  /** Answers being built: a burst of the same request builds one. */
  private readonly making = new Map<string, Promise<Buffer>>();
  /** Bumped by `forget`, so an answer built across it is not kept. */
  private readonly epochs = new Map<number, number>();
  private everyEpoch = 0;
  private bytes = 0;

  constructor(private readonly budgetBytes = DEFAULT_BUDGET_BYTES) {}

  /** The answer for `parts` of the playlist, made by `make` when it is not kept. */
  get(playlist: CachedPlaylist, parts: string[], make: () => Promise<string>): Promise<Buffer> {
    const key = [playlist.id, playlist.public_id, ...parts].join('\u0000');
    const found = this.kept.get(key);
    if (found) {
      // Map order is use order: move it to the newest end.
      this.kept.delete(key);
      this.kept.set(key, found);
      return Promise.resolve(found.bytes);
    }
    let made = this.making.get(key);
    if (!made) {
      const epoch = this.epochOf(playlist.id);
      made = make().then((text) => {
        const bytes = Buffer.from(text);
        if (this.epochOf(playlist.id) === epoch) this.keep(key, playlist.id, bytes);
        return bytes;
      });
      const settled = made.finally(() => {
        if (this.making.get(key) === made) this.making.delete(key);
      });
      // eslint-disable-next-line no-restricted-syntax -- whoever asked learns of a failure through `made`
      settled.catch(() => {});
      this.making.set(key, made);
    }
    return made;
  }

  /**
   * Drops every answer of the playlist, or of every playlist when none is named: call it after
   * anything that changes what a playlist answers (its delete, a lock change).
   */
  forget(playlistId?: number): void {
    if (playlistId === undefined) {
      this.everyEpoch++;
      this.kept.clear();
      this.making.clear();
      this.bytes = 0;
      return;
    }
    this.epochs.set(playlistId, (this.epochs.get(playlistId) ?? 0) + 1);
    for (const [key, k] of this.kept) {
      if (k.playlistId !== playlistId) continue;
      this.kept.delete(key);
      this.bytes -= k.size;
    }
    const prefix = `${playlistId}\u0000`;
    for (const key of this.making.keys()) if (key.startsWith(prefix)) this.making.delete(key);
  }

  private epochOf(playlistId: number): string {
    return `${this.everyEpoch}/${this.epochs.get(playlistId) ?? 0}`;
  }

  private keep(key: string, playlistId: number, bytes: Buffer): void {
    const size = bytes.length + key.length * 2;
    if (size > this.budgetBytes) return;
    const before = this.kept.get(key);
    if (before) this.bytes -= before.size;
    this.kept.delete(key);
    this.kept.set(key, { playlistId, bytes, size });
    this.bytes += size;
    for (const [k, v] of this.kept) {
      if (this.bytes <= this.budgetBytes) break;
      this.kept.delete(k);
      this.bytes -= v.size;
    }
  }
}
