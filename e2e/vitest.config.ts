import { defineConfig } from 'vitest/config';

// Journeys share one stack (backend + host + Chromium) started in globalSetup; run them one file at a time.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 180_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    // A loaded machine can be many times slower than a quiet one: polls wait for their condition, generously.
    expect: { poll: { timeout: 30_000 } },
  },
});
