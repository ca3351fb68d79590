/*
 * Writes kept counts to an outbox box in a temporary folder, closes it, and checks what a newly
 * opened outbox reads back. One group of cases puts hand-built frames straight into the box, the
 * other goes through the outbox's own add and update. The open stores and folders sit in two
 * shared lists that the helpers fill and the hook after each test empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryBoxCipher } from '../../test-support/memory-key-store.ts';
import { nodeBoxFiles } from '../../test-support/node-box-files.ts';
import { BoxStore } from '../boxstore/box-store.ts';
import type { BoxValue } from '../boxstore/values.ts';
import { Outbox, OUTBOX_BOX, type OutboxCount } from './outbox.ts';

/**
 * Every field but index is text, as the outbox's reader demands: a number in one of the others
 * would make it skip the entry.
 */
const COUNT: OutboxCount = {
  clientid: '00000000-0000-4000-8000-000000000001',
  storekey: 'DEMO',
  users: 'demo',
  productId: 'P001',
  itemcode: 'A100',
  unitqty: '12',
  stock: '1',
  location: 'A',
  quan: '4',
  index: 1,
  dates: '12/20/2026',
  times: '09:30:00',
};

/** A kept count's frame as the version before deletes asked the service wrote it. */
function earlierFrame(extra: [string, BoxValue][] = []): Map<BoxValue, BoxValue> {
  // Carries no maybestored or delete keys unless extra adds them. The reader takes a missing
  // maybestored as true, so such a count is treated as one the service may hold.
  return new Map<BoxValue, BoxValue>([
    ...Object.entries(COUNT).filter(([k]) => k !== 'index'),
    ['state', 'refused'],
    ['reason', 'ສາງນີ້ບໍ່ມີໃນຮ້ານ'],
    ['index', COUNT.index],
    ...extra,
  ]);
}

const folders: string[] = [];
const stores: BoxStore[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with no stores of this
  // one. Boxes are closed before their folders are deleted.
  for (const store of stores.splice(0)) {
    if (store.isOpen(OUTBOX_BOX)) await store.box(OUTBOX_BOX).close();
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * One cipher serves the whole file, since a reopened box must be deciphered with the key it was
 * written with.
 */
const cipher = await memoryBoxCipher();

/** The outbox of a phone folder, opened as at a start. */
async function outboxIn(dir: string): Promise<Outbox> {
  const store = new BoxStore(nodeBoxFiles, { log: () => {} });
  store.init(dir);
  stores.push(store);
  return Outbox.open(store, cipher);
}

/**
 * Closes the box of the store opened last and opens a new store, so entries come from the file and
 * not from the old box's memory. dir must be that last store's folder, and the outbox opened
 * before is not to be used afterwards.
 */
async function reopened(dir: string): Promise<Outbox> {
  const store = stores.pop();
  await store?.box(OUTBOX_BOX).close();
  return outboxIn(dir);
}

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'rova-outbox-'));
  folders.push(dir);
  return dir;
}

describe('kept counts and their deletes in the outbox file', () => {
  it.each([
    // Written before: nothing told a save that never left from one whose answer was lost.
    { name: 'of the version before', extra: [], maybeStored: true, deleting: '', deleteReason: '' },
    {
      name: 'never sent',
      extra: [['maybestored', false]],
      maybeStored: false,
      deleting: '',
      deleteReason: '',
    },
    {
      name: 'with a refused delete',
      extra: [
        ['maybestored', true],
        ['deleting', 'refused'],
        ['deletereason', 'ບັນຊີນີ້ບໍ່ມີສິດບັນທຶກ'],
      ],
      maybeStored: true,
      deleting: 'refused',
      deleteReason: 'ບັນຊີນີ້ບໍ່ມີສິດບັນທຶກ',
    },
    // A state this version does not know is no delete: the count stays as it was.
    {
      name: 'with a delete state unknown here',
      extra: [
        ['deleting', 'later'],
        ['deletereason', 'x'],
      ],
      maybeStored: true,
      deleting: '',
      deleteReason: '',
    },
  ] satisfies {
    name: string;
    extra: [string, BoxValue][];
    maybeStored: boolean;
    deleting: string;
    deleteReason: string;
  }[])('reads a count $name', async ({ extra, maybeStored, deleting, deleteReason }) => {
    const dir = folder();
    const store = new BoxStore(nodeBoxFiles, { log: () => {} });
    store.init(dir);
    stores.push(store);
    const box = await store.openBox(OUTBOX_BOX, { cipher });
    // Added to the box directly because Outbox.add would write maybestored itself. It is the first
    // value in an empty box, hence key 0 below.
    await box.add(earlierFrame(extra));
    const [entry] = (await reopened(dir)).entries();
    expect(entry).toEqual({
      ...COUNT,
      key: 0,
      state: 'refused',
      reason: 'ສາງນີ້ບໍ່ມີໃນຮ້ານ',
      maybeStored,
      deleting,
      deleteReason,
    });
  });

  it('keeps what a delete asked for and whether the save may be stored across a restart', async () => {
    const dir = folder();
    const outbox = await outboxIn(dir);
    const sent = await outbox.add(COUNT, false);
    const unsure = await outbox.add({ ...COUNT, index: 2, clientid: `${COUNT.clientid}2` }, true);
    await outbox.update({ ...unsure, deleting: 'waiting' });
    const again = await reopened(dir);
    // The false must really be in the file, as a missing value would read back as true.
    expect(again.entries().map((e) => [e.key, e.maybeStored, e.deleting])).toEqual([
      [sent.key, false, ''],
      [unsure.key, true, 'waiting'],
    ]);
    // A delete taken back leaves nothing of it in the frame.
    await again.update({ ...again.get(unsure.key)!, deleting: '', deleteReason: 'ignored' });
    // The writer leaves out both delete keys when deleting is empty, and the reader drops a reason
    // that has no delete state, so 'ignored' comes back as an empty text.
    expect((await reopened(dir)).get(unsure.key)).toMatchObject({
      deleting: '',
      deleteReason: '',
    });
  });
});
