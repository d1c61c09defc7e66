// Storing an uploaded playlist: prepared in full, written in batches, visible only when complete.
// The same steps run in the import worker (uploads) and in the main thread (the demo seed).
import { preparePlaylist } from '../catalogue/playlist-import.ts';
import type { EntryRecord } from '@ostra/contract/catalogue';
import type { ImportWriter } from '../db-import.ts';
import { ServiceError } from '../errors.ts';
import { newToken } from '../secrets.ts';

/**
 * Time one batch transaction should take. Any other writer (a sign-in, a favourite) waits for
 * the running batch, and that wait blocks its thread, so batches stay well below a frame of
 * the latency budget.
 */
const BATCH_TARGET_MS = 15;
const FIRST_BATCH = 500;
const MAX_BATCH = 20_000;

export interface StoredPlaylist {
  publicId: string;
  entries: number;
}

export interface ImportOwner {
  userId: number;
  title: string;
}

/**
 * Stores the records as a new playlist of the account and makes it current. `seal` encrypts the
 * stream credentials; `cancelled` is asked between batches. Nothing stays behind on failure.
 */
export function importPlaylist(
  writer: ImportWriter,
  owner: ImportOwner,
  records: readonly EntryRecord[],
  seal: (secret: string) => string,
  cancelled: () => boolean = () => false,
): StoredPlaylist {
  const data = preparePlaylist(records);
  const publicId = newToken();
  const playlistId = writer.begin({ userId: owner.userId, publicId, title: owner.title });
  try {
    let size = FIRST_BATCH;
    for (let at = 0; at < data.entries.length;) {
      if (cancelled()) throw new ServiceError('IMPORT_CANCELLED');
      const started = performance.now();
      writer.addEntries(playlistId, data.entries.slice(at, at + size));
      at += size;
      const took = Math.max(0.1, performance.now() - started);
      size = Math.max(50, Math.min(MAX_BATCH, Math.round((size * BATCH_TARGET_MS) / took)));
    }
    if (cancelled()) throw new ServiceError('IMPORT_CANCELLED');
    const credentials = data.credentials;
    writer.finish(playlistId, owner.userId, {
      categories: data.categories,
      series: data.series,
      banners: data.banners,
      streamUser: credentials ? seal(credentials.user) : null,
      streamPass: credentials ? seal(credentials.pass) : null,
    });
  } catch (err) {
    try {
      writer.discard(playlistId);
    } catch {
      /* left for the clean-up at the next start */
    }
    throw err;
  }
  return { publicId, entries: data.entries.length };
}
