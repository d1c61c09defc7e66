// Starts the backend alone: `npm run start -w backend`.
import { startBackend } from './app.ts';
import type { RunningBackend } from './app.ts';
import { SecretKeyMismatch } from './secrets.ts';
import { StorageFullError } from './storage.ts';

// Started on its own (the scale-out case), its files are still its alone.
process.umask(0o077);

let backend: RunningBackend;
try {
  backend = await startBackend();
} catch (err) {
  // Said plainly: a full disk is the operator's to fix, not a stack trace to read.
  if (err instanceof StorageFullError || err instanceof SecretKeyMismatch) {
    console.error(`backend: cannot start: ${err.message}`);
    process.exit(1);
  }
  throw err;
}
// scripts/start.mjs waits for this exact text.
console.log(`backend: listening on ${backend.url}`);
console.log(`backend: data in ${backend.settings.dataDir}`);
if (backend.demo) {
  console.log(`backend: demo account ${backend.demo.email} / password ${backend.demo.password}`);
}

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  backend.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
