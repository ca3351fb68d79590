/*
 * Runs the shared box cases against real files in temporary directories, then checks adapter
 * registration, the need for `init` and the opening of damaged bytes. Each shared case gets a
 * fresh context and so a directory of its own, while the fuzz test keeps one context for its seed
 * box and the file it rewrites.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  boxCases,
  caseSeed,
  newStore,
  type CaseContext,
} from '../../test-support/box-harness-cases.ts';
import { nodeBoxFiles } from '../../test-support/node-box-files.ts';
import { NoteorderModel } from '../models/models.ts';
import { NoteorderAdapter } from '../models/noteorder-adapter.ts';
import { BoxStore } from './box-store.ts';
import { AdapterRegistrationError, BoxStoreError, StoreNotInitialisedError } from './errors.ts';

const seed = caseSeed(process.env);

function nodeContext(): CaseContext {
  return {
    seed,
    files: nodeBoxFiles,
    dir: mkdtempSync(join(tmpdir(), 'rova-box-')),
    subtle: globalThis.crypto.subtle,
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  };
}

describe('box store on node:fs', () => {
  it.each(Object.keys(boxCases))(
    '%s',
    async (name) => {
      await boxCases[name]!(nodeContext());
    },
    60_000,
  );
});

describe('adapter registration', () => {
  // -1 and 224 lie just outside 0..223; 1.5 lies within and is refused only by the whole-number
  // check.
  it.each([-1, 224, 1.5])('refuses type id %s', (id) => {
    const store = new BoxStore(nodeBoxFiles);
    expect(() => store.registerAdapter(new NoteorderAdapter(), id)).toThrow(
      AdapterRegistrationError,
    );
  });

  it('refuses an id registered twice and accepts 0 and 223', () => {
    const store = new BoxStore(nodeBoxFiles);
    store.registerAdapter(new NoteorderAdapter(), 0);
    store.registerAdapter(new NoteorderAdapter(), 223);
    expect(() => store.registerAdapter(new NoteorderAdapter(), 0)).toThrow(
      AdapterRegistrationError,
    );
  });

  it('needs init before a box is opened', async () => {
    // `openBox` turns the missing directory into a rejected promise, hence `rejects` and not a
    // plain `toThrow`.
    await expect(new BoxStore(nodeBoxFiles).openBox('x')).rejects.toThrow(StoreNotInitialisedError);
  });
});

describe('opening fuzzed box files', () => {
  it('opens or fails with a named error, and an opened box opens again the same', async () => {
    const ctx = nodeContext();
    const good = await (async () => {
      const box = await newStore(ctx).openBox('seed');
      await box.add(new NoteorderModel(1, 'ກ', true));
      await box.put('k', [1, 'two', new Map([[3, null]])]);
      // The `add` above took key 0, so this replaces it: the file ends with four frames but one
      // live entry, too few superseded for a compaction to drop the old ones.
      await box.put(0, new NoteorderModel(2, '', false));
      await box.delete('k');
      await box.close();
      return readFileSync(join(ctx.dir, 'seed.rbox'));
    })();
    const mutated = fc
      .array(fc.tuple(fc.nat(good.length - 1), fc.integer({ min: 0, max: 255 })), {
        minLength: 1,
        maxLength: 3,
      })
      .map((edits) => {
        // A copy, because `good` is shared by all runs and edits would otherwise pile up.
        const b = Buffer.from(good);
        for (const [at, v] of edits) b[at] = v;
        return b;
      });
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.uint8Array({ maxLength: 200 }), mutated), async (bytes) => {
        writeFileSync(join(ctx.dir, 'fuzz.rbox'), bytes);
        let first: unknown[];
        try {
          const box = await newStore(ctx).openBox('fuzz');
          first = box.values();
          await box.close();
        } catch (e) {
          // A named error is an accepted outcome and ends the run; anything else fails the
          // property.
          if (!(e instanceof BoxStoreError)) throw e;
          return;
        }
        // The first opening may have cut off a damaged tail, so this one must find the same values
        // in what was left on disk.
        const again = await newStore(ctx).openBox('fuzz');
        expect(again.values()).toEqual(first);
        await again.close();
      }),
      { numRuns: 300 },
    );
  });
});
