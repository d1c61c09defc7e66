// Where each playlist's guide comes from and how its last refresh went: the guide's own table in
// the backend's database, with its own connection and statements. The programmes themselves are
// in one file per guide (guide-writer.ts).
import Database from 'better-sqlite3';

export interface EpgSourceRow {
  playlist_id: number;
  /** Sealed JSON list of the guide addresses (they may carry stream credentials). */
  addresses: string;
  /** File name of the current guide in the guides folder; null before the first build. */
  guide_file: string | null;
  built_at: number | null;
  tried_at: number | null;
  /** Failed refreshes since the last good one. */
  failures: number;
  /** JSON list of the indexes of the addresses the current guide was built from. */
  used: string | null;
  error: string | null;
}

const SCHEMA = `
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
`;

export type EpgStore = ReturnType<typeof openEpgStore>;

export function openEpgStore(dbPath: string) {
  const db = new Database(dbPath);
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const s = {
    upsert: db.prepare(
      `INSERT INTO epg_sources (playlist_id, addresses) VALUES (?, ?)
       ON CONFLICT (playlist_id) DO UPDATE SET addresses = excluded.addresses, failures = 0,
         tried_at = NULL, used = NULL, error = NULL`,
    ),
    one: db.prepare<[number], EpgSourceRow>('SELECT * FROM epg_sources WHERE playlist_id = ?'),
    all: db.prepare<[], EpgSourceRow>('SELECT * FROM epg_sources ORDER BY playlist_id'),
    built: db.prepare(
      `UPDATE epg_sources SET guide_file = ?, built_at = ?, tried_at = ?, failures = 0, used = ?,
         error = ? WHERE playlist_id = ?`,
    ),
    failed: db.prepare(
      `UPDATE epg_sources SET tried_at = ?, failures = failures + 1, error = ?
       WHERE playlist_id = ?`,
    ),
    files: db.prepare<[], { guide_file: string }>(
      'SELECT guide_file FROM epg_sources WHERE guide_file IS NOT NULL',
    ),
  };
  return {
    close: () => db.close(),
    setAddresses: (playlistId: number, sealedAddresses: string) =>
      void s.upsert.run(playlistId, sealedAddresses),
    source: (playlistId: number) => s.one.get(playlistId),
    sources: () => s.all.all(),
    /** Records a good build; the caller removes the file it replaced. */
    recordBuilt: (
      playlistId: number,
      file: string,
      at: number,
      used: number[],
      warning: string | null,
    ) => void s.built.run(file, at, at, JSON.stringify(used), warning, playlistId),
    recordFailed: (playlistId: number, at: number, error: string) =>
      void s.failed.run(at, error, playlistId),
    guideFiles: () => new Set(s.files.all().map((r) => r.guide_file)),
  };
}
