/*
 * Checks which counts a session may delete by what the store noted it was shown, running the same
 * cases for each store kind. A test saves counts with a chosen `savedAt`, notes a lookup at a
 * chosen moment, then asks for a delete and reads what is left. The moments are small made-up
 * numbers, so only their order matters. The last block works on a bare SQLite file instead, and
 * checks how a migration folds older notes together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeStores, filePostgres } from '../../test-support/running-service.ts';
import { seedDemoData } from '../imports/demo-data.ts';
import { migrate, MIGRATIONS } from './migrations.ts';
import { openStore } from './open-store.ts';
import { migrationTarget } from './sqlite-database.ts';
import type { CountRecord, Store } from './store.ts';

const DELETER = { username: 'demo', session: 'abc', at: '2026-12-20T09:00:00.000Z' };

/**
 * Has no `savedAt` unless a test gives one, so a test about moments must pass it.
 */
const count = (over: Partial<CountRecord> = {}): CountRecord => ({
  number: 1,
  productId: 'P027',
  warehouse: '2',
  username: 'demo',
  date: '20/12/2026',
  time: '09:30:00',
  location: 'A',
  itemCode: 'A126',
  unitqty: '12',
  quan: '3',
  ...over,
});

/**
 * Two sessions' token hashes: Z is the phone that looks things up in most tests, X another one.
 */
const PHONE_Z = 'z'.repeat(64);
const PHONE_X = 'x'.repeat(64);

describeStores((kind) => {
  let folder: string;
  let store: Store;
  // Each test gets a newly opened, newly seeded database, so numbers and notes of one cannot reach
  // the next.
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'rova-shown-'));
    const choice =
      kind === 'postgres'
        ? { databaseUrl: await (await filePostgres()).createDatabase() }
        : { databasePath: join(folder, 'rova.sqlite') };
    store = (await openStore(choice)).store;
    await seedDemoData(store);
  });
  afterEach(async () => {
    // Closed first, since the SQLite file lies in the folder removed next.
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Reads both warehouses, 1 before 2, so that a delete which hit the wrong one shows in the
  // result.
  const stored = async () => [
    ...(await store.countsOf('DEMO', 'P027', '1')),
    ...(await store.countsOf('DEMO', 'P027', '2')),
  ];

  // A lookup of P027 in a warehouse whose list was read at `at`.
  const listed = (phone: string, warehouse: string, at: number, forgetBefore = 0) =>
    store.recordShown(phone, 'DEMO', { productId: 'P027', warehouse, at }, forgetBefore);

  it("deletes a shown count only in the warehouse it was shown in, never another's", async () => {
    expect(await store.insertCount('DEMO', count({ warehouse: '2', savedAt: 50 }))).toBe(true);
    await listed(PHONE_Z, '2', 100);
    expect(await store.insertCount('DEMO', count({ warehouse: '1', quan: '5' }))).toBe(true);
    // The id text 1P027A is number, product and location, with no warehouse. Both stored counts
    // match it, so only the note of the lookup in warehouse 2 tells which one to delete.
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('deleted');
    expect(await stored()).toMatchObject([{ warehouse: '1', quan: '5' }]);
    // Shown once, deleted once.
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('none');
  });

  // Both counts are saved at 50, before the list was read at 100, so time would allow each delete:
  // the session, the number or the location alone must stop it. Count 1 is at A and count 2 at B,
  // so 1P027B and 2P027A match neither.
  it.each([
    ['never shown to this session', PHONE_X, 1, '1P027A'],
    ['named by another number', PHONE_Z, 2, '2P027A'],
    ['named with another location', PHONE_Z, 1, '1P027B'],
  ])('removes nothing for a count %s', async (_case, phone, number, idText) => {
    await store.insertCount('DEMO', count({ savedAt: 50 }));
    await store.insertCount('DEMO', count({ number: 2, location: 'B', savedAt: 50 }));
    await listed(PHONE_Z, '2', 100);
    expect(await store.deleteShownCount(phone, 'DEMO', number, idText, DELETER)).toBe('none');
    expect(await stored()).toHaveLength(2);
  });

  // A count falls under a list only when saved strictly before its moment: with the list read at
  // 100, a count saved at 99 would be covered and one saved at 100 is not.
  it.each([
    // The same millisecond as the read: it may have come after it.
    ['saved at the moment the list was read', 100],
    ['added after the list was read', 101],
    // Another phone deleted the shown one and saved its own under the same number.
    ['made again after the list was read', 150],
  ])('removes nothing of a count %s', async (_case, savedAt) => {
    await listed(PHONE_Z, '2', 100);
    await store.insertCount('DEMO', count({ username: 'staff', quan: '9', savedAt }));
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('none');
    expect(await stored()).toMatchObject([{ username: 'staff', quan: '9' }]);
  });

  // A count without a saved time passes as older than the list, and 99 is the last moment that
  // passes for a list read at 100.
  it('deletes counts saved before the moment shown, kept ones without a saved time among them', async () => {
    await store.insertCount('DEMO', count());
    await store.insertCount('DEMO', count({ number: 2, savedAt: 99 }));
    await listed(PHONE_Z, '2', 100);
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('deleted');
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 2, '2P027A', DELETER)).toBe('deleted');
    expect(await stored()).toEqual([]);
  });

  // The count saved at 150 is outside the first lookup (100) and inside the second (200), so the
  // delete works only if the second moment replaced the first.
  it('one note per list: a later lookup of the same list moves its moment', async () => {
    await listed(PHONE_Z, '2', 100);
    await store.insertCount('DEMO', count({ savedAt: 150 }));
    await listed(PHONE_Z, '2', 200);
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('deleted');
  });

  // The moment only moves forward: noting 100 after 200 must leave 200, or the count saved at 150
  // would no longer be covered.
  it("keeps a list's latest moment when a lookup noted later read it earlier (another instance's clock)", async () => {
    await store.insertCount('DEMO', count({ savedAt: 150 }));
    await listed(PHONE_Z, '2', 200);
    await listed(PHONE_Z, '2', 100);
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('deleted');
  });

  it('a saved count is shown to its session as saved, not what later takes its number', async () => {
    // With a `number` the note is about that single count, not the list, and it covers a count
    // saved at its very moment: 300 against 300, where a list's note would refuse.
    const note = { productId: 'P027', warehouse: '2', number: 1, at: 300 };
    await store.insertCount('DEMO', count({ savedAt: 300 }));
    await store.recordShown(PHONE_Z, 'DEMO', note, 0);
    // Saved after a lookup's moment, yet the session's own.
    await listed(PHONE_Z, '2', 100);
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('deleted');
    // The same number again, but saved at 400, later than both the count's note (300) and the
    // list's (100).
    await store.insertCount('DEMO', count({ username: 'staff', savedAt: 400 }));
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('none');
    // Nor does the note of one count open another of the list.
    await store.insertCount('DEMO', count({ number: 2, savedAt: 300 }));
    // Count 2 was saved at 300 as well, but the note names number 1 and the list was read at 100.
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 2, '2P027A', DELETER)).toBe('none');
    expect(await stored()).toHaveLength(2);
  });

  it("a count stored with the note of its saving is its session's, and a taken number notes nothing", async () => {
    // Passed along with a count, so that storing it and noting it for its session happen in one
    // call.
    const savedBy = (phone: string, at: number, forgetBefore = 0) => ({
      tokenHash: phone,
      note: { productId: 'P027', warehouse: '2', number: 1, at },
      forgetBefore,
    });
    await store.insertCount('DEMO', count({ number: 2, savedAt: 50 }));
    await listed(PHONE_X, '2', 100);
    const first = count({ savedAt: 300 });
    // Forgetting before 200 drops the other phone's lookup at 100, although that belongs to
    // another session.
    expect(await store.insertCount('DEMO', first, savedBy(PHONE_Z, 300, 200))).toBe(true);
    // The sweep that went with it forgot the earlier lookup.
    expect(await store.deleteShownCount(PHONE_X, 'DEMO', 2, '2P027A', DELETER)).toBe('none');
    // Saved in the same millisecond, so a note of it would name the stored count.
    const taken = count({ username: 'staff', location: 'B', savedAt: 300 });
    // Number 1 is taken, so nothing is stored and no note may remain for this phone.
    expect(await store.insertCount('DEMO', taken, savedBy(PHONE_X, 300))).toBe(false);
    expect(await store.deleteShownCount(PHONE_X, 'DEMO', 1, '1P027A', DELETER)).toBe('none');
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('deleted');
    expect(await stored()).toMatchObject([{ number: 2 }]);
  });

  // Both warehouses hold a count that 1P027A fits, and both were shown. The lookup at 200 wins
  // over the one at 100, so the count in warehouse 2 goes.
  it('takes the warehouse of the latest lookup that showed the count', async () => {
    await store.insertCount('DEMO', count({ warehouse: '1', savedAt: 50 }));
    await store.insertCount('DEMO', count({ warehouse: '2', savedAt: 50 }));
    await listed(PHONE_Z, '1', 100);
    await listed(PHONE_Z, '2', 200);
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('deleted');
    expect(await stored()).toMatchObject([{ warehouse: '1' }]);
  });

  it('forgets what was shown before the given moment', async () => {
    await store.insertCount('DEMO', count({ savedAt: 50 }));
    await listed(PHONE_Z, '2', 100);
    // The last argument is the sweep: this lookup by X, at 500, forgets notes from before 200, Z's
    // at 100 among them.
    await listed(PHONE_X, '1', 500, 200);
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('none');
    expect(await stored()).toHaveLength(1);
  });
});

describe('the notes kept from before one note per list', () => {
  it("carry each list's latest lookup over as its moment", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'rova-shown-'));
    const path = join(folder, 'rova.sqlite');
    try {
      const db = new Database(path);
      // Found by the start of its name, which must stay as it is: without a match the index is -1,
      // and `slice` would leave off just the last migration.
      const note = MIGRATIONS.findIndex((m) => m.name.startsWith('what a session was shown'));
      await migrate(migrationTarget(db), MIGRATIONS.slice(0, note));
      const insert = db.prepare(`INSERT INTO shown_counts (token_hash, store_key, product_id,
        warehouse_id, number, location, username, count_date, count_time, quan, shown_at)
        VALUES (?, 'DEMO', 'P027', ?, ?, 'A', 'demo', '20/12/2026', '09:30:00', '3', ?)`);
      // The older shape has a row per count shown, so warehouse 2 has two rows, at 100 and 300.
      insert.run(PHONE_Z, '2', 1, 100);
      insert.run(PHONE_Z, '2', 2, 300);
      insert.run(PHONE_Z, '1', 1, 200);
      // Applies the migrations held back above, now with rows in the table.
      await migrate(migrationTarget(db));
      const rows = db
        .prepare('SELECT warehouse_id, number, shown_at FROM shown_counts ORDER BY warehouse_id')
        .all();
      // One row per warehouse is left, with number 0 for the whole list and the latest moment: 300
      // out of 100 and 300 for warehouse 2.
      expect(rows).toEqual([
        { warehouse_id: '1', number: 0, shown_at: 200 },
        { warehouse_id: '2', number: 0, shown_at: 300 },
      ]);
      db.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
