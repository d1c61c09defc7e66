// Messages between the main thread and an import worker. One job at a time per worker:
// begin → chunk… → end (answered "fields") → store (answered "stored") or reset. While the body
// arrives the worker may ask "who" a "uid" is, answered by "owner" (null: no such account).

import type { StoreSettings } from '../store/open-store.ts';

export interface WorkerSetup {
  /** Module to run; the boot file loads it. */
  entry: string;
  store: StoreSettings;
  /** Key of the secret box, to seal the stream credentials. */
  secretKey: Uint8Array;
  /** One Int32: set to 1 by the main thread to stop the running store between batches. */
  cancel: SharedArrayBuffer;
}

export type ToWorker =
  /** `publicId` names the playlist the job writes, so the main thread can remove it if the worker dies. */
  | { t: 'begin'; job: number; sizeHint: number; publicId: string }
  | { t: 'chunk'; job: number; bytes: ArrayBuffer; length: number }
  | { t: 'owner'; job: number; userId: number | null }
  | { t: 'end'; job: number }
  | { t: 'store'; job: number; userId: number; title: string }
  | { t: 'reset'; job: number }
  /** The backend stops: close the store between two batches, then end. */
  | { t: 'close' };

export interface UploadFields {
  uid: string | string[] | undefined;
  title: string | string[] | undefined;
  /** The playlist's guide addresses, when the client sends them. */
  epgUrl: string | string[] | undefined;
  hasList: boolean;
}

export interface JobFailure {
  code: string;
  message: string;
}

export type FromWorker =
  | { t: 'who'; job: number; uid: string }
  /** Body bytes of a chunk read (and their records stored): the main thread's flow control. */
  | { t: 'took'; job: number; bytes: number }
  | { t: 'fields'; job: number; fields: UploadFields }
  | { t: 'stored'; job: number; publicId: string; entries: number }
  | { t: 'failed'; job: number; failure: JobFailure };
