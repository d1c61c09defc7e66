// The recently played items: JSON texts under "recents", oldest first, no duplicates, no limit.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { PreferenceStore } from './platform/store';

const KEY = 'recents';

export const Recents = {
  async addRecent(item: CatalogueItem): Promise<void> {
    const text = JSON.stringify(item);
    const store = await PreferenceStore.getInstance();
    // read and write back in one turn of the event loop, so quick successive adds all survive
    const list = store.getStringList(KEY) ?? [];
    if (!list.includes(text)) list.push(text);
    await store.setStringList(KEY, list);
  },

  async getRecent(): Promise<string[]> {
    const store = await PreferenceStore.getInstance();
    return store.getStringList(KEY) ?? [];
  },

  async removeRecent(item: CatalogueItem): Promise<void> {
    const text = JSON.stringify(item);
    const store = await PreferenceStore.getInstance();
    const list = store.getStringList(KEY) ?? [];
    const i = list.indexOf(text);
    if (i >= 0) list.splice(i, 1);
    await store.setStringList(KEY, list);
  },
};
