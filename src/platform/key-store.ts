/** Where the user box's key lives. The key never leaves it in readable form. */
export interface UserKeyStore {
  /** The stored key, if one was created before. */
  load(): Promise<CryptoKey | undefined>;
  /** Creates a new non-extractable AES-256 key from a secure random source and stores it. */
  create(): Promise<CryptoKey>;
}

/**
 * A new user box key: AES-256-CBC from WebCrypto's secure random source, non-extractable, for
 * enciphering and deciphering only.
 */
export function newUserBoxKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, ['encrypt', 'decrypt']);
}

const DB_NAME = 'rova-keys';
const STORE = 'keys';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function inStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  try {
    const tx = db.transaction(STORE, mode);
    const result = await request(work(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    return result;
  } finally {
    db.close();
  }
}

/**
 * The user box's key in IndexedDB under `name`. The key is a non-extractable AES-256-CBC
 * WebCrypto key: IndexedDB keeps the key object itself, and no script can read its bytes.
 */
export function indexedDbKeyStore(name = 'user_list'): UserKeyStore {
  return {
    async load() {
      const found = await inStore('readonly', (s) => s.get(name) as IDBRequest<unknown>);
      return found instanceof CryptoKey ? found : undefined;
    },
    async create() {
      const key = await newUserBoxKey(crypto.subtle);
      await inStore('readwrite', (s) => s.put(key, name));
      return key;
    },
  };
}
