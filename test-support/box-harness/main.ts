// A page that drives the box store on OPFS for the browser tests and the benchmark.
import { BoxStore } from '../../src/boxstore/box-store.ts';
import type { Box } from '../../src/boxstore/box.ts';
import { crc32 } from '../../src/boxstore/crc32.ts';
import { encodeFrame } from '../../src/boxstore/frame-codec.ts';
import { encodeValue } from '../../src/boxstore/value-codec.ts';
import { NoteorderModel } from '../../src/models/models.ts';
import { NoteorderAdapter } from '../../src/models/noteorder-adapter.ts';
import { User } from '../../src/models/user.ts';
import { browserBoxPlatform } from '../../src/platform/box-platform.ts';
import { indexedDbKeyStore } from '../../src/platform/key-store.ts';
import { createOpfsBoxFiles } from '../../src/platform/opfs-files.ts';
import { openAppBoxes } from '../../src/storage/app-boxes.ts';
import { boxCases } from '../box-harness-cases.ts';

const files = createOpfsBoxFiles();
const held = new Map<string, Box>();

function notesStore(dir: string): BoxStore {
  const store = new BoxStore(files, { log: () => undefined });
  store.init(dir);
  store.registerAdapter(new NoteorderAdapter(), 1);
  return store;
}

const sampleUser = new User({
  userstore: 'S9',
  skusername: 'ນາງ ແກ້ວ',
  skpassword: 'very-secret',
  socketip: '10.9.9.9',
  socketport: 1433,
  udb: 'shop',
  usa: 'sa',
  upass: 'db-secret',
  uconfig: '',
});

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

const registry = {
  byId: (id: number) => (id === 1 ? new NoteorderAdapter() : undefined),
  forValue: (v: unknown) =>
    v instanceof NoteorderModel ? { typeId: 1, adapter: new NoteorderAdapter() } : undefined,
} as Parameters<typeof encodeValue>[1];

/** Writes a box file of `count` note frames in one go. */
async function writeNotesFile(path: string, count: number): Promise<void> {
  const frames = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    const f = encodeFrame(
      i,
      encodeValue(new NoteorderModel(i, `note ${i}`, i % 2 === 0), registry),
    );
    frames.push(f);
    total += f.length;
  }
  const all = new Uint8Array(total);
  let at = 0;
  for (const f of frames) {
    all.set(f, at);
    at += f.length;
  }
  await files.remove(path);
  const h = await files.open(path);
  await h.write(0, all, true);
  await h.close();
}

/**
 * Median add, and beside each add (same moment, same disk) two yardsticks of the same frame's
 * bytes: one raw write + flush timed inside the worker (`raw`: the disk alone), and one write
 * with flush of a file of its own asked for from this page through the same channel an add's
 * write takes (`hop`: the disk and the page–worker hop, so add / hop is the store's own cost).
 */
async function timeAdds(box: Box, n: number): Promise<{ add: number; raw: number; hop: number }> {
  const adds: number[] = [];
  const raws: number[] = [];
  const hops: number[] = [];
  const frame = encodeFrame(1, encodeValue(new NoteorderModel(1, 'note 1', true), registry));
  await files.remove('bench/hop.bin');
  const hopFile = await files.open('bench/hop.bin');
  let hopEnd = 0;
  for (let i = 0; i < n; i++) {
    let t = performance.now();
    await box.add(new NoteorderModel(i, `note ${i}`, true));
    adds.push(performance.now() - t);
    raws.push(await files.rawAppend('bench/raw.bin', frame, 1));
    t = performance.now();
    await hopFile.write(hopEnd, frame, true);
    hops.push(performance.now() - t);
    hopEnd += frame.length;
  }
  await hopFile.close();
  return { add: median(adds), raw: median(raws), hop: median(hops) };
}

/** Median time of a call to the worker that does nothing on the disk (a file's size). */
async function timeRoundTrips(n: number): Promise<number> {
  const h = await files.open('bench/ping.bin');
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await h.size();
    times.push(performance.now() - t);
  }
  await h.close();
  return median(times);
}

/**
 * Opening the box file at `path` (lock, read, check, decode, index) and, just before each
 * opening, the yardstick: reading the same file whole through the same worker and running
 * CRC-32 over it once. Medians of each, and the median of the rounds' own quotients (each
 * pair shares the machine's load of its moment).
 */
async function timeOpens(
  name: string,
  rounds: number,
): Promise<{ open: number; read: number; ratio: number }> {
  const opens: number[] = [];
  const reads: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    const h = await files.open(`bench/${name}.rbox`);
    const bytes = await h.read(0, await h.size());
    if (crc32(bytes) === 0.5) throw new Error('unreachable: keeps the checksum from being dropped');
    await h.close();
    const read = performance.now() - t;
    t = performance.now();
    const box = await notesStore('bench').openBox(name);
    const open = performance.now() - t;
    await box.close();
    opens.push(open);
    reads.push(read);
    ratios.push(open / read);
  }
  return { open: median(opens), read: median(reads), ratio: median(ratios) };
}

async function idbPutMedian(n: number, prefill: number): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('bench-idb', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('notes');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const put = (key: number) =>
    new Promise<void>((resolve, reject) => {
      const tx = db.transaction('notes', 'readwrite');
      tx.objectStore('notes').put({ noteid: key, notetext: `note ${key}`, completed: true }, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  {
    const tx = db.transaction('notes', 'readwrite');
    for (let i = 0; i < prefill; i++) tx.objectStore('notes').put({ noteid: i }, i);
    await new Promise((r) => (tx.oncomplete = r));
  }
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await put(prefill + i);
    times.push(performance.now() - t);
  }
  db.close();
  return median(times);
}

const harness = {
  caseNames: () => Object.keys(boxCases),
  /** How this page's calls reach the box-file worker. */
  transport: () => files.transport,
  async runCase(name: string, dir: string, seed: number): Promise<void> {
    await boxCases[name]!({
      files,
      dir,
      subtle: crypto.subtle,
      randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
      seed,
    });
  },
  /** Opens a notes box and keeps it open; answers the error's name when it cannot. */
  async hold(dir: string): Promise<string> {
    try {
      const box = await notesStore(dir).openBox('held');
      await box.add(new NoteorderModel(held.size, 'held', true));
      held.set(dir, box);
      return 'open';
    } catch (e) {
      return (e as Error).name;
    }
  },
  async letGo(dir: string): Promise<void> {
    await held.get(dir)?.close();
    held.delete(dir);
  },
  /** Opens the app's boxes as start-up does, adds the sample user when the box is empty. */
  async startApp(): Promise<{ users: unknown[]; exportError: string; fileHasSecret: boolean }> {
    const store = await openAppBoxes(await browserBoxPlatform());
    const box = store.box('user_list');
    if (box.length === 0) await box.add(sampleUser);
    const key = await indexedDbKeyStore().load();
    let exportError = 'exported';
    try {
      await crypto.subtle.exportKey('raw', key!);
    } catch (e) {
      exportError = (e as Error).name;
    }
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('user_list.rbox')).getFile();
    const text = new TextDecoder().decode(await file.arrayBuffer());
    return {
      users: box.values().map((u) => ({ ...(u as User) })),
      exportError,
      fileHasSecret: text.includes('very-secret') || text.includes('db-secret'),
    };
  },
  /** The adding measurements of bench/box-store.ts. */
  async bench(): Promise<Record<string, { value: number; unit: string }>> {
    const samples = 200;
    await writeNotesFile('bench/small.rbox', 1000);
    await writeNotesFile('bench/large.rbox', 100_000);
    const small = await notesStore('bench').openBox('small');
    const add1k = await timeAdds(small, samples);
    await small.close();
    const large = await notesStore('bench').openBox('large');
    const add100k = await timeAdds(large, samples);
    await large.close();
    const roundTrip = await timeRoundTrips(samples);
    const idb = await idbPutMedian(samples, 1000);
    return {
      box_add_1k_ms: { value: add1k.add, unit: 'ms' },
      box_add_100k_ms: { value: add100k.add, unit: 'ms' },
      box_add_growth: { value: add100k.add / add1k.add, unit: 'x' },
      idb_put_ms: { value: idb, unit: 'ms' },
      box_add_vs_idb: { value: add1k.add / idb, unit: 'x' },
      raw_write_flush_ms: { value: add1k.raw, unit: 'ms' },
      box_add_ratio_raw: { value: add1k.add / add1k.raw, unit: 'x' },
      hop_write_flush_ms: { value: add1k.hop, unit: 'ms' },
      box_add_ratio_hop: { value: add1k.add / add1k.hop, unit: 'x' },
      box_worker_round_trip_ms: { value: roundTrip, unit: 'ms' },
    };
  },
  /** The opening's measurements of bench/box-store.ts. */
  async benchOpen(): Promise<Record<string, { value: number; unit: string }>> {
    await writeNotesFile('bench/large.rbox', 100_000);
    const opened = await timeOpens('large', 15);
    return {
      box_open_100k_ms: { value: opened.open, unit: 'ms' },
      box_read_crc_100k_ms: { value: opened.read, unit: 'ms' },
      box_open_ratio: { value: opened.ratio, unit: 'x' },
    };
  },
};

/** What the page offers its driver. */
export type BoxHarness = typeof harness;
(globalThis as unknown as { harness: BoxHarness }).harness = harness;
document.title = 'ready';
