// Starts the backend alone: `npm run start -w backend`.
import { startBackend } from './app.ts';
import type { RunningBackend } from './app.ts';
import { SecretKeyMismatch } from './secrets.ts';
import { StorageFullError } from './storage.ts';
import { announce } from '@ostra/contract/log-format';
import { log } from './log.ts';

// Started on its own (the scale-out case), its files are still its alone.
process.umask(0o077);

let backend: RunningBackend;
try {
  backend = await startBackend();
} catch (err) {
  // Said plainly: a full disk is the operator's to fix, not a stack trace to read.
  if (err instanceof StorageFullError || err instanceof SecretKeyMismatch) {
    log.fatal(`cannot start: ${err.message}`);
    process.exit(1);
  }
  throw err;
}
// scripts/start.mjs waits for this exact text.
const say = (msg: string) => announce('backend', process.env, process.stdout, msg);
say(`listening on ${backend.url}`);
say(`data in ${backend.settings.dataDir}`);
if (backend.demo) say(`demo account ${backend.demo.email} / password ${backend.demo.password}`);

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
