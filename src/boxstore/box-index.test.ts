/*
 * Applies random sequences of operations to `BoxIndex` and to a plain `Map` side by side. Results
 * and sizes are compared after each operation, order and lookups at the end of a sequence.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoxIndex, type IndexEntry } from './box-index.ts';
import { compareKeys } from './key-codec.ts';
import type { BoxKey } from './values.ts';

type Op = { kind: 'set'; key: BoxKey } | { kind: 'delete'; key: BoxKey } | { kind: 'clear' };

// Keys that run on from one another, jump ahead, fall behind the run's start, sit at the top of
// the key range, or are texts (some of which look like numbers).
const key: fc.Arbitrary<BoxKey> = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 12 }) },
  { weight: 1, arbitrary: fc.constantFrom(40, 41, 4294967295) },
  { weight: 2, arbitrary: fc.constantFrom('a', 'b', '1', '') },
);
/**
 * Sets outweigh deletes and clears 8 to 4, so sequences tend to build up entries before a clear
 * empties them.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 8, arbitrary: key.map((k) => ({ kind: 'set' as const, key: k })) },
  { weight: 3, arbitrary: key.map((k) => ({ kind: 'delete' as const, key: k })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
);

describe('box index', () => {
  it('agrees with a plain sorted map after any sequence of puts, deletes and clears', () => {
    const seed = Date.now();
    // Printed because it changes with each run; putting the same number back as `seed` replays a
    // failing sequence.
    console.log(`box index property seed ${seed}`);
    fc.assert(
      fc.property(fc.array(op, { maxLength: 80 }), (ops) => {
        const index = new BoxIndex();
        const model = new Map<BoxKey, IndexEntry>();
        let n = 0;
        for (const o of ops) {
          if (o.kind === 'clear') {
            index.clear();
            model.clear();
          } else if (o.kind === 'set') {
            // A new object per set lets `toBe` tell which put an entry came from, even for the
            // same key.
            const entry = { value: n, offset: n, length: 1, from: -1 };
            n++;
            // Returns the entry it replaces, or undefined, so the model must be asked before it is
            // updated.
            expect(index.set(o.key, entry)).toBe(model.get(o.key));
            model.set(o.key, entry);
          } else {
            expect(index.delete(o.key)).toBe(model.get(o.key));
            model.delete(o.key);
          }
          expect(index.size).toBe(model.size);
        }
        // A `Map` iterates in insertion order, so its keys need sorting to match the index.
        const keys = [...model.keys()].sort(compareKeys);
        expect(index.keys()).toEqual(keys);
        expect([...index.inOrder()]).toEqual(keys.map((k) => [k, model.get(k)]));
        // 13 and "zz" are never generated, so both sides must give undefined for them.
        for (const k of [0, 5, 12, 13, 40, 4294967295, 'a', '1', 'zz']) {
          expect(index.get(k)).toBe(model.get(k));
        }
      }),
      { seed, numRuns: 500 },
    );
  });
});
