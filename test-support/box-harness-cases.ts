// Behaviour cases of the box store, written against the BoxFiles interface only, so that the
// same cases run on node:fs (Vitest) and on OPFS inside Chromium (the browser harness).
import { boxPaths } from '../src/boxstore/box-paths.ts';
import { BoxStore } from '../src/boxstore/box-store.ts';
import { aesCbcCipher } from '../src/boxstore/cipher.ts';
import { crc32 } from '../src/boxstore/crc32.ts';
import {
  BoxFormatError,
  BoxLockedError,
  BoxNotOpenError,
  BoxWriteError,
  NotEnoughBytesError,
} from '../src/boxstore/errors.ts';
import type { BoxFiles } from '../src/boxstore/files.ts';
import { encodeFrame, scanFrames } from '../src/boxstore/frame-codec.ts';
import { NoteorderModel } from '../src/models/models.ts';
import { NoteorderAdapter } from '../src/models/noteorder-adapter.ts';
import { UserAdapter } from '../src/models/user-adapter.ts';
import { User } from '../src/models/user.ts';
import { newUserBoxKey } from '../src/platform/key-store.ts';

/**
 * What a case runs against: a file back end, a fresh directory, WebCrypto, and the seed of the
 * cases that sample their inputs (named in their failures, so a failing sample can be replayed).
 */
export interface CaseContext {
  files: BoxFiles;
  dir: string;
  subtle: SubtleCrypto;
  randomBytes: (n: number) => Uint8Array;
  seed: number;
}

/** A small seeded generator (mulberry32): the same seed gives the same sample everywhere. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The seed of this run's sampled cases: `ROVA_BOX_SEED` replays one, otherwise a fresh one.
 * Printed, so that a failure seen once can be run again.
 */
export function caseSeed(env: Record<string, string | undefined>): number {
  const given = Number(env['ROVA_BOX_SEED']);
  const seed =
    Number.isInteger(given) && given > 0 ? given : 1 + Math.floor(Math.random() * 2 ** 31);
  console.info(`box cases: seed ${seed} (ROVA_BOX_SEED=${seed} replays it)`);
  return seed;
}

/** Bits flipped in a file of `frameEnds`: all of the first frame, `sample` of the rest. */
export function flipBits(frameEnds: number[], seed: number, sample: number): number[] {
  const firstBits = (frameEnds[0] ?? 0) * 8;
  const allBits = (frameEnds.at(-1) ?? 0) * 8;
  const bits = new Set<number>();
  for (let bit = 0; bit < firstBits; bit++) bits.add(bit);
  // The first and last bit of every later frame, then a sample between them.
  for (let i = 1; i < frameEnds.length; i++) {
    bits.add(frameEnds[i - 1]! * 8);
    bits.add(frameEnds[i]! * 8 - 1);
  }
  const random = seededRandom(seed);
  const rest = allBits - firstBits;
  for (let i = 0; i < sample && rest > 0; i++) bits.add(firstBits + Math.floor(random() * rest));
  return [...bits].sort((a, b) => a - b);
}

function fail(message: string): never {
  throw new Error(message);
}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual, replacer);
  const e = JSON.stringify(expected, replacer);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

function replacer(_k: string, v: unknown): unknown {
  if (v instanceof Uint8Array) return `bytes:${Array.from(v).join(',')}`;
  if (v instanceof Map) return { map: [...v.entries()] };
  return v;
}

async function rejects(p: Promise<unknown>, type: new (...a: never[]) => Error, what: string) {
  try {
    await p;
  } catch (e) {
    if (e instanceof type) return e;
    fail(`${what}: expected ${type.name}, got ${String(e)}`);
  }
  fail(`${what}: expected ${type.name}, but it succeeded`);
}

/** The whole content of a file. */
export async function readAll(files: BoxFiles, path: string): Promise<Uint8Array> {
  const h = await files.open(path);
  try {
    return await h.read(0, await h.size());
  } finally {
    await h.close();
  }
}

/** Replaces a file's content. */
export async function writeAll(files: BoxFiles, path: string, bytes: Uint8Array): Promise<void> {
  await files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
  const h = await files.open(path);
  try {
    await h.truncate(0);
    await h.write(0, bytes, true);
  } finally {
    await h.close();
  }
}

/** A store with both adapters registered, over `dir`; its log lines go to `log`. */
export function newStore(ctx: CaseContext, log: string[] = []): BoxStore {
  const store = new BoxStore(ctx.files, { log: (l) => log.push(l) });
  store.init(ctx.dir);
  store.registerAdapter(new NoteorderAdapter(), 1);
  store.registerAdapter(new UserAdapter(), 2);
  return store;
}

const note = (id: number, text = '', completed = true) => new NoteorderModel(id, text, completed);
const ids = (values: unknown[]) => values.map((v) => (v as NoteorderModel).noteid);

/** Opens `name` in a fresh store, reads its note ids, closes it. */
async function reopenIds(ctx: CaseContext, log: string[] = []): Promise<number[]> {
  const box = await newStore(ctx, log).openBox('notes');
  const out = ids(box.values());
  await box.close();
  return out;
}

/** Bytes of a box holding notes 0..n-1 under keys 0..n-1, one frame each. */
async function threeFrameFile(ctx: CaseContext): Promise<{ bytes: Uint8Array; ends: number[] }> {
  const box = await newStore(ctx).openBox('notes');
  for (const id of [10, 11, 12]) await box.add(note(id, 'x'.repeat(id - 9)));
  await box.close();
  const bytes = await readAll(ctx.files, boxPaths(ctx.dir, 'notes').box);
  let at = 0;
  const ends = scanFrames(bytes).frames.map((f) => (at = f.offset + f.length));
  if (ends.length !== 3 || at !== bytes.length) fail('the three-frame file is not three frames');
  return { bytes, ends };
}

export const boxCases: Record<string, (ctx: CaseContext) => Promise<void>> = {
  async 'a missing directory and box file are created; names are lower-cased'(ctx) {
    const nested = { ...ctx, dir: `${ctx.dir}/a/b/` };
    const store = newStore(nested);
    const box = await store.openBox('NoteS');
    if (store.box('notes') !== box || (await store.openBox('notes')) !== box) {
      fail('opening an open box must give the same box');
    }
    if (!(await ctx.files.exists(`${ctx.dir}/a/b/notes.rbox`))) fail('no box file created');
    if (!(await ctx.files.exists(`${ctx.dir}/a/b/notes.lock`))) fail('no lock file while open');
    await box.close();
    if (await ctx.files.exists(`${ctx.dir}/a/b/notes.lock`)) fail('lock file left after close');
    try {
      store.box('notes');
      fail('box() after close must throw');
    } catch (e) {
      if (!(e instanceof BoxNotOpenError)) throw e;
    }
  },

  async 'adds get keys 0, 1, 2 and come back in key order after reopening'(ctx) {
    const box = await newStore(ctx).openBox('notes');
    const keys = [await box.add(note(1)), await box.add(note(2)), await box.add(note(3))];
    same(keys, [0, 1, 2], 'keys');
    await box.put('z', note(9));
    await box.put(7, note(7));
    same(ids(box.values()), [1, 2, 3, 7, 9], 'values in memory');
    same(await box.add(note(8)), 8, 'automatic key after a put of 7');
    await box.close();
    same(await reopenIds(ctx), [1, 2, 3, 7, 8, 9], 'values after reopening');
  },

  async 'a box cut at every byte offset keeps exactly the whole frames before the cut'(ctx) {
    const { bytes, ends } = await threeFrameFile(ctx);
    const path = boxPaths(ctx.dir, 'notes').box;
    for (let cut = 0; cut < bytes.length; cut++) {
      await writeAll(ctx.files, path, bytes.subarray(0, cut));
      const whole = ends.filter((e) => e <= cut);
      const log: string[] = [];
      same(await reopenIds(ctx, log), [10, 11, 12].slice(0, whole.length), `ids after cut ${cut}`);
      same(log.length, whole.includes(cut) || cut === 0 ? 0 : 1, `log lines after cut ${cut}`);
      const left = await readAll(ctx.files, path);
      same(left.length, whole.at(-1) ?? 0, `file length after cut ${cut}`);
    }
  },

  async 'every single-bit flip is caught and the cut tail is kept beside the box'(ctx) {
    // Every bit of the first frame, and a seeded sample of the later ones: each flip reopens the
    // box, and the frames are read by the same code, so a sample of them makes the same claim.
    const { bytes, ends } = await threeFrameFile(ctx);
    const paths = boxPaths(ctx.dir, 'notes');
    for (const bit of flipBits(ends, ctx.seed, 96)) {
      const bad = bytes.slice();
      bad[bit >> 3]! ^= 1 << (bit & 7);
      await writeAll(ctx.files, paths.box, bad);
      const frame = ends.findIndex((e) => e > bit >> 3);
      const start = frame === 0 ? 0 : ends[frame - 1]!;
      const what = `bit ${bit} (seed ${ctx.seed})`;
      same(await reopenIds(ctx), [10, 11, 12].slice(0, frame), `ids after flipping ${what}`);
      same(await readAll(ctx.files, paths.damaged), bad.subarray(start), `side file, ${what}`);
    }
  },

  async 'the later frame for a key wins and a deletion frame removes its key'(ctx) {
    const paths = boxPaths(ctx.dir, 'notes');
    const store = newStore(ctx);
    const box = await store.openBox('notes');
    await box.add(note(1));
    await box.close();
    const first = await readAll(ctx.files, paths.box);
    // Frames written by hand: key 0 again, key 1, then a deletion of key 1.
    const tmp = await newStore(ctx).openBox('scratch');
    await tmp.put(0, note(2));
    await tmp.put(1, note(3));
    await tmp.delete(1);
    await tmp.close();
    const more = await readAll(ctx.files, boxPaths(ctx.dir, 'scratch').box);
    const all = new Uint8Array(first.length + more.length);
    all.set(first);
    all.set(more, first.length);
    await writeAll(ctx.files, paths.box, all);
    const again = await newStore(ctx).openBox('notes');
    same(ids(again.values()), [2], 'live values');
    same(again.supersededCount, 2, 'superseded count');
    same(await again.add(note(4)), 2, 'the counter counts keys of deleted entries too');
    await again.close();
  },

  async 'work on a box runs in the order it was asked for'(ctx) {
    const box = await newStore(ctx).openBox('notes');
    // Nothing awaited in between: each write waits for the one before, clear for all of them.
    const asked = [
      box.add(note(1)),
      box.add(note(2)),
      box.clear(),
      box.add(note(3)),
      box.add(note(4)),
    ];
    same(await Promise.all(asked), [0, 1, undefined, 0, 1], 'results');
    same(ids(box.values()), [3, 4], 'values');
    await box.close();
    same(await reopenIds(ctx), [3, 4], 'values after reopening');
  },

  async 'clear empties the file and the next add gets key 0'(ctx) {
    // Files are read only while their box is closed: an open box holds them exclusively.
    let box = await newStore(ctx).openBox('notes');
    await box.add(note(1));
    await box.add(note(2));
    await box.clear();
    same(box.values(), [], 'values after clear');
    same(await box.add(note(3)), 0, 'key after clear');
    await box.clear();
    await box.close();
    same((await readAll(ctx.files, boxPaths(ctx.dir, 'notes').box)).length, 0, 'file length');
    box = await newStore(ctx).openBox('notes');
    same(await box.add(note(4)), 0, 'key after clear and reopening');
    await box.close();
    same(await reopenIds(ctx), [4], 'values after reopening');
  },

  async 'a lone compaction file becomes the box; beside a box file it is deleted'(ctx) {
    const paths = boxPaths(ctx.dir, 'notes');
    const frame = (id: number, key: number) => {
      const w = encodeFrame(key, new Uint8Array([33, ...doubleBytes(id), 0, 0, 0, 0, 1]));
      return w;
    };
    await writeAll(ctx.files, paths.compaction, frame(5, 0));
    same(await reopenIds(ctx), [5], 'compaction file taken as the box');
    if (await ctx.files.exists(paths.compaction)) fail('compaction file still there');
    await writeAll(ctx.files, paths.compaction, frame(6, 0));
    same(await reopenIds(ctx), [5], 'box file kept');
    if (await ctx.files.exists(paths.compaction)) fail('stale compaction file kept');
  },

  async 'compaction keeps every live value and resets the superseded count'(ctx) {
    const path = boxPaths(ctx.dir, 'notes').box;
    const frameCount = async () => scanFrames(await readAll(ctx.files, path)).frames.length;
    let box = await newStore(ctx).openBox('notes');
    for (let i = 0; i < 100; i++) {
      await box.put(i % 10, note(i));
      // An entry that is never rewritten: the first compaction moves it.
      if (i === 5) await box.put('early', note(500));
    }
    await box.put('t', note(1000));
    // 90 superseded of 12 live passed the rule on the way, so a compaction ran and reset it.
    if (box.supersededCount > 60) fail(`superseded count ${box.supersededCount} not reset`);
    // A second compaction in the same session copies from the offsets the first one set.
    await box.put(3, note(3000));
    await box.compact();
    await box.put(3, note(93));
    await box.close();
    const written = await frameCount();
    if (written > 12 + 61) fail(`no compaction happened: ${written} frames`);

    box = await newStore(ctx).openBox('notes');
    await box.compact();
    same(box.supersededCount, 0, 'superseded after compaction');
    await box.add(note(2000));
    const expected = [90, 91, 92, 93, 94, 95, 96, 97, 98, 99, 2000, 500, 1000];
    same(ids(box.values()), expected, 'values in memory');
    await box.close();
    same(await frameCount(), 13, 'frames after compaction and one add');
    same(await reopenIds(ctx), expected, 'values after reopening');
  },

  async 'a second opening of a held box fails at once with BoxLockedError'(ctx) {
    const first = await newStore(ctx).openBox('notes');
    await first.add(note(1));
    await rejects(newStore(ctx).openBox('NOTES'), BoxLockedError, 'second opening');
    await rejects(newStore(ctx).deleteBoxFiles('notes'), BoxLockedError, 'deleting held files');
    await first.close();
    same(await reopenIds(ctx), [1], 'opening after close');
  },

  async 'a frame that passes its checksum but cannot be read stops the opening'(ctx) {
    const path = boxPaths(ctx.dir, 'notes').box;
    const good = encodeFrame(0, new Uint8Array([33, ...doubleBytes(1), 0, 0, 0, 0, 1]));
    const cases: [string, Uint8Array, new (...a: never[]) => Error][] = [
      ['unregistered type byte', rawFrame([0, 1, 0, 0, 0, 40]), BoxFormatError],
      ['key type 2', rawFrame([2, 0, 0, 0, 0, 0]), BoxFormatError],
      ['text key that is not UTF-8', rawFrame([1, 2, 0xc3, 0x28, 0]), BoxFormatError],
      ['record payload cut short', rawFrame([0, 1, 0, 0, 0, 33, 0, 0, 0]), NotEnoughBytesError],
    ];
    for (const [what, frame, error] of cases) {
      const bytes = new Uint8Array(good.length + frame.length);
      bytes.set(good);
      bytes.set(frame, good.length);
      await writeAll(ctx.files, path, bytes);
      await rejects(newStore(ctx).openBox('notes'), error, what);
      same(await readAll(ctx.files, path), bytes, `file after a failed opening (${what})`);
    }
    // The failed openings released their lock.
    await writeAll(ctx.files, path, good);
    same(await reopenIds(ctx), [1], 'opening after the file was mended');
  },

  async 'a record that cannot be written fails before anything reaches the file'(ctx) {
    const box = await newStore(ctx).openBox('notes');
    await box.add(note(1));
    await rejects(box.add(new NoteorderModel(2, 'x')), BoxWriteError, 'add');
    same(await box.add(note(3)), 1, 'next key');
    await box.close();
    same(await reopenIds(ctx), [1, 3], 'values after reopening');
  },

  async 'a User round-trips through the enciphered box, one frame of 16 + 16n value bytes'(ctx) {
    const key = await newUserBoxKey(ctx.subtle);
    const cipher = aesCbcCipher(ctx.subtle, key, ctx.randomBytes);
    const user = new User({
      userstore: 'S1',
      skusername: 'ທ້າວ ກ',
      skpassword: 'secret-pw',
      socketip: '10.1.2.3',
      socketport: 5432,
      udb: 'db',
      usa: '',
      upass: '',
      uconfig: '',
    });
    const box = await newStore(ctx).openBox('user_list', { cipher });
    await box.add(user);
    await box.close();
    const bytes = await readAll(ctx.files, boxPaths(ctx.dir, 'user_list').box);
    const { frames } = scanFrames(bytes);
    same(frames.length, 1, 'frames');
    const valueBytes = frames[0]!.valueEnd - frames[0]!.valueStart;
    if (valueBytes < 32 || (valueBytes - 16) % 16 !== 0) fail(`value part of ${valueBytes} bytes`);
    if (new TextDecoder().decode(bytes).includes('secret-pw')) fail('password in the clear');
    const again = await newStore(ctx).openBox('user_list', { cipher });
    same(again.values(), [user], 'values after reopening');
    if (!(again.values()[0] instanceof User)) fail('not a User');
    await again.close();
  },
};

/** A frame around `body` (key and value bytes) with its length and a matching checksum. */
function rawFrame(body: number[]): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

function doubleBytes(n: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [...b];
}
