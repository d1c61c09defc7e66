// The parental area: the account's PIN and the items it keeps locked.
export interface LockRow {
  id: number;
  title: string;
  description: string;
  image_url: string;
  /** as stored, with the placeholders of the stream credentials; the name of a locked category */
  link: string;
  /** '' for an item; "live", "movie" or "series" for a whole category of that kind */
  category_kind: '' | 'live' | 'movie' | 'series';
}

export interface NewLock {
  title: string;
  link: string;
  imageUrl: string;
  description: string;
  /** a whole category of this kind, named by `link` */
  categoryKind?: string;
}

export interface ParentalStore {
  setPin(userId: number, pinHash: string): Promise<void>;
  /** Throws `UniqueViolation('lock')` when the link is locked already. */
  addLock(userId: number, playlistId: number | null, l: NewLock): Promise<void>;
  locks(userId: number): Promise<LockRow[]>;
  removeLock(userId: number, id: number): Promise<boolean>;
}

// Written once for both stores (`?` numbered for PostgreSQL).
export const PARENTAL_SQL = {
  setPin: 'UPDATE users SET parental_pin = ? WHERE id = ?',
  insertLock: `INSERT INTO parental_locks
    (user_id, playlist_id, title, link, image_url, description, category_kind)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  locks:
    'SELECT id, title, description, image_url, link, category_kind FROM parental_locks WHERE user_id = ? ORDER BY id',
  deleteLock: 'DELETE FROM parental_locks WHERE id = ? AND user_id = ?',
};
