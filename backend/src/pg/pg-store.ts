import type { Store } from '../store/store.ts';
export async function openPgStore(_url: string): Promise<Store> {
  throw new Error('not yet');
}
