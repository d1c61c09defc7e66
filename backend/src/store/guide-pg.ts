// The programme guide on PostgreSQL: the sources, a claim so that one backend at a time builds a
// guide, and the built guide files themselves, in parts, so every backend serves the same build.
import fs from 'node:fs';
import type pg from 'pg';
import type { EpgSourceRow, EpgSources, SharedGuideFiles } from './guide.ts';
import { transaction } from '../pg/pg-pool.ts';

/** Bytes per stored part of a guide file: large enough to be few, small enough to hold. */
const PART_BYTES = 4 * 1024 * 1024;

export function pgEpgSources(pool: pg.Pool): EpgSources {
  const shared: SharedGuideFiles = {
    // All parts go in within one transaction, so another backend finds the whole file or none of
    // it. A 10 MiB file becomes parts 0, 1 and 2 of 4, 4 and 2 MiB; an empty file stores no row,
    // and `get` then answers false.
    put: (name, playlistId, file) =>
      transaction(pool, async (c) => {
        const fd = fs.openSync(file, 'r');
        try {
          const buffer = Buffer.alloc(PART_BYTES);
          for (let part = 0; ; part++) {
            // The null position makes each read go on from where the last one ended.
            const n = fs.readSync(fd, buffer, 0, PART_BYTES, null);
            if (n === 0) break;
            // Awaited before the next read, because every part reuses the same buffer.
            await c.query(
              'INSERT INTO epg_files (name, part, playlist_id, bytes) VALUES ($1, $2, $3, $4)',
              [name, part, playlistId, buffer.subarray(0, n)],
            );
          }
        } finally {
          fs.closeSync(fd);
        }
      }),
    // The target is created or emptied before the first query, so a false answer still leaves an
    // empty file there.
    async get(name, file) {
      const fd = fs.openSync(file, 'w', 0o600);
      let found = false;
      try {
        // A part at a time: a guide may be far larger than one answer should be.
        for (let part = 0; ; part++) {
          const { rows } = await pool.query<{ bytes: Buffer }>(
            'SELECT bytes FROM epg_files WHERE name = $1 AND part = $2',
            [name, part],
          );
          // Parts are numbered from 0 without gaps, so the first missing one marks the end.
          if (!rows.length) break;
          fs.writeSync(fd, rows[0].bytes);
          found = true;
        }
      } finally {
        fs.closeSync(fd);
      }
      return found;
    },
    async prune() {
      await pool.query(
        `DELETE FROM epg_files f WHERE NOT EXISTS
           (SELECT 1 FROM epg_sources s WHERE s.guide_file = f.name)`,
      );
    },
  };

  const rows = async (text: string, values: unknown[] = []) =>
    (await pool.query<EpgSourceRow>(text, values)).rows;

  return {
    // New addresses clear the outcome of the last refresh, but `guide_file`, `built_at` and any
    // running claim stay: the old guide remains current until another is recorded.
    async setAddresses(playlistId, sealedAddresses) {
      await pool.query(
        `INSERT INTO epg_sources (playlist_id, addresses) VALUES ($1, $2)
         ON CONFLICT (playlist_id) DO UPDATE SET addresses = excluded.addresses, failures = 0,
           tried_at = NULL, used = NULL, error = NULL`,
        [playlistId, sealedAddresses],
      );
    },
    source: async (playlistId) =>
      (
        await rows(
          `SELECT s.*, p.user_id AS owner FROM epg_sources s
           JOIN playlists p ON p.id = s.playlist_id WHERE s.playlist_id = $1`,
          [playlistId],
        )
      )[0],
    sources: () =>
      rows(
        `SELECT s.*, p.user_id AS owner FROM epg_sources s
         JOIN playlists p ON p.id = s.playlist_id ORDER BY s.playlist_id`,
      ),
    // Test and claim are one UPDATE, so of two backends asking together only one changes the row.
    // With now 1000 and ms 500 the claim runs to 1500: a call at 1500 is refused, one at 1501
    // wins, so a claim never ended simply lapses. A playlist without a source row also gives
    // false.
    async claimRefresh(playlistId, now, ms) {
      const claimed = await pool.query(
        `UPDATE epg_sources SET claimed_until = $2
         WHERE playlist_id = $1 AND (claimed_until IS NULL OR claimed_until < $3)`,
        [playlistId, now + ms, now],
      );
      return claimed.rowCount === 1;
    },
    async recordBuilt(playlistId, file, at, used, warning) {
      await pool.query(
        `UPDATE epg_sources SET guide_file = $1, built_at = $2, tried_at = $2, failures = 0,
           used = $3, error = $4, claimed_until = NULL WHERE playlist_id = $5`,
        [file, at, JSON.stringify(used), warning, playlistId],
      );
    },
    // Leaves `guide_file` and `built_at` alone, so the last good guide stays current, and ends the
    // claim so a retry need not wait for it to lapse.
    async recordFailed(playlistId, at, error) {
      await pool.query(
        `UPDATE epg_sources SET tried_at = $1, failures = failures + 1, error = $2,
           claimed_until = NULL WHERE playlist_id = $3`,
        [at, error, playlistId],
      );
    },
    async guideFiles() {
      const found = await pool.query<{ guide_file: string }>(
        'SELECT guide_file FROM epg_sources WHERE guide_file IS NOT NULL',
      );
      return new Set(found.rows.map((r) => r.guide_file));
    },
    shared,
  };
}
