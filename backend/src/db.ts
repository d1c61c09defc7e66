// The SQLite store: opens the database file, migrates it and prepares every statement once.
// Callers pass plain values; input only ever reaches SQL as a bound parameter.
import type { EntryRecord } from '@ostra/contract/catalogue';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { KIND_CODE } from './catalogue/links.ts';
import { ftsQuery } from './catalogue/search-query.ts';
import { discardAbandonedImports, importWriter, SqlitePlaylistWriter } from './db-import.ts';
import type { ImportStart } from './db-import.ts';
import { openEpgSources } from './epg/epg-store.ts';
import { storageFullAt } from './storage.ts';
import { asyncified, firstPerSeries, UniqueViolation } from './store/store.ts';
import type {
  BannerRow,
  EpisodeRow,
  FavouriteRow,
  ImportTarget,
  LockRow,
  PlaylistRow,
  SeriesItem,
  Store,
  UserRow,
} from './store/store.ts';

const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    fname TEXT NOT NULL DEFAULT '',
    lname TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    parental_pin TEXT,
    current_playlist_id INTEGER REFERENCES playlists(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  ) WITHOUT ROWID;
  CREATE TABLE password_resets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE playlists (
    id INTEGER PRIMARY KEY,
    public_id TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    stream_user TEXT,
    stream_pass TEXT,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE INDEX playlists_user ON playlists(user_id, id);
  CREATE TABLE entries (
    id INTEGER PRIMARY KEY,
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    kind INTEGER NOT NULL,
    kind_pos INTEGER NOT NULL,
    group_title TEXT NOT NULL,
    title TEXT NOT NULL,
    duration TEXT NOT NULL,
    link TEXT NOT NULL,
    attributes TEXT NOT NULL,
    series_pos INTEGER,
    season TEXT,
    episode TEXT
  );
  CREATE UNIQUE INDEX entries_page ON entries(playlist_id, kind, kind_pos);
  CREATE INDEX entries_group ON entries(playlist_id, kind, group_title, kind_pos);
  CREATE INDEX entries_title ON entries(playlist_id, title);
  CREATE INDEX entries_link ON entries(playlist_id, link);
  CREATE INDEX entries_series ON entries(playlist_id, series_pos) WHERE series_pos IS NOT NULL;
  CREATE VIRTUAL TABLE entries_fts USING fts5(
    title, content='entries', content_rowid='id',
    tokenize="unicode61 remove_diacritics 2", prefix='2 3'
  );
  CREATE TABLE categories (
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    kind INTEGER NOT NULL,
    pos INTEGER NOT NULL,
    name TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (playlist_id, kind, pos)
  ) WITHOUT ROWID;
  CREATE TABLE series (
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    pos INTEGER NOT NULL,
    group_title TEXT NOT NULL,
    title TEXT NOT NULL,
    first_kind_pos INTEGER NOT NULL,
    PRIMARY KEY (playlist_id, pos)
  ) WITHOUT ROWID;
  CREATE INDEX series_title ON series(playlist_id, title);
  CREATE INDEX series_group ON series(playlist_id, group_title, pos);
  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    pos INTEGER NOT NULL,
    image_url TEXT NOT NULL,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    link TEXT NOT NULL
  );
  CREATE INDEX banners_playlist ON banners(playlist_id, pos);
  CREATE TABLE favourites (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    playlist_id INTEGER REFERENCES playlists(id) ON DELETE SET NULL,
    title TEXT NOT NULL,
    link TEXT NOT NULL,
    description TEXT NOT NULL,
    poster TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE UNIQUE INDEX favourites_item ON favourites(user_id, link, playlist_id);
  CREATE TABLE parental_locks (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    playlist_id INTEGER REFERENCES playlists(id) ON DELETE SET NULL,
    title TEXT NOT NULL,
    link TEXT NOT NULL,
    image_url TEXT NOT NULL,
    description TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE UNIQUE INDEX parental_locks_item ON parental_locks(user_id, link);
  CREATE TABLE contacts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    subject TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE TABLE reviews (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    rate REAL NOT NULL,
    comment TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  `,
  // Imports written in batches stay invisible until done; sessions end after a time unused.
  `
  ALTER TABLE playlists ADD COLUMN ready INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used = unixepoch() * 1000;
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX password_resets_user ON password_resets(user_id);
  `,
  // Look-ups by title, by link and by category go through tables written in key order once a
  // playlist's rows are stored, instead of indexes on the entries that every row of an upload
  // would update at a random place.
  `
  CREATE TABLE entry_titles (
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    entry_id INTEGER NOT NULL,
    PRIMARY KEY (playlist_id, title, entry_id)
  ) WITHOUT ROWID;
  CREATE TABLE entry_links (
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    link TEXT NOT NULL,
    entry_id INTEGER NOT NULL,
    PRIMARY KEY (playlist_id, link, entry_id)
  ) WITHOUT ROWID;
  CREATE TABLE entry_groups (
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    kind INTEGER NOT NULL,
    group_title TEXT NOT NULL,
    kind_pos INTEGER NOT NULL,
    entry_id INTEGER NOT NULL,
    PRIMARY KEY (playlist_id, kind, group_title, kind_pos)
  ) WITHOUT ROWID;
  INSERT INTO entry_titles SELECT playlist_id, title, id FROM entries ORDER BY playlist_id, title, id;
  INSERT INTO entry_links SELECT playlist_id, link, id FROM entries ORDER BY playlist_id, link, id;
  INSERT INTO entry_groups SELECT playlist_id, kind, group_title, kind_pos, id FROM entries
    ORDER BY playlist_id, kind, group_title, kind_pos;
  DROP INDEX entries_title;
  DROP INDEX entries_link;
  DROP INDEX entries_group;
  `,
  // The programme guide's sources (made outside the migrations before), and facts about the
  // database itself: the digest of the key its secrets are sealed with.
  `
  CREATE TABLE IF NOT EXISTS epg_sources (
    playlist_id INTEGER PRIMARY KEY REFERENCES playlists(id) ON DELETE CASCADE,
    addresses TEXT NOT NULL,
    guide_file TEXT,
    built_at INTEGER,
    tried_at INTEGER,
    failures INTEGER NOT NULL DEFAULT 0,
    used TEXT,
    error TEXT
  );
  CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  `,
];

const ITEM = 'e.group_title, e.title, e.duration, e.link, e.attributes';

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The catalogue's reading statements, by name: the bench prints their query plans. */
export const CATALOGUE_SQL = {
  page: `SELECT ${ITEM} FROM entries e WHERE e.playlist_id = ? AND e.kind = ? AND e.kind_pos >= ?
       ORDER BY e.kind_pos LIMIT ?`,
  newest: `SELECT ${ITEM} FROM entries e WHERE e.playlist_id = ? AND e.kind = ?
       ORDER BY e.kind_pos DESC LIMIT ?`,
  categories: 'SELECT name, count FROM categories WHERE playlist_id = ? AND kind = ? ORDER BY pos',
  categoryPage: `SELECT ${ITEM} FROM entry_groups g JOIN entries e ON e.id = g.entry_id
       WHERE g.playlist_id = ? AND g.kind = ? AND g.group_title = ?
       ORDER BY g.kind_pos LIMIT ? OFFSET ?`,
  banners: 'SELECT image_url, type, title, link FROM banners WHERE playlist_id = ? ORDER BY pos',
  byTitle: `SELECT ${ITEM} FROM entry_titles t JOIN entries e ON e.id = t.entry_id
       WHERE t.playlist_id = ? AND t.title = ? ORDER BY e.kind <> ?, e.id LIMIT 1`,
  byLink: `SELECT ${ITEM} FROM entry_links l JOIN entries e ON e.id = l.entry_id
       WHERE l.playlist_id = ? AND l.link = ? ORDER BY l.entry_id LIMIT 1`,
  // A link listed twice keeps apart by its title, then by its kind.
  detailsByLink: `SELECT ${ITEM} FROM entry_links l JOIN entries e ON e.id = l.entry_id
       WHERE l.playlist_id = ? AND l.link = ?
       ORDER BY e.title <> ?, e.kind <> ?, e.id LIMIT 1`,
  episodesOfLink: `SELECT ${ITEM}, e.season, e.episode FROM entries e
       WHERE e.playlist_id = @playlist AND e.series_pos = (
         SELECT x.series_pos FROM entry_links l JOIN entries x ON x.id = l.entry_id
         WHERE l.playlist_id = @playlist AND l.link = @link AND x.series_pos IS NOT NULL
         ORDER BY x.title <> @title, x.id LIMIT 1)
       ORDER BY e.kind_pos`,
  seriesPage: `SELECT ${ITEM}, s.title AS series_title, s.group_title AS series_group
       FROM series s JOIN entries e
         ON e.playlist_id = s.playlist_id AND e.kind = ${KIND_CODE.series}
         AND e.kind_pos = s.first_kind_pos
       WHERE s.playlist_id = ? ORDER BY s.pos LIMIT ? OFFSET ?`,
  seriesOfGroup: `SELECT ${ITEM}, s.title AS series_title, s.group_title AS series_group
       FROM series s JOIN entries e
         ON e.playlist_id = s.playlist_id AND e.kind = ${KIND_CODE.series}
         AND e.kind_pos = s.first_kind_pos
       WHERE s.playlist_id = ? AND s.group_title = ? ORDER BY s.pos`,
  // CROSS JOIN keeps the series outside: found by title first, then only its episodes are read.
  episodes: `SELECT ${ITEM}, e.season, e.episode FROM series s CROSS JOIN entries e
         ON e.playlist_id = s.playlist_id AND e.series_pos = s.pos
       WHERE s.playlist_id = ? AND s.title = ? ORDER BY e.kind_pos`,
  search: `SELECT ${ITEM} FROM entries_fts f JOIN entries e ON e.id = f.rowid
       WHERE entries_fts MATCH ? AND e.playlist_id = ? AND e.kind = ?
       ORDER BY f.rowid LIMIT ? OFFSET ?`,
  searchSeries: `SELECT ${ITEM}, s.title AS series_title, s.group_title AS series_group
       FROM entries_fts f JOIN entries e ON e.id = f.rowid
       JOIN series s ON s.playlist_id = e.playlist_id AND s.pos = e.series_pos
       WHERE entries_fts MATCH ? AND e.playlist_id = ? AND e.kind = ${KIND_CODE.series}
       ORDER BY f.rowid`,
};
/** The WAL is cut back to this after a checkpoint, so one big import does not keep its size. */
const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;
// Room for the indexes of a large upload while its transactions run.
const CACHE_KIB = 65536;
const IMPORT_CACHE_KIB = 16384;

/**
 * One connection to the database file with the settings every connection needs. The file and its
 * WAL are private to the backend's user. A checkpoint copies the WAL into the database and can
 * take a long while after an import, so it never runs on the main connection by itself
 * (`autoCheckpointPages` 0): the import worker checkpoints, and the main thread only when no
 * import is running.
 */
export function openConnection(
  file: string,
  options: { busyTimeoutMs?: number; autoCheckpointPages?: number } = {},
) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let db: Database.Database | null = null;
  try {
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
    db = new Database(file, { timeout: options.busyTimeoutMs ?? 5000 });
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    db.pragma(`cache_size = -${CACHE_KIB}`);
    db.pragma(`wal_autocheckpoint = ${options.autoCheckpointPages ?? 0}`);
    return db;
  } catch (err) {
    db?.close();
    throw storageFullAt(err, path.dirname(file)) ?? err;
  }
}

export function openSqliteStore(file: string): Store {
  const db = openConnection(file);
  try {
    migrate(db);
    discardAbandonedImports(db);
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (err) {
    db.close();
    throw storageFullAt(err, path.dirname(file)) ?? err;
  }
  const writer = importWriter(db);
  const unpublished = db.prepare<[string], { id: number }>(
    'SELECT id FROM playlists WHERE public_id = ? AND ready = 0',
  );

  const s = {
    insertUser: db.prepare(
      'INSERT INTO users (email, password_hash, fname, lname, country) VALUES (?, ?, ?, ?, ?)',
    ),
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, last_used) VALUES (?, ?, ?)',
    ),
    sessionUser: db.prepare<[string, number], UserRow & { last_used: number }>(
      `SELECT u.*, s.last_used FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.last_used > ?`,
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    deleteStaleSessions: db.prepare('DELETE FROM sessions WHERE last_used <= ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    insertReset: db.prepare(
      'INSERT INTO password_resets (user_id, token_hash, expires_at) VALUES (?, ?, ?)',
    ),
    deleteReset: db.prepare('DELETE FROM password_resets WHERE token_hash = ?'),
    deleteResetsOf: db.prepare('DELETE FROM password_resets WHERE user_id = ?'),
    liveReset: db.prepare<[string, number], { user_id: number }>(
      'SELECT user_id FROM password_resets WHERE token_hash = ? AND used = 0 AND expires_at > ?',
    ),
    playlistById: db.prepare<[number], PlaylistRow>(
      'SELECT * FROM playlists WHERE id = ? AND ready = 1',
    ),
    playlistByPublicId: db.prepare<[string], PlaylistRow>(
      'SELECT * FROM playlists WHERE public_id = ? AND ready = 1',
    ),
    playlistsOfUser: db.prepare<[number], PlaylistRow>(
      'SELECT * FROM playlists WHERE user_id = ? AND ready = 1 ORDER BY id',
    ),
    page: db.prepare<[number, number, number, number], EntryRecord>(CATALOGUE_SQL.page),
    newest: db.prepare<[number, number, number], EntryRecord>(CATALOGUE_SQL.newest),
    categories: db.prepare<[number, number], { name: string; count: number }>(
      CATALOGUE_SQL.categories,
    ),
    categoryPage: db.prepare<[number, number, string, number, number], EntryRecord>(
      CATALOGUE_SQL.categoryPage,
    ),
    banners: db.prepare<[number], BannerRow>(CATALOGUE_SQL.banners),
    byTitle: db.prepare<[number, string, number], EntryRecord>(CATALOGUE_SQL.byTitle),
    byLink: db.prepare<[number, string], EntryRecord>(CATALOGUE_SQL.byLink),
    detailsByLink: db.prepare<[number, string, string, number], EntryRecord>(
      CATALOGUE_SQL.detailsByLink,
    ),
    episodesOfLink: db.prepare<[{ playlist: number; link: string; title: string }], EpisodeRow>(
      CATALOGUE_SQL.episodesOfLink,
    ),
    seriesPage: db.prepare<[number, number, number], SeriesItem>(CATALOGUE_SQL.seriesPage),
    seriesOfGroup: db.prepare<[number, string], SeriesItem>(CATALOGUE_SQL.seriesOfGroup),
    episodes: db.prepare<[number, string], EpisodeRow>(CATALOGUE_SQL.episodes),
    search: db.prepare<[string, number, number, number, number], EntryRecord>(CATALOGUE_SQL.search),
    searchSeries: db.prepare<[string, number], SeriesItem>(CATALOGUE_SQL.searchSeries),
    favourite: db.prepare<[number, string, number | null], { id: number }>(
      'SELECT id FROM favourites WHERE user_id = ? AND link = ? AND playlist_id IS ?',
    ),
    insertFavourite: db.prepare(
      `INSERT INTO favourites (user_id, playlist_id, title, link, description, poster)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    deleteFavourite: db.prepare('DELETE FROM favourites WHERE id = ?'),
    favourites: db.prepare<[number], FavouriteRow>(
      `SELECT f.id, f.title, f.description, f.poster, f.link, f.playlist_id,
         p.public_id AS playlist_public_id
       FROM favourites f LEFT JOIN playlists p ON p.id = f.playlist_id
       WHERE f.user_id = ? ORDER BY f.id`,
    ),
    setPin: db.prepare('UPDATE users SET parental_pin = ? WHERE id = ?'),
    insertLock: db.prepare(
      `INSERT INTO parental_locks (user_id, playlist_id, title, link, image_url, description)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    locks: db.prepare<[number], LockRow>(
      'SELECT id, title, description, image_url, link FROM parental_locks WHERE user_id = ? ORDER BY id',
    ),
    deleteLock: db.prepare('DELETE FROM parental_locks WHERE id = ? AND user_id = ?'),
    insertContact: db.prepare('INSERT INTO contacts (user_id, subject, message) VALUES (?, ?, ?)'),
    insertReview: db.prepare('INSERT INTO reviews (user_id, rate, comment) VALUES (?, ?, ?)'),
    meta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE name = ?'),
    setMeta: db.prepare('INSERT INTO meta (name, value) VALUES (?, ?)'),
  };

  const useReset = db.transaction((tokenHash: string, now: number, passwordHash: string) => {
    const live = s.liveReset.get(tokenHash, now);
    if (!live) return undefined;
    s.setPassword.run(passwordHash, live.user_id);
    // A new password ends every other way in: the other reset links and every signed-in device.
    s.deleteResetsOf.run(live.user_id);
    s.deleteSessionsOf.run(live.user_id);
    return live.user_id;
  });

  const replaceReset = db.transaction((userId: number, tokenHash: string, expiresAt: number) => {
    s.deleteResetsOf.run(userId);
    s.insertReset.run(userId, tokenHash, expiresAt);
  });

  const sync = {
    /** Copies the WAL into the database; blocks its thread for as long as that takes. */
    checkpoint: () => void db.pragma('wal_checkpoint(PASSIVE)'),
    keyCheck(digest: string): 'new' | 'same' | 'other' {
      const known = s.meta.get('key_check')?.value;
      if (known === undefined) s.setMeta.run('key_check', digest);
      return known === undefined ? 'new' : known === digest ? 'same' : 'other';
    },

    createUser(email: string, passwordHash: string, fname: string, lname: string, country: string) {
      try {
        return Number(s.insertUser.run(email, passwordHash, fname, lname, country).lastInsertRowid);
      } catch (err) {
        if (isUniqueViolation(err)) throw new UniqueViolation('email');
        throw err;
      }
    },
    findUserByEmail: (email: string) => s.userByEmail.get(email),
    createSession: (tokenHash: string, userId: number, now: number) =>
      void s.insertSession.run(tokenHash, userId, now),
    /** The user of a session used after `since`, with the time the session was last used. */
    findUserBySession: (tokenHash: string, since: number) => s.sessionUser.get(tokenHash, since),
    touchSession: (tokenHash: string, now: number) => void s.touchSession.run(now, tokenHash),
    deleteStaleSessions: (before: number) => s.deleteStaleSessions.run(before).changes,
    setPassword: (userId: number, hash: string) => void s.setPassword.run(hash, userId),
    /** A new reset link for the account; earlier ones stop working. */
    replaceReset: (userId: number, tokenHash: string, expiresAt: number) =>
      replaceReset(userId, tokenHash, expiresAt),
    deleteReset: (tokenHash: string) => void s.deleteReset.run(tokenHash),
    isLiveReset: (tokenHash: string, now: number) => s.liveReset.get(tokenHash, now) !== undefined,
    /**
     * Sets the password of a live reset's account and ends its resets and sessions; gives the
     * user, or undefined when the link is unknown, used or expired.
     */
    useReset: (tokenHash: string, now: number, passwordHash: string) =>
      useReset(tokenHash, now, passwordHash),

    findPlaylistById: (id: number) => s.playlistById.get(id),
    findPlaylist: (publicId: string) => s.playlistByPublicId.get(publicId),
    playlistsOfUser: (userId: number) => s.playlistsOfUser.all(userId),

    page: (playlistId: number, kind: number, fromPos: number, limit: number) =>
      s.page.all(playlistId, kind, fromPos, limit),
    newest: (playlistId: number, kind: number, limit: number) =>
      s.newest.all(playlistId, kind, limit),
    categories: (playlistId: number, kind: number) => s.categories.all(playlistId, kind),
    categoryPage: (
      playlistId: number,
      kind: number,
      group: string,
      offset: number,
      limit: number,
    ) => s.categoryPage.all(playlistId, kind, group, limit, offset),
    banners: (playlistId: number) => s.banners.all(playlistId),
    findByTitle: (playlistId: number, title: string, preferKind: number) =>
      s.byTitle.get(playlistId, title, preferKind),
    findByLink: (playlistId: number, link: string) => s.byLink.get(playlistId, link),
    /** The entry behind an item's link; of a link listed twice, the one with the item's title. */
    findDetailsEntry: (playlistId: number, link: string, title: string, preferKind: number) =>
      s.detailsByLink.get(playlistId, link, title, preferKind),
    seriesPage: (playlistId: number, offset: number, limit: number) =>
      s.seriesPage.all(playlistId, limit, offset),
    seriesOfGroup: (playlistId: number, group: string) => s.seriesOfGroup.all(playlistId, group),
    episodes: (playlistId: number, seriesTitle: string) => s.episodes.all(playlistId, seriesTitle),
    /** Every episode of the series an episode link belongs to, in upload order. */
    episodesOfLink: (playlistId: number, link: string, title: string) =>
      s.episodesOfLink.all({ playlist: playlistId, link, title }),
    search: (
      playlistId: number,
      kind: number,
      words: readonly string[],
      offset: number,
      limit: number,
    ) => s.search.all(ftsQuery(words), playlistId, kind, limit, offset),
    searchSeries(playlistId: number, words: readonly string[], limit: number) {
      // Read in playlist order, and no further than it takes.
      const rows = s.searchSeries.iterate(ftsQuery(words), playlistId);
      try {
        return firstPerSeries(rows, limit);
      } finally {
        rows.return?.();
      }
    },

    findFavourite: (userId: number, link: string, playlistId: number | null) =>
      s.favourite.get(userId, link, playlistId)?.id,
    addFavourite(
      userId: number,
      playlistId: number | null,
      f: { title: string; link: string; description: string; poster: string },
    ) {
      s.insertFavourite.run(userId, playlistId, f.title, f.link, f.description, f.poster);
    },
    removeFavourite: (id: number) => void s.deleteFavourite.run(id),
    favourites: (userId: number) => s.favourites.all(userId),

    setPin: (userId: number, sealedPin: string) => void s.setPin.run(sealedPin, userId),
    addLock(
      userId: number,
      playlistId: number | null,
      l: { title: string; link: string; imageUrl: string; description: string },
    ) {
      try {
        s.insertLock.run(userId, playlistId, l.title, l.link, l.imageUrl, l.description);
      } catch (err) {
        if (isUniqueViolation(err)) throw new UniqueViolation('lock');
        throw err;
      }
    },
    locks: (userId: number) => s.locks.all(userId),
    removeLock: (userId: number, id: number) => s.deleteLock.run(id, userId).changes > 0,

    addContact: (userId: number, subject: string, message: string) =>
      void s.insertContact.run(userId, subject, message),
    addReview: (userId: number, rate: number, comment: string) =>
      void s.insertReview.run(userId, rate, comment),
  };

  return {
    kind: 'sqlite',
    ...asyncified(sync),
    beginImport: async (start: ImportStart) => new SqlitePlaylistWriter(writer, start),
    async discardImport(publicId: string) {
      const row = unpublished.get(publicId);
      if (!row) return;
      // A batch at a time with the requests in between, as the import wrote it.
      while (writer.discardSome(row.id)) await new Promise((r) => setImmediate(r));
    },
    // One file has one backend: nobody else to wait for.
    exclusive: (_name, work) => work(),
    epg: openEpgSources(db),
    rateCounters: null,
    close: async () => void db.close(),
  };
}

/** The import side of the SQLite store on a connection of its own (the import worker's). */
export function openSqliteImportTarget(file: string): ImportTarget {
  // Waits for the main connection's short writes rather than failing the upload, and checkpoints
  // itself every 64 MB of WAL: each checkpoint rewrites pages that many batches touched, so fewer,
  // larger ones keep a large import fast.
  const db = openConnection(file, { busyTimeoutMs: 60_000, autoCheckpointPages: 16_384 });
  // An import appends: rows and FTS go in rowid order, look-ups in key order. A small cache
  // costs it nothing measurable, and a full one would stay in the backend's memory after.
  db.pragma(`cache_size = -${IMPORT_CACHE_KIB}`);
  const writer = importWriter(db);
  return {
    beginImport: async (start) => new SqlitePlaylistWriter(writer, start),
    async settle() {
      // The rest of the import's WAL goes into the database (the main connection never
      // checkpoints by itself).
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch (err) {
        console.error('backend: checkpoint after an import failed:', (err as Error).message);
      }
    },
    close: async () => void db.close(),
  };
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
