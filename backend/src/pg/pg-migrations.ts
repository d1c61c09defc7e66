// The PostgreSQL schema, as versioned migrations run in order at start. Backends that start
// together take turns on an advisory lock, so each migration runs once.
import { log } from '../log.ts';
import type pg from 'pg';

// SQLite's datetime('now'): the answers carry this text, so both stores write the same form.
const NOW_TEXT = `to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')`;

/**
 * The place in this list is the version: the first entry is version 1, the fourth is version 4.
 * Add new entries at the end only; a database that has already recorded a version does not run its
 * entry again, so an edit there reaches new databases alone, and an insertion shifts the numbers
 * of those after it. Later entries build on earlier ones, as the fourth alters the schedules table
 * that the second creates. The text runs inside a transaction, which rules out statements such as
 * CREATE INDEX CONCURRENTLY, and backslashes meant for SQL are doubled because these are template
 * literals.
 */
export const PG_MIGRATIONS: string[] = [
  `
  CREATE EXTENSION IF NOT EXISTS unaccent;
  CREATE TABLE users (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    email text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    fname text NOT NULL DEFAULT '',
    lname text NOT NULL DEFAULT '',
    country text NOT NULL DEFAULT '',
    parental_pin text,
    current_playlist_id bigint,
    created_at text NOT NULL DEFAULT ${NOW_TEXT}
  );
  CREATE TABLE sessions (
    token_hash text PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at text NOT NULL DEFAULT ${NOW_TEXT},
    last_used bigint NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX sessions_last_used ON sessions(last_used);
  CREATE TABLE password_resets (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash text NOT NULL UNIQUE,
    expires_at bigint NOT NULL,
    used boolean NOT NULL DEFAULT false
  );
  CREATE INDEX password_resets_user ON password_resets(user_id);
  CREATE TABLE playlists (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    public_id text NOT NULL UNIQUE,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title text NOT NULL,
    stream_user text,
    stream_pass text,
    created_at text NOT NULL DEFAULT ${NOW_TEXT}
  );
  CREATE INDEX playlists_user ON playlists(user_id, id);
  ALTER TABLE users ADD FOREIGN KEY (current_playlist_id) REFERENCES playlists(id)
    ON DELETE SET NULL;

  -- The words of a title as the import wrote them (lower-cased runs of letters and digits),
  -- accents folded: one lexeme each, matched as prefixes like FTS5's quoted words with "*".
  CREATE FUNCTION ostra_search_vector(words text) RETURNS tsvector
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
    RETURN array_to_tsvector(array_remove(regexp_split_to_array(
      lower(unaccent('unaccent'::regdictionary, words)), '[^0-9a-z\\u0080-\\U0010FFFF]+'), ''));
  CREATE FUNCTION ostra_search_query(words text[]) RETURNS tsquery
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
    RETURN (SELECT coalesce(string_agg(quote_literal(w) || ':*', ' & '), '')::tsquery
            FROM unnest(tsvector_to_array(ostra_search_vector(array_to_string(words, ' ')))) w);

  -- One row per entry of an upload, keyed by its place in the upload.
  CREATE TABLE entries (
    playlist_id bigint NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    pos integer NOT NULL,
    kind smallint NOT NULL,
    kind_pos integer NOT NULL,
    group_title text NOT NULL,
    title text NOT NULL,
    duration text NOT NULL,
    link text NOT NULL,
    attributes text NOT NULL,
    series_pos integer,
    season text,
    episode text,
    words text NOT NULL,
    search tsvector GENERATED ALWAYS AS (ostra_search_vector(words)) STORED,
    PRIMARY KEY (playlist_id, pos)
  );
  CREATE INDEX entries_page ON entries(playlist_id, kind, kind_pos);
  CREATE INDEX entries_group ON entries(playlist_id, kind, group_title, kind_pos);
  CREATE INDEX entries_title ON entries(playlist_id, title);
  CREATE INDEX entries_link ON entries(playlist_id, link);
  CREATE INDEX entries_series ON entries(playlist_id, series_pos) WHERE series_pos IS NOT NULL;
  CREATE INDEX entries_search ON entries USING gin (search);

  CREATE TABLE categories (
    playlist_id bigint NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    kind smallint NOT NULL,
    pos integer NOT NULL,
    name text NOT NULL,
    count integer NOT NULL,
    PRIMARY KEY (playlist_id, kind, pos)
  );
  CREATE TABLE series (
    playlist_id bigint NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    pos integer NOT NULL,
    group_title text NOT NULL,
    title text NOT NULL,
    first_kind_pos integer NOT NULL,
    PRIMARY KEY (playlist_id, pos)
  );
  CREATE INDEX series_title ON series(playlist_id, title);
  CREATE INDEX series_group ON series(playlist_id, group_title, pos);
  CREATE TABLE banners (
    playlist_id bigint NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    pos integer NOT NULL,
    image_url text NOT NULL,
    type text NOT NULL,
    title text NOT NULL,
    link text NOT NULL,
    PRIMARY KEY (playlist_id, pos)
  );

  CREATE TABLE favourites (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    playlist_id bigint REFERENCES playlists(id) ON DELETE SET NULL,
    title text NOT NULL,
    link text NOT NULL,
    description text NOT NULL,
    poster text NOT NULL,
    created_at text NOT NULL DEFAULT ${NOW_TEXT}
  );
  CREATE UNIQUE INDEX favourites_item ON favourites(user_id, link, playlist_id);
  CREATE TABLE parental_locks (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    playlist_id bigint REFERENCES playlists(id) ON DELETE SET NULL,
    title text NOT NULL,
    link text NOT NULL,
    image_url text NOT NULL,
    description text NOT NULL,
    created_at text NOT NULL DEFAULT ${NOW_TEXT}
  );
  CREATE UNIQUE INDEX parental_locks_item ON parental_locks(user_id, link);
  CREATE TABLE contacts (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    subject text NOT NULL,
    message text NOT NULL,
    created_at text NOT NULL DEFAULT ${NOW_TEXT}
  );
  CREATE TABLE reviews (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    rate double precision NOT NULL,
    comment text NOT NULL,
    created_at text NOT NULL DEFAULT ${NOW_TEXT}
  );

  -- Attempt counts of the sign-in and reset limits, shared by every backend.
  CREATE TABLE rate_counts (
    key text PRIMARY KEY,
    count integer NOT NULL,
    started_at bigint NOT NULL,
    ttl bigint NOT NULL
  );
  CREATE INDEX rate_counts_started ON rate_counts(started_at);

  -- The programme guide: sources, the backend building each guide now, and the built files.
  CREATE TABLE epg_sources (
    playlist_id bigint PRIMARY KEY REFERENCES playlists(id) ON DELETE CASCADE,
    addresses text NOT NULL,
    guide_file text,
    built_at bigint,
    tried_at bigint,
    failures integer NOT NULL DEFAULT 0,
    used text,
    error text,
    claimed_until bigint
  );
  CREATE TABLE epg_files (
    name text NOT NULL,
    part integer NOT NULL,
    playlist_id bigint NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    bytes bytea NOT NULL,
    PRIMARY KEY (name, part)
  );
  CREATE TABLE meta (name text PRIMARY KEY, value text NOT NULL);
  `,
  // Programmes each account scheduled to record; the device records them.
  `
  CREATE TABLE schedules (
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id text NOT NULL,
    link text NOT NULL,
    channel text NOT NULL,
    title text NOT NULL,
    start bigint NOT NULL,
    stop bigint NOT NULL,
    PRIMARY KEY (user_id, id)
  );
  `,
  // Whole categories can be locked beside single items; a playlist keeps its provider account's
  // end and connection limit.
  `
  ALTER TABLE parental_locks ADD COLUMN category_kind text NOT NULL DEFAULT '';
  DROP INDEX parental_locks_item;
  CREATE UNIQUE INDEX parental_locks_item ON parental_locks(user_id, category_kind, link);
  CREATE INDEX parental_locks_playlist ON parental_locks(playlist_id);
  CREATE INDEX favourites_playlist ON favourites(playlist_id);
  ALTER TABLE playlists ADD COLUMN expires_at bigint;
  ALTER TABLE playlists ADD COLUMN max_connections integer;
  `,
  // Standing series rules: each later showing of a title on a channel becomes a schedule. A showing
  // once made is noted, so one the viewer cancelled or skipped is not made again.
  `
  ALTER TABLE schedules ADD COLUMN rule_id text NOT NULL DEFAULT '';
  CREATE TABLE series_rules (
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id text NOT NULL,
    playlist_id bigint NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    link text NOT NULL,
    channel text NOT NULL,
    title text NOT NULL,
    PRIMARY KEY (user_id, id)
  );
  CREATE TABLE series_made (
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    rule_id text NOT NULL,
    start bigint NOT NULL,
    PRIMARY KEY (user_id, rule_id, start)
  );
  CREATE INDEX schedules_slot ON schedules(user_id, link, start);
  `,
];

/** Any number; the same for every backend of the project. */
const MIGRATION_LOCK = 0x05717a;

/**
 * Brings the database up to the last entry of PG_MIGRATIONS in a single transaction: either all
 * pending entries and their version rows are kept, or none. It takes one connection and not a
 * pool, because BEGIN, the lock and COMMIT must all reach the same session. The caller must not
 * have a transaction open on it, since the COMMIT here would end that one too. The connection is
 * left open for the caller to close or release, and a failure is thrown on after the rollback.
 */
export async function migrate(client: pg.ClientBase): Promise<void> {
  // Stands before the try: if this fails, no transaction was opened and there is nothing to roll
  // back.
  await client.query('BEGIN');
  try {
    // Must come before the version is read. Of two backends starting on an empty database, the
    // second waits here until the first commits, then reads version 4 and runs nothing; had it
    // read first, it would try to create the same tables again. The lock belongs to the
    // transaction, so COMMIT, ROLLBACK or a lost connection frees it and no unlock call is needed.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // Kept out of PG_MIGRATIONS because it has to exist before the version can be looked up. It
    // runs on every start, hence IF NOT EXISTS, and under the lock, since two sessions creating
    // the same table at once can still collide despite that clause.
    await client.query(
      `CREATE TABLE IF NOT EXISTS ostra_migrations (
         version integer PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now())`,
    );
    // An aggregate without GROUP BY gives exactly one row even on an empty table, with null as its
    // value, so the first row can be read without a check. The column is an integer, which pg
    // hands over as a number; a bigint would by default arrive as text.
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM ostra_migrations',
    );
    // Null means that no migration has run yet, which counts as version 0 and starts the loop at
    // the first entry.
    const done = rows[0].v ?? 0;
    // Refuses to run on a schema this code does not know: with 5 recorded and 4 entries here, it
    // throws, and the catch below rolls back. Equal numbers pass, and the loop then has nothing to
    // do.
    if (done > PG_MIGRATIONS.length) {
      throw new Error(
        `the database was written by a newer backend (schema ${done}, this one knows ${PG_MIGRATIONS.length})`,
      );
    }
    // The number of versions done is also the index of the next entry, as versions count from 1
    // and the list from 0. With 2 done, the loop runs indexes 2 and 3 and records versions 3 and
    // 4.
    for (let v = done; v < PG_MIGRATIONS.length; v++) {
      // Sent without a values array on purpose: pg then uses the simple query protocol, which
      // accepts several statements in one text. With parameters PostgreSQL would refuse more than
      // one command.
      await client.query(PG_MIGRATIONS[v]);
      // Written in the same transaction as the entry it stands for, so a version is never recorded
      // without its tables, nor the tables kept without their version. The primary key refuses a
      // version recorded twice.
      await client.query('INSERT INTO ostra_migrations (version) VALUES ($1)', [v + 1]);
    }
    // Makes the new schema and its version rows visible together and frees the lock, letting the
    // next waiting backend go on.
    await client.query('COMMIT');
  } catch (err) {
    // The rollback can fail too, for instance when the connection is what broke. That second error
    // is only logged, so that it does not take the place of the one that caused it.
    await client.query('ROLLBACK').catch((e: unknown) => log.warn({ err: e }, 'rollback failed'));
    // Passed on unchanged, so the caller learns that the schema is not up to date.
    throw err;
  }
}
