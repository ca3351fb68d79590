/*
 * Breaks file operations under a box store and checks what is left on disk, using real files in
 * temporary directories. `everyFault` first runs the work unharmed to learn the contents before
 * and after it and the number of I/O steps, then repeats it in a new directory for each step,
 * failing there. The other cases set up one particular fault by hand: a write that stops half-way,
 * and a file shortened while its box is open.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { faultyFiles } from '../../test-support/box-harness-faults.ts';
import { nodeBoxFiles } from '../../test-support/node-box-files.ts';
import { NoteorderModel } from '../models/models.ts';
import { NoteorderAdapter } from '../models/noteorder-adapter.ts';
import { BoxStore } from './box-store.ts';
import { CompactionError } from './errors.ts';
import type { BoxFiles } from './files.ts';
import { encodeFrame } from './frame-codec.ts';
import { encodeValue, type AdapterRegistry } from './value-codec.ts';
import type { TypeAdapter } from './values.ts';

/**
 * Each call makes a separate store, so a box opened through it is read from disk and not from the
 * memory of an earlier session.
 */
function store(files: BoxFiles, dir: string): BoxStore {
  const s = new BoxStore(files, { log: () => undefined });
  s.init(dir);
  s.registerAdapter(new NoteorderAdapter(), 1);
  return s;
}

/**
 * Reads through the plain files, whatever the work used, and reduces each note to its `noteid` so
 * that whole boxes compare as simple pairs.
 */
async function contents(dir: string): Promise<[number | string, number][]> {
  const box = await store(nodeBoxFiles, dir).openBox('notes');
  const out = box
    .keys()
    .map((k) => [k, (box.get(k) as NoteorderModel).noteid] as [number | string, number]);
  await box.close();
  return out;
}

/**
 * Runs `prepare` on clean files, then `work` on files that fail at each step in turn, and checks
 * that the box reopens with the contents from before or after the work, never anything else.
 */
async function everyFault(
  prepare: (s: BoxStore) => Promise<void>,
  work: (s: BoxStore) => Promise<void>,
): Promise<number> {
  const probe = mkdtempSync(join(tmpdir(), 'rova-fault-'));
  await prepare(store(nodeBoxFiles, probe));
  const before = await contents(probe);
  // No step number reaches `Infinity`, so this run completes and only counts the steps.
  const counted = faultyFiles(nodeBoxFiles, Infinity);
  await work(store(counted.files, probe));
  const after = await contents(probe);
  // If the work changed nothing, the loop below could not tell old contents from new.
  expect(after).not.toEqual(before);

  for (let failAt = 1; failAt <= counted.steps(); failAt++) {
    // A new directory per step keeps the remains of one fault from affecting the next.
    const dir = mkdtempSync(join(tmpdir(), 'rova-fault-'));
    await prepare(store(nodeBoxFiles, dir));
    // The work may or may not reject, depending on the step; only the contents on disk are judged.
    await work(store(faultyFiles(nodeBoxFiles, failAt).files, dir)).catch(() => undefined);
    const got = await contents(dir);
    expect([before, after], `fault at step ${failAt}`).toContainEqual(got);
  }
  return counted.steps();
}

/**
 * Used to encode frames without a store. Its type id must be the 1 that `store` registers, or the
 * box could not find the adapter when reading them.
 */
const registry: AdapterRegistry = {
  byId: (id) => (id === 1 ? (new NoteorderAdapter() as TypeAdapter<unknown>) : undefined),
  forValue: (v) =>
    v instanceof NoteorderModel
      ? { typeId: 1, adapter: new NoteorderAdapter() as TypeAdapter<unknown> }
      : undefined,
};

const note = (id: number) => new NoteorderModel(id, `n${id}`, id % 2 === 0);

describe('a fault at any I/O step', () => {
  it('of an add leaves the old or the new contents', async () => {
    const steps = await everyFault(
      async (s) => {
        const box = await s.openBox('notes');
        await box.add(note(1));
        await box.add(note(2));
        await box.close();
      },
      async (s) => {
        const box = await s.openBox('notes');
        // Closing in `finally` also happens after a failed add, and the steps of closing are among
        // those made to fail.
        try {
          await box.add(note(3));
        } finally {
          await box.close();
        }
      },
    );
    // Guards against a wrapper that counts hardly any steps, with which the loop would pass while
    // testing next to nothing.
    expect(steps).toBeGreaterThan(3);
  });

  it('of a compaction leaves the same live contents, and of the add that ran it, old or new', async () => {
    await everyFault(
      async (s) => {
        // Written frame by frame: through a box the rule would compact while preparing.
        const box = await s.openBox('notes');
        const dir = s.directory!;
        await box.close();
        // Keys run 0, 1, 2, 0, and so on, so 65 frames leave three live records (notes 63, 64 and
        // 62) and 62 superseded ones. "keep" adds a live record that is never overwritten.
        const frames = [...Array(65).keys()].map((i) =>
          encodeFrame(i % 3, encodeValue(note(i), registry)),
        );
        frames.push(encodeFrame('keep', encodeValue(note(500), registry)));
        writeFileSync(join(dir, 'notes.rbox'), Buffer.concat(frames));
      },
      async (s) => {
        const box = await s.openBox('notes');
        try {
          // A failed check in here surfaces only in the counting run, since `everyFault` swallows
          // rejections in the faulty ones. The drop from 62 to 0 shows that the add itself set off
          // the compaction.
          expect(box.supersededCount).toBe(62);
          await box.add(note(600));
          expect(box.supersededCount).toBe(0);
        } finally {
          await box.close();
        }
      },
    );
  });

  it('a failed write does not strand later frames behind a partial one', async () => {
    // The write fails half-way; the same session goes on adding on healthy files.
    const dir = mkdtempSync(join(tmpdir(), 'rova-fault-'));
    let failNext = false;
    const files: BoxFiles = {
      ...nodeBoxFiles,
      async open(p) {
        const h = await nodeBoxFiles.open(p);
        return {
          ...h,
          async write(at, bytes, flush) {
            if (!failNext) return h.write(at, bytes, flush);
            // Cleared before the write so that exactly one call fails; what follows, including any
            // repair by the box, meets working files.
            failNext = false;
            // Five bytes reach the file before the error, leaving the start of a frame there.
            await h.write(at, bytes.subarray(0, 5), flush);
            throw new Error('disk full');
          },
        };
      },
    };
    const box = await store(files, dir).openBox('notes');
    await box.add(note(1));
    failNext = true;
    await expect(box.add(note(2))).rejects.toThrow('disk full');
    expect(box.keys()).toEqual([0]);
    failNext = true;
    await expect(box.put(0, note(9))).rejects.toThrow('disk full');
    // A failed `put` must leave the old value readable and must not count it as superseded.
    expect(box.get(0)).toEqual(note(1));
    expect(box.supersededCount).toBe(0);
    // The key 1 is still free, because the failed add did not use it up.
    expect(await box.add(note(3))).toBe(1);
    await box.close();
    // Reopening proves that note 3 can be reached on disk, and that neither note 2 nor note 9 left
    // a record.
    expect(await contents(dir)).toEqual([
      [0, 1],
      [1, 3],
    ]);
  });
});

describe('a compaction that meets the end of the file', () => {
  it('stops with CompactionError and leaves the box file as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rova-fault-'));
    const box = await store(nodeBoxFiles, dir).openBox('notes');
    for (let i = 0; i < 5; i++) await box.add(note(i));
    // Another program shortens the file under the open box.
    const path = join(dir, 'notes.rbox');
    // The open box still refers to records beyond byte 40, so copying them runs into the end of
    // the file.
    const cut = readFileSync(path).subarray(0, 40);
    writeFileSync(path, cut);
    await expect(box.compact()).rejects.toBeInstanceOf(CompactionError);
    // The file must equal the shortened bytes: a compaction that gave up may not replace it with a
    // partial copy. The box in memory still counts five records.
    expect(readFileSync(path)).toEqual(cut);
    expect(existsSync(join(dir, 'notes.rboxc'))).toBe(false);
    expect(box.length).toBe(5);
    await box.close();
  });
});
