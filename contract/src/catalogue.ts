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
 * A channel, movie, series or episode as the client holds it: the stored entry's text fields (each
 * decoded to its text form when the answer is read; absent when the answer had none), and whatever
 * else the answer carried. Items are handed on and stored as they came (recents keep their JSON
 * text), so no other key is dropped or retyped.
 */
/**
 * An entry as the backend answers it: a live channel adds its place among the playlist's live channels
 * (1 for the first, in the order they were uploaded), so a client can number it in the whole playlist.
 */
export interface ListedEntry extends EntryRecord {
  channel_pos?: number;
}

export type CatalogueItem = Partial<EntryRecord> & Record<string, unknown>;

export const ENTRY_FIELDS = ['group_title', 'title', 'duration', 'link', 'attributes'] as const;
