/*
 * Runs `openOfflineBoxes` on real files and checks that the kept texts cannot be found in them,
 * that boxes kept in the clear are carried over whole, and that data which cannot be read does not
 * stop a start. A test plays a phone's life as `start`, work, `stop` and `start` again on one
 * folder; reusing the cipher means the phone still has its key, a new cipher means it lost it.
 * `stop` has to come between two starts, since a box has one holder at a time.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryBoxCipher, memoryKeyStore } from '../../test-support/memory-key-store.ts';
import { nodeBoxFiles } from '../../test-support/node-box-files.ts';
import { BoxStore } from '../boxstore/box-store.ts';
import type { ValueCipher } from '../boxstore/cipher.ts';
import { encodeFrame } from '../boxstore/frame-codec.ts';
import type { BoxValue } from '../boxstore/values.ts';
import { CATALOGUE_BOX, CLEAR_CATALOGUE_BOX } from '../offline/catalogue.ts';
import { SETTINGS_BOX } from '../offline/offline-settings.ts';
import { CLEAR_OUTBOX_BOX, OUTBOX_BOX, type OutboxCount } from '../offline/outbox.ts';
import { openAppStore } from './app-boxes.ts';
import { openOfflineBoxes, type OfflineBoxes } from './offline-boxes.ts';

// Texts that would give the store away: a product's name, its item code, its barcode, a
// quantity counted and a stock quantity, each one no frame header could hold by chance.
const NAME = 'ນ້ຳດື່ມ 600ml';
const ITEMCODE = 'ITEM-7731';
const BARCODE = '8851234567898';
const COUNTED = '4417';
const STOCK = '9183';

/**
 * Holds every text searched for except `COUNTED`, which comes from a count. `JSON.stringify`
 * leaves the Lao letters as they are, so a clear file has them in the UTF-8 bytes that
 * `clearTexts` looks for.
 */
const CATALOGUE_TEXT = JSON.stringify({
  stockid: '1',
  products: [['P001', ITEMCODE, NAME, 'ແກັດ', '12', [BARCODE], ['1', STOCK], '3000']],
  counts: [],
});

/**
 * The id ends in the number of digits of `quan`: '4417' gives 4, '12' gives 2. Two counts in one
 * test need quantities of different length, or they share a `clientid`.
 */
const count = (quan: string, users = 'demo'): OutboxCount => ({
  clientid: `00000000-0000-4000-8000-00000000000${quan.length}`,
  storekey: 'DEMO',
  users,
  productId: 'P001',
  itemcode: ITEMCODE,
  unitqty: '12',
  stock: '1',
  location: 'A',
  quan,
  index: 1,
  dates: '12/20/2026',
  times: '10:00:00',
});

/** A kept count as the outbox wrote it before it was enciphered: one map of its fields. */
function clearCountValue(c: OutboxCount): Map<BoxValue, BoxValue> {
  // `index` is held back and set last, after `state` and `reason`, which are added here to the
  // count's own fields.
  return new Map<BoxValue, BoxValue>([
    ...Object.entries(c).filter(([k]) => k !== 'index'),
    ['state', 'waiting'],
    ['reason', ''],
    ['index', c.index],
  ]);
}

/**
 * `kind` sets a mark apart from a count, which has no such field; both lie in one box and share
 * its run of keys.
 */
const clearMark = new Map<BoxValue, BoxValue>([
  ['kind', 'location-mark'],
  ['storekey', 'DEMO'],
  ['users', 'demo'],
  ['stock', '1'],
  ['location', 'B'],
  ['done', true],
]);

const folders: string[] = [];
const stores: BoxStore[] = [];

// Boxes are closed before their folders go. `splice(0)` empties each list as it is read, so the
// next test starts with none and nothing is closed twice.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.closeAll();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'rova-offline-boxes-'));
  folders.push(dir);
  return dir;
}

function storeIn(dir: string, log: string[] = []): BoxStore {
  const store = new BoxStore(nodeBoxFiles, { log: (l) => log.push(l) });
  store.init(dir);
  stores.push(store);
  return store;
}

/** Opens the boxes as a start does, in a store of its own. */
async function start(dir: string, cipher: ValueCipher, log: string[] = []): Promise<OfflineBoxes> {
  return openOfflineBoxes(storeIn(dir, log), cipher, (l) => log.push(l));
}

/** Lets go of every box of a start, as a closed tab does. */
async function stop(): Promise<void> {
  for (const store of stores.splice(0)) await store.closeAll();
}

/** Every file of the folder, read whole, by name. */
function files(dir: string): Map<string, Buffer> {
  return new Map(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]));
}

/** The secrets found in the clear in any file of `dir`, with the file they are in. */
function clearTexts(dir: string): string[] {
  const found: string[] = [];
  for (const [name, bytes] of files(dir)) {
    // Covers all files in the folder, so a text left in a file that was set aside or not deleted
    // counts too.
    for (const text of [NAME, ITEMCODE, BARCODE, COUNTED, STOCK]) {
      if (bytes.includes(Buffer.from(text, 'utf8'))) found.push(`${text} in ${name}`);
    }
  }
  return found;
}

/** Writes the outbox and catalogue boxes as a phone did before they were enciphered. */
async function clearBoxesOfEarlierVersion(dir: string, counts: OutboxCount[]): Promise<void> {
  const store = storeIn(dir);
  // Opened without a cipher, so the records go to the disk as they are. `add` numbers the counts
  // from 0 and gives the mark the next key: 2 after two counts.
  const outbox = await store.openBox(CLEAR_OUTBOX_BOX);
  for (const c of counts) await outbox.add(clearCountValue(c));
  await outbox.add(clearMark);
  const catalogue = await store.openBox(CLEAR_CATALOGUE_BOX);
  await catalogue.put(
    JSON.stringify(['text', 'DEMO', '1']),
    new Map([
      ['etag', '"v1"'],
      ['text', CATALOGUE_TEXT],
    ]),
  );
  // A catalogue is two records: its text with the ETag under a 'text' key, and under a 'checked'
  // key the time that comes back as `checkedAt`.
  await catalogue.put(JSON.stringify(['checked', 'DEMO', '1']), 1_700_000_000_000);
  await stop();
}

const quantities = (boxes: OfflineBoxes) => boxes.outbox.entries().map((e) => [e.key, e.quan]);

describe('the outbox and catalogues at rest', () => {
  it('keep no product, code or quantity in the clear, and read back after a restart', async () => {
    const dir = folder();
    const cipher = await memoryBoxCipher();
    const first = await start(dir, cipher);
    await first.outbox.add(count(COUNTED));
    await first.catalogues.put('DEMO', '1', '"v1"', 1, CATALOGUE_TEXT);
    expect(clearTexts(dir)).toEqual([]);
    await stop();

    const again = await start(dir, cipher);
    expect(quantities(again)).toEqual([[0, COUNTED]]);
    expect(again.catalogues.get('DEMO', '1')?.index.find(BARCODE)[0]?.[2]).toBe(NAME);
    expect(again.unreadableKept).toBe(false);
  });

  it('empties the catalogues on the disk, and only them, when told to forget them', async () => {
    const dir = folder();
    const cipher = await memoryBoxCipher();
    const boxes = await start(dir, cipher);
    await boxes.outbox.add(count(COUNTED));
    await boxes.catalogues.put('DEMO', '1', '"v1"', 1, CATALOGUE_TEXT);
    const before = files(dir).get(`${CATALOGUE_BOX}.rbox`)?.length ?? 0;
    // The file must first hold at least the catalogue's bulk, or the length of 0 below would prove
    // nothing.
    expect(before).toBeGreaterThan(CATALOGUE_TEXT.length);
    await boxes.catalogues.clear();
    expect(boxes.catalogues.get('DEMO', '1')).toBeUndefined();
    // Length 0 means the file itself was emptied; a deletion merely noted at its end would leave
    // the old bytes in place.
    expect(files(dir).get(`${CATALOGUE_BOX}.rbox`)?.length).toBe(0);
    await stop();
    const again = await start(dir, cipher);
    expect(again.catalogues.get('DEMO', '1')).toBeUndefined();
    expect(quantities(again)).toEqual([[0, COUNTED]]);
  });
});

describe('a phone that kept its outbox and catalogues in the clear', () => {
  it('carries every kept count, mark and catalogue over enciphered, then deletes the clear files', async () => {
    const dir = folder();
    await clearBoxesOfEarlierVersion(dir, [count(COUNTED), count('12', 'staff')]);
    // Proves that the search does find the texts in clear boxes, so that finding none later means
    // something.
    expect(clearTexts(dir).length).toBeGreaterThan(0);
    const log: string[] = [];
    const boxes = await start(dir, await memoryBoxCipher(), log);

    expect(boxes.outbox.entries().map((e) => [e.key, e.users, e.quan, e.state])).toEqual([
      [0, 'demo', COUNTED, 'waiting'],
      [1, 'staff', '12', 'waiting'],
    ]);
    expect(boxes.outbox.marks().map((m) => [m.key, m.location, m.done])).toEqual([[2, 'B', true]]);
    const kept = boxes.catalogues.get('DEMO', '1');
    expect([kept?.etag, kept?.checkedAt, kept?.index.find(ITEMCODE).length]).toEqual([
      '"v1"',
      1_700_000_000_000,
      1,
    ]);
    // A count kept from now on comes after the carried ones.
    expect((await boxes.outbox.add(count('5'))).key).toBe(3);
    expect(clearTexts(dir)).toEqual([]);
    expect([...files(dir).keys()].filter((n) => n.endsWith('.rbox')).sort()).toEqual(
      [CATALOGUE_BOX, OUTBOX_BOX, SETTINGS_BOX].map((n) => `${n}.rbox`).sort(),
    );
    expect(log.filter((l) => l.includes('moved to the enciphered box'))).toHaveLength(2);
    expect(boxes.unreadableKept).toBe(false);
  });

  it('finishes a carrying-over cut short without losing or doubling a count', async () => {
    const dir = folder();
    const cipher = await memoryBoxCipher();
    await clearBoxesOfEarlierVersion(dir, [count(COUNTED), count('12')]);
    // The start before was cut off after writing the first count into the enciphered box.
    const cut = storeIn(dir);
    // Sets up the half-done state: count 0 lies in both boxes under the same key, while the clear
    // box is still whole. Adding everything again would give 4417 twice; the expected result is
    // keys 0 and 1 and one mark.
    const sealed = await cut.openBox(OUTBOX_BOX, { cipher });
    await sealed.put(0, clearCountValue(count(COUNTED)));
    await stop();

    const boxes = await start(dir, cipher);
    expect(quantities(boxes)).toEqual([
      [0, COUNTED],
      [1, '12'],
    ]);
    expect(boxes.outbox.marks()).toHaveLength(1);
  });
});

describe('kept data this phone cannot read', () => {
  // `lost` says both which box gets data before the key is lost and what is expected after: an
  // outbox is set aside, a catalogue is not.
  it.each([
    [
      'an outbox enciphered with a key the phone no longer has',
      OUTBOX_BOX,
      { outbox: true, catalogue: false },
    ],
    [
      'catalogues enciphered with a key the phone no longer has',
      CATALOGUE_BOX,
      { outbox: false, catalogue: true },
    ],
  ] as const)('%s', async (_case, name, lost) => {
    const dir = folder();
    const old = await start(dir, await memoryBoxCipher());
    if (lost.outbox) await old.outbox.add(count(COUNTED));
    if (lost.catalogue) await old.catalogues.put('DEMO', '1', '"v1"', 1, CATALOGUE_TEXT);
    await stop();
    const written = files(dir).get(`${name}.rbox`)!;

    const log: string[] = [];
    const boxes = await start(dir, await memoryBoxCipher(), log);
    // Kept counts are set aside untouched and the user is told; a catalogue is fetched again.
    expect(boxes.unreadableKept).toBe(lost.outbox);
    expect(boxes.outbox.entries()).toEqual([]);
    expect(boxes.catalogues.get('DEMO', '1')).toBeUndefined();
    const aside = [...files(dir)].filter(([n]) => n.startsWith(`${name}.rbox.unreadable-`));
    // The outbox set aside must have the very bytes that were written, so no count in it was
    // touched. For a catalogue the list is empty, as no such file is made.
    expect(aside.map(([, bytes]) => bytes.equals(written))).toEqual(lost.outbox ? [true] : []);
    expect(log.filter((l) => l.startsWith(`box "${name}": unreadable`))).toHaveLength(1);
    // The boxes work on: a new count is kept and read back with the phone's key.
    await boxes.outbox.add(count('7'));
    expect(quantities(boxes)).toEqual([[0, '7']]);
  });

  it('sets a clear outbox aside that does not decode, rather than start without offline counting', async () => {
    const dir = folder();
    const store = storeIn(dir);
    // Makes the empty box file, so that the bad frame can be written into it at offset 0.
    await store.openBox(CLEAR_OUTBOX_BOX).then((b) => b.close());
    // A frame with a good checksum whose value has a type no version wrote.
    const bad = Buffer.from(encodeFrame(0, new Uint8Array([41])));
    await nodeBoxFiles.open(join(dir, `${CLEAR_OUTBOX_BOX}.rbox`)).then(async (h) => {
      await h.write(0, bad, true);
      await h.close();
    });
    await stop();

    const boxes = await start(dir, await memoryBoxCipher());
    expect(boxes.unreadableKept).toBe(true);
    const aside = [...files(dir)].filter(([n]) =>
      n.startsWith(`${CLEAR_OUTBOX_BOX}.rbox.unreadable-`),
    );
    expect(aside.map(([, bytes]) => bytes.equals(bad))).toEqual([true]);
    // Moved, not copied: under its old name the next start would meet the same unreadable file.
    expect(files(dir).has(`${CLEAR_OUTBOX_BOX}.rbox`)).toBe(false);
  });
});

describe('a start whose key store cannot be read', () => {
  it('opens nothing and leaves every file as it was', async () => {
    const dir = folder();
    const keyStore = memoryKeyStore(globalThis.crypto.subtle);
    const platform = {
      files: nodeBoxFiles,
      directory: dir,
      keyStore,
      subtle: globalThis.crypto.subtle,
      randomBytes: (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
      log: () => {},
    };
    const { store, cipher } = await openAppStore(platform);
    stores.push(store);
    const boxes = await openOfflineBoxes(store, cipher);
    await boxes.outbox.add(count(COUNTED));
    await boxes.catalogues.put('DEMO', '1', '"v1"', 1, CATALOGUE_TEXT);
    await stop();
    const before = files(dir);

    // By now a key is stored and the files are enciphered. A load that fails must not pass for one
    // that finds no key: the user box would then be opened as a plain one, found unreadable and
    // deleted.
    keyStore.load = () => Promise.reject(new Error('IndexedDB is not available'));
    await expect(openAppStore(platform)).rejects.toThrow('IndexedDB is not available');
    // The maps compare by file name and bytes, so a file added, deleted or changed shows.
    expect(files(dir)).toEqual(before);
  });
});
