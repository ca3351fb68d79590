/*
 * Tests `LookupMemory` without a database: `rig` backs it with plain maps, a hand-driven feed and
 * counters of the reads made. Tests change the data behind memory's back, so an old name in an
 * answer shows that it was kept and a new name that it was read again. `memory.start()` has to
 * come before any lookup that is expected to be kept.
 */
import { describe, expect, it } from 'vitest';
import { drivenFeed } from '../../test-support/driven-feed.ts';
import type { LookupFindings, LookupReads } from '../store/lookup-reads.ts';
import type { CountRecord, ProductRecord } from '../store/store.ts';
import { LOOKUPS_REMEMBERED, LookupMemory } from './lookup-memory.ts';

const COUNT: CountRecord = {
  number: 1,
  productId: 'P1',
  warehouse: '1',
  username: 'demo',
  date: '12/20/2026',
  time: '09:30:00',
  location: 'A',
  itemCode: 'A1',
  unitqty: '1',
  quan: '2',
};

/** A database the test writes to behind memory's back, reads it counts, a feed it drives. */
function rig() {
  const names = new Map([
    ['DEMO', 'water'],
    ['S2', 'rice'],
  ]);
  // Store and warehouse pairs that exist; asking for any other, such as DEMO/9, finds the
  // warehouse unknown.
  const warehouses = new Set(['DEMO/1', 'DEMO/2', 'S2/1']);
  let counts: CountRecord[] = [];
  let wholeReads = 0;
  let countReads = 0;
  let duringRead: (() => void) | undefined;
  // Builds a new object for each read, because memory freezes the products it keeps; a shared one
  // would be frozen for later reads too.
  const product = (storeKey: string): ProductRecord => ({
    id: 'P1',
    itemcode: 'A1',
    name: names.get(storeKey) ?? '',
    unit: 'u',
    unitqty: '1',
    price: null,
    stock: [{ warehouse: '1', quan: '5' }],
  });
  const reads: LookupReads = {
    async find(storeKey, code, warehouse): Promise<LookupFindings> {
      wholeReads++;
      // Runs after memory has taken its mark and before it decides whether to keep the finding,
      // which is just where a change told must stop it from being kept.
      duringRead?.();
      if (!warehouses.has(`${storeKey}/${warehouse}`)) {
        return { warehouseKnown: false, stocktakeOpen: false, products: [], counts: [] };
      }
      const products = code === 'A1' ? [product(storeKey)] : [];
      return { warehouseKnown: true, stocktakeOpen: false, products, counts: [...counts] };
    },
    // Ignores its arguments: these tests watch how often counts are read and that they are fresh,
    // not for which product.
    async counts() {
      countReads++;
      return [...counts];
    },
  };
  const { feed, tell, setCurrent } = drivenFeed();
  const memory = new LookupMemory(reads, feed);
  return {
    memory,
    ask: (storeKey = 'DEMO', code = 'A1', warehouse = '1') =>
      memory.find(storeKey, code, warehouse),
    reads: () => ({ whole: wholeReads, counts: countReads }),
    rename: (storeKey: string, name: string) => names.set(storeKey, name),
    setCounts: (next: CountRecord[]) => (counts = next),
    tell,
    setCurrent,
    // The work runs in each whole read until undefined is passed.
    whileReading: (work: (() => void) | undefined) => (duringRead = work),
  };
}

describe('lookups kept in memory', () => {
  it('reads a lookup whole once, then only its counts, which stay fresh', async () => {
    const r = rig();
    await r.memory.start();
    expect((await r.ask()).products[0]?.name).toBe('water');
    // Set after the whole read, so the count can reach the next answer only through the separate
    // read of counts.
    r.setCounts([COUNT]);
    const kept = await r.ask();
    expect(kept).toMatchObject({ warehouseKnown: true, stocktakeOpen: false, counts: [COUNT] });
    expect(kept.products[0]?.name).toBe('water');
    expect(r.reads()).toEqual({ whole: 1, counts: 1 });
  });

  it('forgets a store told of, and everything when unsure, but not another store', async () => {
    const r = rig();
    await r.memory.start();
    await r.ask('DEMO');
    await r.ask('S2');
    r.rename('DEMO', 'water 2');
    r.rename('S2', 'rice 2');
    r.tell().changed('DEMO');
    expect((await r.ask('DEMO')).products[0]?.name).toBe('water 2');
    // Not told: still the kept one, as the feed promises it would have told of a change.
    expect((await r.ask('S2')).products[0]?.name).toBe('rice');
    // "Unsure" names no store, so S2's kept lookup goes as well and its new name finally shows.
    r.tell().unsure();
    expect((await r.ask('S2')).products[0]?.name).toBe('rice 2');
  });

  it('keeps each store, warehouse and code apart', async () => {
    const r = rig();
    await r.memory.start();
    const asked: [string, string, string][] = [
      ['DEMO', 'A1', '1'],
      ['DEMO', 'A1', '2'],
      ['DEMO', 'B9', '1'],
      ['S2', 'A1', '1'],
    ];
    const first = await Promise.all(asked.map((a) => r.ask(...a)));
    // The second pass must come wholly from memory, including B9, whose empty finding is kept like
    // the others: eight lookups, four whole reads.
    const again = await Promise.all(asked.map((a) => r.ask(...a)));
    expect(again.map((f) => f.products.map((p) => p.name))).toEqual([
      ['water'],
      ['water'],
      [],
      ['rice'],
    ]);
    expect(again).toEqual(first);
    expect(r.reads().whole).toBe(asked.length);
    // A made-up warehouse whose name runs into the code is not one that exists.
    await r.ask('DEMO', ':A1', '1');
    // Joined without a length, warehouse "1" with code ":A1" and warehouse "1:" with code "A1"
    // would both give "1:A1", and the kept answer would pass for a warehouse that does not exist.
    // With the length in front the keys are "1:1:A1" and "2:1:A1". The NUL pair below checks the
    // same for another possible separator.
    expect((await r.ask('DEMO', 'A1', '1:')).warehouseKnown).toBe(false);
    await r.ask('DEMO', '\u0000A1', '1');
    expect((await r.ask('DEMO', 'A1', '1\u0000')).warehouseKnown).toBe(false);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    ['while the feed is not current', (r) => r.setCurrent(false)],
    [
      'a lookup read while a change was told',
      (r) => r.whileReading(() => r.tell().changed('DEMO')),
    ],
    ['a lookup read while the feed was unsure', (r) => r.whileReading(() => r.tell().unsure())],
  ])('keeps nothing %s', async (_case, arrange) => {
    const r = rig();
    await r.memory.start();
    arrange(r);
    await r.ask();
    // Takes the disturbance away, so the second lookup shows only whether the first was kept: a
    // kept one would still say "water".
    r.whileReading(undefined);
    r.rename('DEMO', 'water 2');
    expect((await r.ask()).products[0]?.name).toBe('water 2');
  });

  it('keeps nothing before it starts, nor of a warehouse that does not exist', async () => {
    const r = rig();
    await r.ask();
    await r.memory.start();
    for (let i = 0; i < 2; i++) expect((await r.ask('DEMO', 'A1', '9')).warehouseKnown).toBe(false);
    // One read before the start and two for warehouse 9, whose unknown finding is read again each
    // time.
    expect(r.reads().whole).toBe(3);
  });

  it('starts afresh past its bound instead of growing', async () => {
    const r = rig();
    await r.memory.start();
    await r.ask('DEMO', 'A1');
    // With A1 already kept, these distinct codes make one lookup more than the bound. They find no
    // product but take up room all the same.
    for (let i = 0; i < LOOKUPS_REMEMBERED; i++) await r.ask('DEMO', `code ${i}`);
    const before = r.reads().whole;
    await r.ask('DEMO', 'A1');
    expect(r.reads().whole).toBe(before + 1);
  });

  it('hands out products no answer can change for the next one', async () => {
    const r = rig();
    await r.memory.start();
    await r.ask();
    // The second lookup is the one answered from memory. Emptying its list must leave the kept
    // list whole, which holds because each such answer gets a copy.
    (await r.ask()).products.length = 0;
    const next = await r.ask();
    expect(next.products).toHaveLength(1);
    // The list is copied but the products in it are shared and frozen; in a module, which is
    // strict code, writing to a frozen object throws.
    expect(() => ((next.products[0] as { name: string }).name = 'x')).toThrow(TypeError);
    expect((await r.ask()).products[0]?.name).toBe('water');
  });
});
