// The persistent key-value store: an in-memory copy loaded at first use, written through to localStorage.
import { SecureStorage } from './secure';

/**
 * Each of these shapes survives a JSON round trip. A shape added here must also be accepted by
 * isStoreValue, or its entries would be dropped at the next load.
 */
export type StoreValue = string | boolean | string[];

export class StoreTypeError extends Error {
  readonly code = 'STORE_TYPE';
  constructor(key: string, wanted: string) {
    super(`value of "${key}" is not a ${wanted}`);
    this.name = 'StoreTypeError';
  }
}

export class StoreUnavailableError extends Error {
  readonly code = 'STORE_UNAVAILABLE';
  constructor(cause: unknown) {
    super(`store cannot be opened: ${String(cause)}`);
    this.name = 'StoreUnavailableError';
  }
}

/**
 * KeptStore's "ostra-kept." keys do not start with this, because the dot differs from the hyphen,
 * so clear() leaves them alone.
 */
const PREFIX = 'ostra.';

function isStoreValue(v: unknown): v is StoreValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}

export class PreferenceStore {
  private static instance: Promise<PreferenceStore> | null = null;

  private constructor(
    private readonly storage: Storage,
    private readonly copy: Map<string, StoreValue>,
  ) {}

  /** One store per process. */
  static getInstance(): Promise<PreferenceStore> {
    // The promise is stored before the load runs, so callers that arrive together share one load
    // and one copy. Running inside then() turns a throw into a rejection.
    PreferenceStore.instance ??= Promise.resolve().then(() => {
      let storage: Storage;
      try {
        // Merely reading this property can throw when the browser denies storage.
        storage = window.localStorage;
      } catch (err) {
        throw new StoreUnavailableError(err);
      }
      const copy = new Map<string, StoreValue>();
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (!k?.startsWith(PREFIX)) continue;
        try {
          const v: unknown = JSON.parse(storage.getItem(k) ?? 'null');
          if (isStoreValue(v)) copy.set(k.slice(PREFIX.length), v);
        } catch {
          // an unreadable entry is skipped, as if it were absent
        }
      }
      return new PreferenceStore(storage, copy);
    });
    // A failed open is forgotten so that a later call tries again; the callers of this one still
    // get the rejection.
    PreferenceStore.instance.catch(() => {
      PreferenceStore.instance = null;
    });
    return PreferenceStore.instance;
  }

  /** Tests start each case from what is in localStorage now. */
  static resetForTests(): void {
    PreferenceStore.instance = null;
  }

  keys(): string[] {
    return [...this.copy.keys()];
  }

  containsKey(key: string): boolean {
    return this.copy.has(key);
  }

  getString(key: string): string | null {
    const v = this.copy.get(key);
    if (v === undefined) return null;
    // An absent key gives null, but a value of another type throws: getString on a stored true is
    // an error, not null.
    if (typeof v !== 'string') throw new StoreTypeError(key, 'text');
    return v;
  }

  getBool(key: string): boolean | null {
    const v = this.copy.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'boolean') throw new StoreTypeError(key, 'boolean');
    return v;
  }

  getStringList(key: string): string[] | null {
    const v = this.copy.get(key);
    if (v === undefined) return null;
    if (!Array.isArray(v)) throw new StoreTypeError(key, 'list of texts');
    // Handing out a new array keeps a caller's edits from changing the copy without a write.
    return [...v];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.write(key, [...value]);
  }

  remove(key: string): Promise<boolean> {
    this.copy.delete(key);
    return this.persist(() => this.storage.removeItem(PREFIX + key));
  }

  /** Sign-out: every key at once (the copy now, storage after), and the protected credentials. */
  async clear(): Promise<boolean> {
    const keys = [...this.copy.keys()];
    this.copy.clear();
    const ok = await this.persist(() => {
      for (const k of keys) this.storage.removeItem(PREFIX + k);
      // This second pass catches prefixed entries the copy never held, such as unreadable ones
      // skipped at load. It counts down because each removal shifts the later indexes.
      for (let i = this.storage.length - 1; i >= 0; i--) {
        const k = this.storage.key(i);
        if (k?.startsWith(PREFIX)) this.storage.removeItem(k);
      }
    });
    // Reached even when the removal above failed, since persist returns false instead of throwing;
    // `ok` speaks for localStorage only.
    await SecureStorage.deleteAll();
    return ok;
  }

  private write(key: string, value: StoreValue): Promise<boolean> {
    // The copy changes first, so getters see the new value at once, even if the storage write then
    // fails.
    this.copy.set(key, value);
    return this.persist(() => this.storage.setItem(PREFIX + key, JSON.stringify(value)));
  }

  /**
   * `fn` runs before the promise is returned, so writes reach storage in the order they were
   * called.
   */
  private async persist(fn: () => void): Promise<boolean> {
    try {
      fn();
      return true;
    } catch (err) {
      // quota or private mode: the copy still holds the value for this process
      console.warn('store write failed', err);
      return false;
    }
  }
}
