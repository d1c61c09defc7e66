import { defineConfig } from 'vitest/config';

// Tests that need no store run once; the rest run on each store: the SQLite file, and a
// throwaway PostgreSQL cluster started for the run (test/pg-cluster.ts).
const STORELESS = [
  'test/answer-cache.test.ts',
  'test/entry-list-reader.test.ts',
  'test/form-body.test.ts',
  'test/logs.test.ts',
  'test/playlist-preparer.test.ts',
  // A full disk under the SQLite file; PostgreSQL's disk is the server's.
  'test/storage-full.test.ts',
];

export default defineConfig({
  test: {
    testTimeout: 60_000,
    // Request lines and the like stay out of the test output; warnings and errors still show.
    env: { OSTRA_LOG_LEVEL: 'warn' },
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          // What only a shared database has: several backends, and PostgreSQL's own search.
          exclude: ['test/postgres/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          exclude: STORELESS,
          globalSetup: ['test/pg-cluster.ts'],
        },
      },
    ],
  },
});
