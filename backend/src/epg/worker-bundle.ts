// A worker thread's code as one script, made once per entry. A thread that loads TypeScript
// through the loader gets a loader thread of its own (some 25 MB each); a bundle needs none.
import { createRequire } from 'node:module';
import { buildSync } from 'esbuild';

const require = createRequire(import.meta.url);

// The native SQLite binding finds its compiled part next to its own files, so it is loaded from
// where it is installed rather than copied into the bundle.
const SQLITE = require.resolve('better-sqlite3');

const bundles = new Map<string, string>();

export function workerBundle(entry: string): string {
  let code = bundles.get(entry);
  if (code === undefined) {
    code = buildSync({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      alias: { 'better-sqlite3': SQLITE },
      external: [SQLITE],
    }).outputFiles[0].text;
    bundles.set(entry, code);
  }
  return code;
}
