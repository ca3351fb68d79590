/*
 * Drives CatalogueVersions against a map that plays the database and a change feed the test
 * controls, and counts reads to tell an answer from memory from one that went to the database. A
 * test changes the map through write, which memory does not learn of, then signals through tell or
 * setCurrent, and the next ask shows whether the kept or the new version comes back. Each test
 * builds its own rig, so no count or kept version carries over.
 */
import { describe, expect, it } from 'vitest';
import { drivenFeed } from '../../test-support/driven-feed.ts';
import { CatalogueVersions } from './catalogue-versions.ts';

/** A database of versions that counts its reads, a feed the test drives. */
function rig() {
  const versions = new Map([
    ['DEMO/1', 'v1'],
    ['DEMO/2', 'v1'],
    ['S2/1', 'v1'],
  ]);
  let reads = 0;
  let duringRead: (() => void) | undefined;
  const store = {
    async hasWarehouse(storeKey: string, warehouse: string) {
      // Only this call is counted, because version asks it first on each trip to the database: one
      // read stands for one trip, even for a missing warehouse that never reaches
      // catalogueVersion.
      reads++;
      duringRead?.();
      return versions.has(`${storeKey}/${warehouse}`);
    },
    async catalogueVersion(storeKey: string, warehouse: string) {
      return versions.get(`${storeKey}/${warehouse}`) ?? '';
    },
  };
  const { feed, tell, setCurrent } = drivenFeed();
  const memory = new CatalogueVersions(store, feed);
  return {
    memory,
    reads: () => reads,
    ask: (key = 'DEMO/1') => {
      const [storeKey = '', warehouse = ''] = key.split('/');
      return memory.version(storeKey, warehouse);
    },
    /** What another instance or program writes: the database changes, memory is not told. */
    write: (key: string, version: string | undefined) => {
      if (version === undefined) versions.delete(key);
      else versions.set(key, version);
    },
    tell,
    setCurrent,
    whileReading: (work: (() => void) | undefined) => (duringRead = work),
  };
}

type Rig = ReturnType<typeof rig>;

describe('catalogue versions kept in memory', () => {
  it('reads a version once, then answers from memory until its store changes', async () => {
    const r = rig();
    await r.memory.start();
    for (let i = 0; i < 5; i++) expect(await r.ask()).toBe('v1');
    expect(await r.memory.hasWarehouse('DEMO', '1')).toBe(true);
    expect(r.reads()).toBe(1);
    r.write('DEMO/1', 'v2');
    r.tell().changed('DEMO');
    expect(await r.ask()).toBe('v2');
    expect(await r.ask()).toBe('v2');
    expect(r.reads()).toBe(2);
  });

  it.each<[string, (r: Rig) => void]>([
    ['a change told for its store', (r) => r.tell().changed('DEMO')],
    ['an unsure feed', (r) => r.tell().unsure()],
    ['a feed that is not current', (r) => r.setCurrent(false)],
  ])('after %s the database decides again', async (_name, event) => {
    const r = rig();
    await r.memory.start();
    await r.ask();
    r.write('DEMO/1', 'v2');
    event(r);
    expect(await r.ask()).toBe('v2');
    expect(r.reads()).toBe(2);
  });

  it('keeps the versions of other stores when one store changes', async () => {
    const r = rig();
    await r.memory.start();
    await r.ask('DEMO/1');
    await r.ask('S2/1');
    r.write('DEMO/1', 'v2');
    r.write('S2/1', 'v2');
    r.tell().changed('DEMO');
    expect(await r.ask('DEMO/1')).toBe('v2');
    // Not told: still the kept version, since S2's own change would have been told.
    expect(await r.ask('S2/1')).toBe('v1');
    // Three reads: DEMO/1, S2/1, then DEMO/1 again after its store was told.
    expect(r.reads()).toBe(3);
  });

  it('answers a removed warehouse as missing once its store is told, and never keeps a missing one', async () => {
    const r = rig();
    await r.memory.start();
    await r.ask('DEMO/2');
    r.write('DEMO/2', undefined);
    r.tell().changed('DEMO');
    expect(await r.ask('DEMO/2')).toBeUndefined();
    expect(await r.ask('DEMO/9')).toBeUndefined();
    expect(await r.ask('DEMO/9')).toBeUndefined();
    // Four reads: DEMO/2 before and after its removal, then DEMO/9 twice, since a missing
    // warehouse leaves nothing in memory to answer from.
    expect(r.reads()).toBe(4);
  });

  it('keeps nothing read while a change was told, and nothing before it starts', async () => {
    const r = rig();
    await r.ask();
    await r.ask();
    expect(r.reads()).toBe(2);
    await r.memory.start();
    // The change arrives in the middle of the read, after the mark was taken. It names S2, yet the
    // DEMO version being read is not kept either.
    r.whileReading(() => r.tell().changed('S2'));
    await r.ask();
    r.whileReading(undefined);
    await r.ask();
    await r.ask();
    // Two reads before the start, one spoiled by the change and one that is kept; the last ask
    // adds none.
    expect(r.reads()).toBe(4);
  });

  it('keeps nothing once closed', async () => {
    const r = rig();
    await r.memory.start();
    await r.ask();
    await r.memory.close();
    await r.ask();
    expect(r.reads()).toBe(2);
  });
});
