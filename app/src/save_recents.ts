// The recently played items: JSON texts, oldest first, no duplicates, no limit. Kept per account and
// playlist across sign-outs; under "recents" in the preference store for an account signed in before
// accounts were remembered.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { historyList, type HistoryList } from './history';
import { PreferenceStore } from './platform/store';

const KEY = 'recents';

async function place(): Promise<HistoryList> {
  const kept = await historyList('recents');
  if (kept) return kept;
  const store = await PreferenceStore.getInstance();
  return {
    read: () => store.getStringList(KEY) ?? [],
    write: (list) => void store.setStringList(KEY, [...list]),
  };
}

export const Recents = {
  async addRecent(item: CatalogueItem): Promise<void> {
    const text = JSON.stringify(item);
    const list = await place();
    // read and write back in one turn of the event loop, so quick successive adds all survive
    const texts = list.read();
    if (!texts.includes(text)) texts.push(text);
    list.write(texts);
  },

  async getRecent(): Promise<string[]> {
    return (await place()).read();
  },

  async removeRecent(item: CatalogueItem): Promise<void> {
    const text = JSON.stringify(item);
    const list = await place();
    const texts = list.read();
    const i = texts.indexOf(text);
    if (i >= 0) texts.splice(i, 1);
    list.write(texts);
  },
};
