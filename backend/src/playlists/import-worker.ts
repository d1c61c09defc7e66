// An import worker: decodes an upload's form body as it arrives, then parses the list and stores
// it through its own database connection, so none of this runs on the event loop that answers
// requests.
import { parentPort, workerData } from 'node:worker_threads';
import { parseEntryList } from '../catalogue/playlist-import.ts';
import { openConnection } from '../db.ts';
import { importWriter } from '../db-import.ts';
import { ServiceError } from '../errors.ts';
import { FormDecoder } from '../form-body.ts';
import type { FormFields } from '../form-body.ts';
import { SecretBox } from '../secrets.ts';
import { isStorageFull } from '../storage.ts';
import { importPlaylist } from './import-playlist.ts';
import type { FromWorker, JobFailure, ToWorker, WorkerSetup } from './import-messages.ts';

const setup = workerData as WorkerSetup;
const port = parentPort!;
// Waits for the main connection's short writes rather than failing the upload.
const db = openConnection(setup.dbPath, { busyTimeoutMs: 60_000 });
const writer = importWriter(db);
const box = new SecretBox(Buffer.from(setup.secretKey));
const cancel = new Int32Array(setup.cancel);

let job = -1;
let decoder: FormDecoder | null = null;
let fields: FormFields | null = null;
let failure: JobFailure | null = null;

const send = (m: FromWorker) => port.postMessage(m);

function failureOf(err: unknown): JobFailure {
  if (err instanceof ServiceError) return { code: err.code, message: err.message };
  if (isStorageFull(err)) return { code: 'STORAGE_FULL', message: '' };
  console.error('backend: import failed:', err);
  return { code: 'INTERNAL', message: '' };
}

function reset(): void {
  decoder = null;
  fields = null;
  failure = null;
}

port.on('message', (m: ToWorker) => {
  if (m.t === 'begin') {
    reset();
    job = m.job;
    decoder = new FormDecoder(m.sizeHint);
    return;
  }
  if (m.job !== job) return;
  switch (m.t) {
    case 'chunk':
      if (!decoder || failure) return;
      try {
        decoder.write(new Uint8Array(m.bytes, 0, m.length));
      } catch (err) {
        failure = failureOf(err);
        decoder = null;
      }
      return;
    case 'end':
      if (!failure) {
        try {
          fields = decoder!.end();
        } catch (err) {
          failure = failureOf(err);
        }
      }
      decoder = null;
      if (failure) {
        send({ t: 'failed', job, failure });
        reset();
        return;
      }
      send({
        t: 'fields',
        job,
        fields: {
          uid: fields!.uid,
          title: fields!.title,
          epgUrl: fields!.epg_url,
          hasList: typeof fields!.list === 'string',
        },
      });
      return;
    case 'store':
      try {
        const records = parseEntryList(fields!.list as string);
        fields = null;
        const stored = importPlaylist(
          writer,
          { userId: m.userId, title: m.title },
          records,
          (t) => box.seal(t),
          () => Atomics.load(cancel, 0) === 1,
        );
        send({ t: 'stored', job, ...stored });
      } catch (err) {
        send({ t: 'failed', job, failure: failureOf(err) });
      }
      reset();
      return;
    case 'reset':
      reset();
      return;
  }
});
