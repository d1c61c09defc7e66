// Lists kept on the device across sign-outs (each account's viewing history), apart from the
// preference store, which a sign-out empties.
const PREFIX = 'ostra-kept.';

export const KeptStore = {
  /** The list under `key`; empty when absent or unreadable. */
  getList(key: string): string[] {
    try {
      const v: unknown = JSON.parse(localStorage.getItem(PREFIX + key) ?? '[]');
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  },

  setList(key: string, list: readonly string[]): void {
    try {
      localStorage.setItem(PREFIX + key, JSON.stringify(list));
    } catch {
      // a full storage keeps the list it had; history is not worth failing a playback for
    }
  },

  /** Removes every list whose key starts with `start`. */
  removeStartingWith(start: string): void {
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREFIX + start)) localStorage.removeItem(k);
    }
  },
};
