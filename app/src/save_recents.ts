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

/**
 * The item as the list tells items apart: a channel's place in the playlist moves with every import,
 * and played again it is still the one channel.
 */
function identity(item: CatalogueItem): string {
  if (item.channel_pos === undefined) return JSON.stringify(item);
  const { channel_pos: _place, ...rest } = item;
  return JSON.stringify(rest);
}

function indexOfItem(texts: readonly string[], item: CatalogueItem): number {
  const text = JSON.stringify(item);
  const exact = texts.indexOf(text);
  if (exact >= 0) return exact;
  const key = identity(item);
  return texts.findIndex((t) => {
    try {
      return identity(JSON.parse(t) as CatalogueItem) === key;
    } catch {
      return false;
    }
  });
}

export const Recents = {
  async addRecent(item: CatalogueItem): Promise<void> {
    const text = JSON.stringify(item);
    const list = await place();
    // read and write back in one turn of the event loop, so quick successive adds all survive
    const texts = list.read();
    const i = indexOfItem(texts, item);
    // kept where it was, with what the playlist says of it now
    if (i >= 0) texts[i] = text;
    else texts.push(text);
    list.write(texts);
  },

  async getRecent(): Promise<string[]> {
    return (await place()).read();
  },

  async removeRecent(item: CatalogueItem): Promise<void> {
    const list = await place();
    const texts = list.read();
    const i = indexOfItem(texts, item);
    if (i >= 0) texts.splice(i, 1);
    list.write(texts);
  },
};
