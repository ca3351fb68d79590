import { NoteorderAdapter } from '../models/noteorder_adapter.ts';
import { UserAdapter } from '../models/user_adapter.ts';
import { BoxStore } from './box-store.ts';
import { aesCbcCipher } from './cipher.ts';
import { BoxDecipherError, BoxFormatError, NotEnoughBytesError } from './errors.ts';
import type { BoxFiles } from './files.ts';
import type { BoxValue } from './values.ts';

/** Name of the box that remembers the signed-in account. */
export const USER_BOX = 'user_list';
/** Name of the second box, opened at start and otherwise left alone. */
export const NOTES_BOX = 'notesorders';

/** Where the user box's key lives. The key never leaves it in readable form. */
export interface UserKeyStore {
  /** The stored key, if one was created before. */
  load(): Promise<CryptoKey | undefined>;
  /** Creates a new non-extractable AES-256 key from a secure random source and stores it. */
  create(): Promise<CryptoKey>;
}

/** What the boxes need from the platform. */
export interface AppBoxPlatform {
  files: BoxFiles;
  /** Directory of all box files ("" for the root of the origin's file system). */
  directory: string;
  keyStore: UserKeyStore;
  subtle: SubtleCrypto;
  randomBytes: (count: number) => Uint8Array;
  log?: (line: string) => void;
}

/** A box whose frames passed their checksums but whose values cannot be read. */
function unreadable(error: unknown): boolean {
  return (
    error instanceof BoxDecipherError ||
    error instanceof BoxFormatError ||
    error instanceof NotEnoughBytesError
  );
}

/**
 * Initialises the store, registers the two adapters and opens "user_list" (enciphered) and then
 * "notesorders". The user box opens in one of four ways:
 * 1. its key is stored: opened with it;
 * 2. no key but a box file: a box written without enciphering; its records are taken, its files
 *    deleted, and they are added again to a new enciphered box;
 * 3. neither: a new key and an empty box;
 * 4. records that do not decipher or decode in 1 or 2: the files are deleted and the box opens
 *    empty (the user signs in by hand).
 * Any other failure, `BoxLockedError` included, ends the start-up with that error.
 */
export async function openAppBoxes(platform: AppBoxPlatform): Promise<BoxStore> {
  const store = new BoxStore(platform.files, platform.log ? { log: platform.log } : {});
  store.init(platform.directory);
  store.registerAdapter(new UserAdapter(), 2);
  store.registerAdapter(new NoteorderAdapter(), 1);
  await openUserBox(store, platform);
  await store.openBox(NOTES_BOX);
  return store;
}

async function openUserBox(store: BoxStore, platform: AppBoxPlatform): Promise<void> {
  const cipherOf = (key: CryptoKey) => aesCbcCipher(platform.subtle, key, platform.randomBytes);
  const log = platform.log ?? ((line: string) => console.debug(line));
  let key = await platform.keyStore.load();
  let carried: BoxValue[] = [];
  try {
    if (key) {
      await store.openBox(USER_BOX, { cipher: cipherOf(key) });
      return;
    }
    if (await store.boxExists(USER_BOX)) {
      const plain = await store.openBox(USER_BOX);
      carried = plain.values();
      await plain.close();
      await store.deleteBoxFiles(USER_BOX);
      log(`box "${USER_BOX}": ${carried.length} records moved to an enciphered box`);
    }
  } catch (error) {
    if (!unreadable(error)) throw error;
    log(`box "${USER_BOX}": unreadable (${(error as Error).name}); opened empty`);
    await store.deleteBoxFiles(USER_BOX);
    carried = [];
  }
  key ??= await platform.keyStore.create();
  const box = await store.openBox(USER_BOX, { cipher: cipherOf(key) });
  for (const value of carried) await box.add(value);
}

/**
 * A key store held in memory, for tests and tools on Node. Its keys are non-extractable like
 * the browser's.
 */
export function memoryKeyStore(subtle: SubtleCrypto): UserKeyStore & { key?: CryptoKey } {
  const holder: UserKeyStore & { key?: CryptoKey } = {
    load: () => Promise.resolve(holder.key),
    async create() {
      holder.key = await subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return holder.key;
    },
  };
  return holder;
}
