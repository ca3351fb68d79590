/**
 * The guard against a file another process holds. A write's busy wait stops the whole service,
 * so once one write found the lock taken no write of the service's connection may wait again,
 * whichever port it comes through, until one gets through: the connection's busy timeout
 * (what SQLite waits) is what these tests read, through the store's own procedure runner.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoProducts, seedDemoData } from '../imports/demo-data.ts';
import { heldSaves } from './held-saves.ts';
import { step } from './procedure.ts';
import { BUSY_WAIT_MS } from './sqlite-database.ts';
import { openSqlite } from './sqlite-store.ts';
import type { CountRecord, OpenedStore } from './store.ts';

const PHONE = 'z'.repeat(64);
const DELETER = { username: 'demo', session: 'abc', at: '2026-12-20T09:00:00.000Z' };
const ACTOR = { username: 'demo', at: '2026-12-20T11:00:00Z' };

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
  savedAt: 100,
  ...over,
});

type Write = [name: string, write: (opened: OpenedStore) => Promise<unknown>];

// Each takes the file's write lock, so each must find it taken. Count 1 of P027 in warehouse
// 2 is stored before the lock.
const LOCKING: Write[] = [
  [
    "a save's check for a posted copy (a procedure: it takes the lock to read)",
    (o) => heldSaves(o.runner).isPosted('DEMO', count()),
  ],
  ['a count saved', (o) => o.store.insertCount('DEMO', count({ number: 2 }))],
  ['a count deleted by a phone', (o) => o.store.deleteCount('DEMO', 1, '1P027A', DELETER)],
  [
    'a count deleted in the office',
    (o) => o.office.deleteCount('DEMO', { productId: 'P027', warehouse: '2', number: 1 }, ACTOR),
  ],
  ['a posting', (o) => o.office.post('DEMO', '2', { productIds: ['P027'] }, ACTOR)],
  ['a product import', (o) => o.store.importProducts(demoProducts())],
];

// Each may end having found nothing to write, which is no sign that the lock is free.
const MAY_ONLY_READ: Write[] = [
  [
    'a phone deleting a count nobody saved',
    (o) => o.store.deleteCount('DEMO', 9, '9P027A', DELETER),
  ],
  [
    'a phone deleting a count it was not shown',
    (o) => o.store.deleteShownCount(PHONE, 'DEMO', 1, '1P027A', DELETER),
  ],
  [
    'the office deleting a count nobody saved',
    (o) => o.office.deleteCount('DEMO', { productId: 'P027', warehouse: '2', number: 9 }, ACTOR),
  ],
  ["a save's check for a posted copy", (o) => heldSaves(o.runner).isPosted('DEMO', count())],
];

const BUSY = { code: expect.stringMatching(/^SQLITE_BUSY/) as unknown };

describe('a database file another process holds', () => {
  let folder: string;
  let template: string;
  let path: string;
  let opened: OpenedStore;
  let locker: Database.Database | undefined;

  // The demo shop takes seconds to write (its accounts' password hashes): written once, and
  // each test opens a copy of the file.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'rova-lock-guard-'));
    template = join(folder, 'template.sqlite');
    const seeded = await openSqlite(template);
    await seedDemoData(seeded.store);
    expect(await seeded.store.insertCount('DEMO', count())).toBe(true);
    await seeded.store.close();
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  let copies = 0;
  beforeEach(async () => {
    path = join(folder, `copy-${++copies}.sqlite`);
    copyFileSync(template, path);
    opened = await openSqlite(path);
  });
  afterEach(async () => {
    release();
    await opened.store.close();
  });

  const lock = () => {
    locker = new Database(path);
    locker.exec('BEGIN EXCLUSIVE');
  };
  const release = () => {
    if (locker?.inTransaction === true) locker.exec('ROLLBACK');
    locker?.close();
    locker = undefined;
  };
  /** How long the service's connection would now wait for the lock, in ms. */
  const waitMs = () =>
    opened.runner.read(function* () {
      const rows = yield step('PRAGMA busy_timeout');
      return Number(rows[0]?.timeout);
    });

  it.each(LOCKING)('%s finds the lock taken, and no write waits for it after', async (_, write) => {
    expect(await waitMs()).toBe(BUSY_WAIT_MS);
    lock();
    await expect(write(opened)).rejects.toMatchObject(BUSY);
    expect(await waitMs()).toBe(0);
  });

  it.each(MAY_ONLY_READ)(
    '%s once a write found the lock taken leaves the next write not waiting',
    async (_, write) => {
      lock();
      await expect(opened.store.insertCount('DEMO', count({ number: 2 }))).rejects.toMatchObject(
        BUSY,
      );
      await write(opened).catch(() => undefined);
      expect(await waitMs()).toBe(0);
    },
  );

  it('waits for the lock again once a write gets through after the file is free', async () => {
    lock();
    await expect(opened.store.insertCount('DEMO', count({ number: 2 }))).rejects.toMatchObject(
      BUSY,
    );
    release();
    expect(await waitMs()).toBe(0);
    expect(await opened.store.insertCount('DEMO', count({ number: 2 }))).toBe(true);
    expect(await waitMs()).toBe(BUSY_WAIT_MS);
    const numbers = (await opened.store.countsOf('DEMO', 'P027', '2')).map((c) => c.number);
    expect(numbers).toEqual([1, 2]);
  });
});
