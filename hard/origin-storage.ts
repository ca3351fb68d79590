/**
 * Everything an origin keeps in the browser, read from a page of that origin: OPFS files (as
 * base64), IndexedDB records, Cache Storage entries, localStorage and sessionStorage. Read it
 * from a page that does not run the app (e.g. /config.json), so no worker holds a file open.
 */
import type { Page } from 'playwright-core';

/** The origin's storage as texts; OPFS files keep their bytes as base64. */
export interface OriginStorage {
  /**
   * `path` is relative to the root of the file system, with folders joined by `/`; `size` counts
   * the bytes before encoding.
   */
  opfs: { path: string; size: number; base64: string }[];
  /**
   * JSON list with one entry per object store, giving the database, the store, its keys and its
   * values.
   */
  indexedDb: string;
  caches: string;
  /**
   * JSON list of key and value pairs, in the same shape as `sessionStorage`.
   */
  localStorage: string;
  sessionStorage: string;
}

/** Reads the whole storage of the page's origin. */
export function readOriginStorage(page: Page): Promise<OriginStorage> {
  // The callback runs inside the page, so it cannot reach anything in this module: its helpers are
  // defined within it, and only serialisable values can come back.
  return page.evaluate(async () => {
    // Builds the string byte by byte, because spreading a large file into one
    // `String.fromCharCode` call can exceed the argument limit. `btoa` accepts the result, as no
    // character is above 255.
    const toBase64 = (bytes: Uint8Array) => {
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      return btoa(binary);
    };
    const opfs: { path: string; size: number; base64: string }[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') {
          // The prefix grows with each level, so file `b` in folder `a` is listed as `a/b`.
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        } else {
          const file = await (handle as FileSystemFileHandle).getFile();
          const bytes = new Uint8Array(await file.arrayBuffer());
          opfs.push({ path: prefix + name, size: bytes.length, base64: toBase64(bytes) });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');

    // Without this, `JSON.stringify` would write an ArrayBuffer or a CryptoKey as an empty object
    // and hide what is stored.
    const replacer = (_key: string, value: unknown) => {
      if (value instanceof ArrayBuffer) return { bytes: toBase64(new Uint8Array(value)) };
      if (ArrayBuffer.isView(value)) {
        // Offset and length keep to the part the view covers, which may be less than its buffer.
        return {
          bytes: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
        };
      }
      // The key material is not read, only the key's description, including whether it could be
      // exported.
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
        return { cryptoKey: value.algorithm, extractable: value.extractable, usages: value.usages };
      }
      return value;
    };
    const records: unknown[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // No version is given, so the database opens at its current one and no upgrade is started.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are made before anything is awaited, while the transaction is still
        // active. Their results share one order, so `keys[i]` belongs to `values[i]`.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result as unknown[]);
                req.onerror = () => reject(req.error);
              }),
          ),
        );
        records.push({ db: info.name, store: storeName, keys, values });
      }
      // An open connection could hold up a later upgrade or deletion of the database.
      db.close();
    }

    const cached: unknown[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        // An entry that yields no response is still listed, with an empty body.
        const body = response ? new Uint8Array(await response.arrayBuffer()) : new Uint8Array();
        cached.push({ cache: name, url: request.url, body: toBase64(body) });
      }
    }
    const dump = (storage: Storage) =>
      JSON.stringify(
        Array.from({ length: storage.length }, (_, i) => {
          const key = storage.key(i) ?? '';
          return [key, storage.getItem(key)];
        }),
      );
    return {
      opfs,
      indexedDb: JSON.stringify(records, replacer),
      caches: JSON.stringify(cached),
      localStorage: dump(localStorage),
      sessionStorage: dump(sessionStorage),
    };
  });
}
