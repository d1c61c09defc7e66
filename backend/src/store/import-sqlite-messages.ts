// Messages between an import worker and the thread that stores its playlists in the SQLite file.
// Calls are answered in the order they were made, each by its sequence number.
import type { ImportEnd, ImportStart } from './import.ts';
import type { CategoryMembers, EntryRow } from '../catalogue/playlist-import.ts';
import type { StreamCredentials } from '../catalogue/links.ts';
import { ServiceError } from '../errors.ts';

export type StoreCall =
  | { op: 'begin'; start: ImportStart }
  | { op: 'add'; rows: readonly EntryRow[] }
  | {
      op: 'relink';
      upTo: number;
      credentials: StreamCredentials;
      untrimmed: ReadonlyMap<number, string>;
    }
  | { op: 'reprepare' }
  | { op: 'lookups'; members: readonly CategoryMembers[] }
  | { op: 'finish'; userId: number; end: ImportEnd }
  | { op: 'discard' }
  | { op: 'settle' }
  | { op: 'close' };

export type ToStoreThread = StoreCall & { seq: number; writer: number };

/** A failure as it crosses threads: an Error's own fields are not cloned. */
export interface StoreFailure {
  message: string;
  code?: string;
  service: boolean;
  stack?: string;
}

export type FromStoreThread =
  { seq: number; ok: true; value?: unknown } | { seq: number; ok: false; failure: StoreFailure };

export interface StoreThreadSetup {
  file: string;
}

export function failureOfError(err: unknown): StoreFailure {
  const e = err as { message?: string; code?: string; stack?: string } | null;
  return {
    message: String(e?.message ?? err),
    code: typeof e?.code === 'string' ? e.code : undefined,
    service: err instanceof ServiceError,
    stack: e?.stack,
  };
}
