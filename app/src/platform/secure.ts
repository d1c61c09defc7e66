// Protected credential storage: AES-GCM with a non-extractable WebCrypto key that never leaves IndexedDB.
const DB_NAME = 'ostra-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs only when the database is new or its version is raised, so another store needs a higher
    // version in open. Neither store has a key path, which is why each put passes its key as the
    // second argument.
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEY_STORE);
      req.result.createObjectStore(VALUE_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function tx<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = db.transaction(store, mode);
    const req = fn(t.objectStore(store));
    // Waits for the transaction, not just the request, so a resolved write has been committed. The
    // callback must make its request at once, while the transaction is still active.
    t.oncomplete = () => resolve(req.result);
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function db(): Promise<IDBDatabase> {
  dbPromise ??= openDb();
  return dbPromise;
}

async function masterKey(): Promise<CryptoKey> {
  // The promise is kept, not the key, so calls that overlap at first use share one lookup.
  // Otherwise each could generate a key, the last put would replace the others, and values sealed
  // with those could no longer be decrypted.
  keyPromise ??= (async () => {
    const d = await db();
    const existing = await tx<CryptoKey | undefined>(d, KEY_STORE, 'readonly', (s) =>
      s.get(KEY_ID),
    );
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Stored before it is handed out, so no value is sealed with a key that failed to be saved.
    await tx(d, KEY_STORE, 'readwrite', (s) => s.put(key, KEY_ID));
    return key;
  })();
  // A failure is forgotten so the next call tries again; the present callers still get the
  // rejection.
  keyPromise.catch(() => {
    keyPromise = null;
  });
  return keyPromise;
}

export const SecureStorage = {
  async write(key: string, value: string): Promise<void> {
    const k = await masterKey();
    // AES-GCM must not reuse an IV under the same key, so each write draws a new one and stores it
    // beside the data for decryption.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      k,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    // The transaction opens only after encryption is done: IndexedDB commits one that is left idle
    // during an unrelated await.
    await tx(await db(), VALUE_STORE, 'readwrite', (s) => s.put(sealed, key));
  },

  async read(key: string): Promise<string | null> {
    const sealed = await tx<Sealed | undefined>(await db(), VALUE_STORE, 'readonly', (s) =>
      s.get(key),
    );
    // Checked before the key is requested, so reading an absent value does not create a key.
    if (!sealed) return null;
    const k = await masterKey();
    // Rejects when the data does not match the key and IV; the caller gets that error, not null.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      k,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },

  async delete(key: string): Promise<void> {
    await tx(await db(), VALUE_STORE, 'readwrite', (s) => s.delete(key));
  },

  /** Removes every credential; the key stays, it protects nothing once the values are gone. */
  async deleteAll(): Promise<void> {
    await tx(await db(), VALUE_STORE, 'readwrite', (s) => s.clear());
  },
};
