// The thread that stores an import worker's playlists in the SQLite file, through a connection of
// its own. Calls run one after the other in the order they were made; after a failure a playlist
// takes no further writes, only its discard.
import { parentPort, workerData } from 'node:worker_threads';
import { failureOfError } from './import-sqlite-messages.ts';
import type { FromStoreThread, StoreThreadSetup, ToStoreThread } from './import-sqlite-messages.ts';
import { openSqliteImportTarget } from './sqlite.ts';
import type { PlaylistWriter } from './import.ts';

const setup = workerData as StoreThreadSetup;
const port = parentPort!;
const target = openSqliteImportTarget(setup.file);
const writers = new Map<number, PlaylistWriter>();
const failed = new Map<number, unknown>();

async function run(m: ToStoreThread): Promise<unknown> {
  if (m.op === 'settle') return target.settle();
  if (m.op === 'close') return target.close();
  if (m.op === 'begin') {
    writers.set(m.writer, await target.beginImport(m.start));
    return undefined;
  }
  const writer = writers.get(m.writer);
  if (m.op === 'discard') {
    writers.delete(m.writer);
    failed.delete(m.writer);
    return writer?.discard();
  }
  if (failed.has(m.writer)) throw failed.get(m.writer);
  if (!writer) throw new Error(`no import ${m.writer}`);
  switch (m.op) {
    case 'add':
      return writer.add(m.rows);
    case 'relink':
      return writer.relink(m.upTo, m.credentials, m.untrimmed);
    case 'reprepare':
      return writer.reprepare();
    case 'lookups':
      return writer.buildLookups(m.members);
    case 'finish':
      await writer.finish(m.userId, m.end);
      writers.delete(m.writer);
      return undefined;
  }
}

let queue = Promise.resolve();
port.on('message', (m: ToStoreThread) => {
  queue = queue.then(async () => {
    let reply: FromStoreThread;
    try {
      reply = { seq: m.seq, ok: true, value: await run(m) };
    } catch (err) {
      if (m.writer !== 0 && m.op !== 'discard') failed.set(m.writer, err);
      reply = { seq: m.seq, ok: false, failure: failureOfError(err) };
    }
    port.postMessage(reply);
  });
});
