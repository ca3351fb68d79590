import type { AppBoxPlatform } from '../boxstore/app-boxes.ts';
import { debugLog } from './debug-log.ts';
import { indexedDbKeyStore } from './key-store.ts';
import { createOpfsBoxFiles } from './opfs-files.ts';

/**
 * What `openAppBoxes` needs in the browser: box files at the root of the origin-private file
 * system through a worker, the user box's key in IndexedDB, and the page's WebCrypto.
 */
export function browserBoxPlatform(): Promise<AppBoxPlatform> {
  return Promise.resolve({
    files: createOpfsBoxFiles(),
    directory: '',
    keyStore: indexedDbKeyStore(),
    subtle: crypto.subtle,
    randomBytes: (count: number) => crypto.getRandomValues(new Uint8Array(count)),
    log: debugLog,
  });
}
