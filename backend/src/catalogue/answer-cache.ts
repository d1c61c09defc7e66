// Answers that are costly to build and the same for every viewer of a playlist (the series
// groups), kept as their JSON text. A playlist never changes after its import (each upload makes
// a new one), so an answer stays right as long as its playlist exists; the least recently used
// ones give way when the budget is reached. Each backend keeps its own: with several backends on
// one database they hold the same texts, since nothing they are built from ever changes.

/** Room for the answers of many large playlists at once. */
const DEFAULT_BUDGET_BYTES = 64 * 1024 * 1024;

export class AnswerCache {
  private readonly texts = new Map<string, string>();
  /** Answers being built: a burst of the same request builds one. */
  private readonly making = new Map<string, Promise<string>>();
  private bytes = 0;

  constructor(private readonly budgetBytes = DEFAULT_BUDGET_BYTES) {}

  /** The text for `key`, made by `make` when it is not kept. */
  async get(key: string, make: () => Promise<string>): Promise<string> {
    const kept = this.texts.get(key);
    if (kept !== undefined) {
      // Map order is use order: move it to the newest end.
      this.texts.delete(key);
      this.texts.set(key, kept);
      return kept;
    }
    let made = this.making.get(key);
    if (!made) {
      made = make().finally(() => this.making.delete(key));
      this.making.set(key, made);
      const text = await made;
      this.keep(key, text);
      return text;
    }
    return made;
  }

  private keep(key: string, text: string): void {
    // Two bytes a character is what V8 holds at most; an answer over the budget is not kept.
    const size = text.length * 2;
    if (size > this.budgetBytes) return;
    this.texts.set(key, text);
    this.bytes += size;
    for (const [k, v] of this.texts) {
      if (this.bytes <= this.budgetBytes) break;
      this.texts.delete(k);
      this.bytes -= v.length * 2;
    }
  }

  static key(playlistId: number, ...parts: string[]): string {
    return [playlistId, ...parts].join('\u0000');
  }
}
