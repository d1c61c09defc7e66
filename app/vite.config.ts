import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: './',
  // The manifest tells the first-load bench which chunks each screen needs.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4000, manifest: true },
  worker: { format: 'es' },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    // Screens render far slower while the machine runs other suites; tests wait for conditions, not speed.
    testTimeout: 60_000,
  },
});
