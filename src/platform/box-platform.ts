import type { BoxFiles } from '../boxstore/files.ts';
import { debugLog } from './debug-log.ts';
import { indexedDbKeyStore, type UserKeyStore } from './key-store.ts';
import { createOpfsBoxFiles } from './opfs-files.ts';

/** What the app's boxes need from the platform. */
export interface AppBoxPlatform {
  files: BoxFiles;
  /** Directory of all box files ("" for the root of the origin's file system). */
  directory: string;
  keyStore: UserKeyStore;
  subtle: SubtleCrypto;
  randomBytes: (count: number) => Uint8Array;
  log?: (line: string) => void;
}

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
