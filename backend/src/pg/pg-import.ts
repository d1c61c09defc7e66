/*
 * Answers a call for a PostgreSQL import target with a rejected promise.
 */
import type { ImportTarget } from '../store/store.ts';
export async function openPgImportTarget(_url: string): Promise<ImportTarget> {
  throw new Error('not yet');
}
