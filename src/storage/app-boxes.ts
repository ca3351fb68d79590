/**
 * The app's two boxes, opened once at start. This sits above the box store and the records: it
 * registers the records' adapters with the store, so the store itself knows nothing of the app.
 */
import { BoxStore } from '../boxstore/box-store.ts';
import { aesCbcCipher, type ValueCipher } from '../boxstore/cipher.ts';
import { isUnreadableBoxError } from '../boxstore/errors.ts';
import type { BoxValue } from '../boxstore/values.ts';
import { NoteorderAdapter } from '../models/noteorder-adapter.ts';
import { UserAdapter } from '../models/user-adapter.ts';
import type { AppBoxPlatform } from '../platform/box-platform.ts';

export type { AppBoxPlatform } from '../platform/box-platform.ts';

/** Name of the box that remembers the signed-in account. */
export const USER_BOX = 'user_list';
/** Name of the second box, opened at start and otherwise left alone. */
export const NOTES_BOX = 'notesorders';

/**
 * Initialises the store, registers the two adapters and opens "user_list" (enciphered) and then
 * "notesorders". The user box opens in one of four ways:
 * 1. its key is stored: opened with it;
 * 2. no key but a box file: a box written without enciphering; its records are taken, its files
 *    deleted, and they are added again to a new enciphered box;
 * 3. neither: a new key and an empty box;
 * 4. records that do not decipher or decode in 1 or 2: the files are deleted and the box opens
 *    empty (the user signs in by hand).
 * Any other failure, `BoxLockedError` included, ends the start-up with that error; a user box
 * already open is closed again first.
 */
export async function openAppBoxes(platform: AppBoxPlatform): Promise<BoxStore> {
  return (await openAppStore(platform)).store;
}

/** The opened store and the user box's cipher, which the boxes of offline counting share. */
export interface AppStore {
  store: BoxStore;
  cipher: ValueCipher;
}

/** `openAppBoxes`, handing back the user box's cipher beside the store. */
export async function openAppStore(platform: AppBoxPlatform): Promise<AppStore> {
  const store = new BoxStore(platform.files, platform.log ? { log: platform.log } : {});
  store.init(platform.directory);
  store.registerAdapter(new UserAdapter(), 2);
  store.registerAdapter(new NoteorderAdapter(), 1);
  const cipher = await openUserBox(store, platform);
  try {
    await store.openBox(NOTES_BOX);
  } catch (error) {
    // Let go of the user box, so that a later try (another tab just closing) can take both.
    await store.closeAll();
    throw error;
  }
  return { store, cipher };
}

async function openUserBox(store: BoxStore, platform: AppBoxPlatform): Promise<ValueCipher> {
  const cipherOf = (key: CryptoKey) => aesCbcCipher(platform.subtle, key, platform.randomBytes);
  const log = platform.log ?? ((line: string) => console.debug(line));
  let key = await platform.keyStore.load();
  let carried: BoxValue[] = [];
  try {
    if (key) {
      const cipher = cipherOf(key);
      await store.openBox(USER_BOX, { cipher });
      return cipher;
    }
    if (await store.boxExists(USER_BOX)) {
      const plain = await store.openBox(USER_BOX);
      carried = plain.values();
      await plain.close();
      await store.deleteBoxFiles(USER_BOX);
      log(`box "${USER_BOX}": ${carried.length} records moved to an enciphered box`);
    }
  } catch (error) {
    if (!isUnreadableBoxError(error)) throw error;
    log(`box "${USER_BOX}": unreadable (${(error as Error).name}); opened empty`);
    await store.deleteBoxFiles(USER_BOX);
    carried = [];
  }
  key ??= await platform.keyStore.create();
  const cipher = cipherOf(key);
  const box = await store.openBox(USER_BOX, { cipher });
  for (const value of carried) await box.add(value);
  return cipher;
}
