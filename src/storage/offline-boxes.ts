import type { BoxStore } from '../boxstore/box-store.ts';
import type { Box } from '../boxstore/box.ts';
import type { ValueCipher } from '../boxstore/cipher.ts';
import { BoxDecipherError, isUnreadableBoxError } from '../boxstore/errors.ts';
import { CATALOGUE_BOX, CatalogueStore, CLEAR_CATALOGUE_BOX } from '../offline/catalogue.ts';
import { OfflineSettings } from '../offline/offline-settings.ts';
import { CLEAR_OUTBOX_BOX, Outbox, OUTBOX_BOX } from '../offline/outbox.ts';

/** The boxes of offline counting, opened beside the account's two boxes. */
export interface OfflineBoxes {
  settings: OfflineSettings;
  catalogues: CatalogueStore;
  outbox: Outbox;
  /**
   * True when counts kept on the phone were found that cannot be read here (enciphered with a
   * key this phone no longer has, or damaged inside): their file was set aside, not deleted,
   * and the outbox opened empty.
   */
  unreadableKept: boolean;
}

/** Where an enciphered box comes from, and what becomes of it when it cannot be read. */
interface SealedBox {
  name: string;
  /** The same box as it was kept before it was enciphered. */
  clear: string;
  /**
   * Kept counts are the only copy of the user's work: what cannot be read is set aside. A
   * catalogue is the service's, fetched again: what cannot be read is deleted.
   */
  keepUnreadable: boolean;
}

const OUTBOX: SealedBox = { name: OUTBOX_BOX, clear: CLEAR_OUTBOX_BOX, keepUnreadable: true };
const CATALOGUE: SealedBox = {
  name: CATALOGUE_BOX,
  clear: CLEAR_CATALOGUE_BOX,
  keepUnreadable: false,
};

/**
 * Opens the settings, outbox and catalogue boxes in `store` (created when missing); the outbox
 * and the catalogues are enciphered with `cipher`, the user box's. The settings (two switches)
 * stay readable. The two boxes of the account and their files are not touched.
 *
 * A phone that kept its outbox or catalogues before they were enciphered has them carried
 * over: every entry is written under its own key into the enciphered box, and only then are
 * the old files deleted. A start cut short anywhere in between leaves the old files in place,
 * and the next start writes the same entries under the same keys again, so nothing is lost
 * and nothing doubles.
 */
export async function openOfflineBoxes(
  store: BoxStore,
  cipher: ValueCipher,
  log: (line: string) => void = () => {},
): Promise<OfflineBoxes> {
  const settings = await OfflineSettings.open(store);
  const sameKey = await keyMatches(settings, cipher);
  const unreadableKept = await openSealed(store, OUTBOX, cipher, log, sameKey === false);
  const outbox = await Outbox.open(store, cipher, log);
  await openSealed(store, CATALOGUE, cipher, log, sameKey === false);
  const catalogues = await CatalogueStore.open(store, cipher);
  if (sameKey !== true) await settings.setBoxKeyCheck(await cipher.encrypt(KEY_CHECK));
  return { settings, catalogues, outbox, unreadableKept };
}

const KEY_CHECK = new TextEncoder().encode('rova-rerovad box key check');

/**
 * Whether `cipher` is the one the enciphered boxes were written with: undefined when no check
 * was written yet (a first start, or one after the enciphering came).
 */
async function keyMatches(
  settings: OfflineSettings,
  cipher: ValueCipher,
): Promise<boolean | undefined> {
  const check = settings.boxKeyCheck;
  if (check === undefined) return undefined;
  try {
    const plain = await cipher.decrypt(check);
    return plain.length === KEY_CHECK.length && plain.every((b, i) => b === KEY_CHECK[i]);
  } catch (error) {
    if (error instanceof BoxDecipherError) return false;
    throw error;
  }
}

/**
 * Opens the enciphered box of `sealed` and carries over its clear predecessor, if one is left.
 * True when something of it could not be read and was set aside.
 */
async function openSealed(
  store: BoxStore,
  sealed: SealedBox,
  cipher: ValueCipher,
  log: (line: string) => void,
  otherKey: boolean,
): Promise<boolean> {
  let setAside = false;
  let box: Box | undefined;
  let why = 'written with another key';
  try {
    box = await store.openBox(sealed.name, { cipher });
  } catch (error) {
    if (!isUnreadableBoxError(error)) throw error;
    why = (error as Error).name;
  }
  // Values written with another key may still decipher by chance: the key check decides.
  if (box && otherKey && box.length > 0) {
    await box.close();
    box = undefined;
  }
  if (!box) {
    setAside = await putAside(store, sealed, sealed.name, why, log);
    box = await store.openBox(sealed.name, { cipher });
  }
  if (!(await store.boxExists(sealed.clear))) return setAside;
  let clear: Box;
  try {
    clear = await store.openBox(sealed.clear);
  } catch (error) {
    if (!isUnreadableBoxError(error)) throw error;
    return (await putAside(store, sealed, sealed.clear, (error as Error).name, log)) || setAside;
  }
  let carried = 0;
  try {
    for (const key of clear.keys()) {
      const value = clear.get(key);
      if (value === undefined) continue;
      await box.put(key, value);
      carried++;
    }
  } finally {
    await clear.close();
  }
  await store.deleteBoxFiles(sealed.clear);
  log(`box "${sealed.clear}": ${carried} entries moved to the enciphered box "${sealed.name}"`);
  return setAside;
}

/** Sets aside (or deletes, for a catalogue) the files of a box that cannot be read. */
async function putAside(
  store: BoxStore,
  sealed: SealedBox,
  name: string,
  why: string,
  log: (line: string) => void,
): Promise<boolean> {
  if (!sealed.keepUnreadable) {
    await store.deleteBoxFiles(name);
    log(`box "${name}": unreadable (${why}); deleted, fetched again when needed`);
    return false;
  }
  // A name of its own each time, so a second such file never replaces the first.
  const at = await store.setBoxFilesAside(name, `unreadable-${Date.now()}`);
  log(`box "${name}": unreadable (${why}); its file is kept as ${at ?? '(none)'}`);
  return true;
}
