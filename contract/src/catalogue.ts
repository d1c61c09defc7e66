// One catalogue entry as it travels: uploaded by the client's import, stored by the backend, answered back.

/** One playlist entry as uploaded and stored; every value is text and the key order is part of the upload. */
export interface EntryRecord {
  group_title: string;
  title: string;
  duration: string;
  link: string;
  attributes: string;
}

/**
 * A channel, movie, series or episode as the client holds it: the stored entry's keys, read loosely, and
 * whatever else the answer carried. Items are handed on and stored exactly as they came (recents keep
 * their JSON text), so no key is dropped or retyped.
 */
export type CatalogueItem = EntryRecord & Record<string, unknown>;
