import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Channel and request lines stay out of the test output; warnings and errors still show.
    env: { OSTRA_LOG_LEVEL: 'warn' },
  },
});
