// The SQLite file's tables, made and changed by numbered migrations (the file's user_version).
import type Database from 'better-sqlite3';

/**
 * Holds the database layout as a list of SQL scripts and brings a file up to the last of them. A
 * script's place in the list is its version: MIGRATIONS[0] takes a file from 0 to 1, and the seven
 * here end at 7. A script that has run on a file is not run on it again, so a new layout needs a
 * new entry at the end; editing, moving or removing an old one would leave existing files out of
 * step. Scripts also meet tables with rows in them, so an added NOT NULL column carries a default.
 */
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
  // Programmes each account scheduled to record; the device records them.
  `
  CREATE TABLE schedules (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    link TEXT NOT NULL,
    channel TEXT NOT NULL,
    title TEXT NOT NULL,
    start INTEGER NOT NULL,
    stop INTEGER NOT NULL,
    PRIMARY KEY (user_id, id)
  ) WITHOUT ROWID;
  `,
  // Whole categories can be locked beside single items; a playlist keeps its provider account's
  // end and connection limit.
  `
  ALTER TABLE parental_locks ADD COLUMN category_kind TEXT NOT NULL DEFAULT '';
  DROP INDEX parental_locks_item;
  CREATE UNIQUE INDEX parental_locks_item ON parental_locks(user_id, category_kind, link);
  CREATE INDEX parental_locks_playlist ON parental_locks(playlist_id);
  CREATE INDEX favourites_playlist ON favourites(playlist_id);
  ALTER TABLE playlists ADD COLUMN expires_at INTEGER;
  ALTER TABLE playlists ADD COLUMN max_connections INTEGER;
  `,
  // Standing series rules: each later showing of a title on a channel becomes a schedule. A showing
  // once made is noted, so one the viewer cancelled or skipped is not made again.
  `
  ALTER TABLE schedules ADD COLUMN rule_id TEXT NOT NULL DEFAULT '';
  CREATE TABLE series_rules (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    link TEXT NOT NULL,
    channel TEXT NOT NULL,
    title TEXT NOT NULL,
    PRIMARY KEY (user_id, id)
  ) WITHOUT ROWID;
  CREATE TABLE series_made (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    rule_id TEXT NOT NULL,
    start INTEGER NOT NULL,
    PRIMARY KEY (user_id, rule_id, start)
  ) WITHOUT ROWID;
  CREATE INDEX schedules_slot ON schedules(user_id, link, start);
  `,
];

/**
 * Has to run before openSqliteStore prepares its statements, since preparing against a missing
 * table throws. openSqliteImportTarget does not call it and counts on the tables being there.
 * Foreign keys are already on, and SQLite ignores a change of that setting inside a transaction: a
 * script that dropped a table others refer to would first delete its rows and so set off their ON
 * DELETE actions.
 */
export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  // The version counts the scripts already applied, which is also the index of the next one. A
  // file at 5 has schedules but no series rules: v = 5 runs the script for category locks, v = 6
  // the one for rules, and the file ends at 7. At 7 or above the loop does nothing and the file is
  // left as it is.
  for (let v = version; v < MIGRATIONS.length; v++) {
    // Each script has a transaction of its own, and SQLite rolls back table changes like row
    // changes, so one that fails halfway leaves nothing behind. Those before it stay committed: if
    // v = 6 fails on a file that began at 5, the file stands at 6 and the next start tries only
    // that script again.
    db.transaction(() => {
      // A script holds several statements, which exec runs in turn, while prepare accepts just
      // one. Scripts must not contain BEGIN or COMMIT, as the transaction is already open.
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
