// Links to this backend's own files (the demo clips and posters) are stored against a placeholder
// base and given the current address in every answer, so the same database still plays after a
// restart on another port or address.
import type { EntryRecord, ListedEntry } from '@ostra/contract/catalogue';
import { KIND_CODE } from './links.ts';

/** A reserved name (.invalid never resolves) that starts with "http" like any stream address. */
export const OWN_BASE_PLACEHOLDER = 'http://ostra-backend.invalid/';

export class StoredLinks {
  constructor(private readonly base: () => string) {}

  /** Stored text → text to answer with. */
  resolve(text: string): string {
    return text.includes(OWN_BASE_PLACEHOLDER)
      ? text.replaceAll(OWN_BASE_PLACEHOLDER, this.base())
      : text;
  }

  /** Text from a client (a link it was given) → stored form. */
  unresolve(text: string): string {
    const served = `${this.base()}demo/`;
    return text.includes(served) ? text.replaceAll(served, `${OWN_BASE_PLACEHOLDER}demo/`) : text;
  }

  /**
   * A catalogue item with exactly its five fields, in the upload record's order; a live channel read
   * with its place adds that place, counted from 1.
   */
  item(row: EntryRecord & { kind?: number; kind_pos?: number }): ListedEntry {
    // Built field by field: object spread is many times slower on the hot paging path.
    if (row.kind === KIND_CODE.live && row.kind_pos !== undefined) {
      return {
        group_title: row.group_title,
        title: row.title,
        duration: row.duration,
        link: this.resolve(row.link),
        attributes: this.resolve(row.attributes),
        channel_pos: row.kind_pos + 1,
      };
    }
    return {
      group_title: row.group_title,
      title: row.title,
      duration: row.duration,
      link: this.resolve(row.link),
      attributes: this.resolve(row.attributes),
    };
  }
}
