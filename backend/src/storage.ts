// A full disk, told apart from other failures: the request is answered "storage full", and a
// start that cannot open the database says so and where.
import fs from 'node:fs';

// SQLite reports a full disk as SQLITE_FULL on a write and as SQLITE_IOERR_SHMSIZE when the
// shared-memory file of the WAL cannot grow; Node as ENOSPC.
const FULL_CODES = new Set(['SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE', 'ENOSPC']);

export function isStorageFull(err: unknown): boolean {
  return FULL_CODES.has((err as { code?: string } | null)?.code ?? '');
}

export class StorageFullError extends Error {
  readonly code = 'STORAGE_FULL';
  constructor(
    readonly dir: string,
    cause: unknown,
  ) {
    super(`the disk holding ${dir} is full${freeText(dir)}; free some space and start again`, {
      cause,
    });
    this.name = 'StorageFullError';
  }
}

function freeText(dir: string): string {
  try {
    const s = fs.statfsSync(dir);
    return ` (${Math.floor((s.bavail * s.bsize) / 1024)} KiB free)`;
  } catch {
    return '';
  }
}

/** A StorageFullError for `err` when it means the disk under `dir` is full, else null. */
export function storageFullAt(err: unknown, dir: string): StorageFullError | null {
  if (err instanceof StorageFullError) return err;
  return isStorageFull(err) ? new StorageFullError(dir, err) : null;
}
