// Where each playlist's guide comes from and how its last refresh went, on the SQLite store. The
// programmes themselves are in one file per guide (guide-writer.ts) in the guides folder.
import type Database from 'better-sqlite3';
import type { EpgSourceRow, EpgSources } from './guide.ts';

export function openEpgSources(db: Database.Database): EpgSources {
  const s = {
    upsert: db.prepare(
      `INSERT INTO epg_sources (playlist_id, addresses) VALUES (?, ?)
       ON CONFLICT (playlist_id) DO UPDATE SET addresses = excluded.addresses, failures = 0,
         tried_at = NULL, used = NULL, error = NULL`,
    ),
    one: db.prepare<[number], EpgSourceRow>(
      `SELECT s.*, p.user_id AS owner FROM epg_sources s JOIN playlists p ON p.id = s.playlist_id
       WHERE s.playlist_id = ?`,
    ),
    all: db.prepare<[], EpgSourceRow>(
      `SELECT s.*, p.user_id AS owner FROM epg_sources s JOIN playlists p ON p.id = s.playlist_id
       ORDER BY s.playlist_id`,
    ),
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
    setAddresses: async (playlistId, sealedAddresses) =>
      void s.upsert.run(playlistId, sealedAddresses),
    source: async (playlistId) => s.one.get(playlistId),
    sources: async () => s.all.all(),
    // One backend on its file: nobody else refreshes.
    claimRefresh: async () => true,
    recordBuilt: async (playlistId, file, at, used, warning) =>
      void s.built.run(file, at, at, JSON.stringify(used), warning, playlistId),
    recordFailed: async (playlistId, at, error) => void s.failed.run(at, error, playlistId),
    guideFiles: async () => new Set(s.files.all().map((r) => r.guide_file)),
    shared: null,
  };
}
