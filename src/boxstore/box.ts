import { BoxIndex, type IndexEntry } from './box-index.ts';
import type { BoxPaths } from './box-paths.ts';
import type { ValueCipher } from './cipher.ts';
import { compactBox } from './compaction.ts';
import { BoxClosedError, BoxWriteError } from './errors.ts';
import type { BoxFileHandle, BoxFileLock, BoxFiles } from './files.ts';
import { encodeFrame, frameValueStart } from './frame-codec.ts';
import { decodeValue, encodeValue, isBoxKey, type AdapterRegistry } from './value-codec.ts';
import type { BoxKey, BoxValue } from './values.ts';

/** Compaction runs once more than this many entries were superseded... */
const COMPACT_MIN_SUPERSEDED = 60;
/** ...and they outnumber this share of the live entries. */
const COMPACT_MIN_RATIO = 0.15;

/** What an opened box starts from; built by the store's opening. */
export interface BoxInit {
  name: string;
  files: BoxFiles;
  paths: BoxPaths;
  handle: BoxFileHandle;
  lock: BoxFileLock;
  cipher: ValueCipher | undefined;
  registry: AdapterRegistry;
  index: BoxIndex;
  /** The bytes the box was opened from, which values not yet read are read from. */
  source: Uint8Array;
  counter: number;
  superseded: number;
  end: number;
  log: (line: string) => void;
  onClose: () => void;
}

/**
 * An open box: every live entry in memory, the file open for appending.
 *
 * Work on a box runs strictly one operation after another through one queue:
 * - a write starts only after the previous write (and any compaction) has finished;
 * - clear, compaction and close wait for everything queued before them;
 * - `values()` reads memory only and never waits.
 */
export class Box {
  readonly name: string;
  private readonly s: BoxInit;
  private tail: Promise<unknown> = Promise.resolve();
  private broken: Error | undefined;
  private closed = false;

  constructor(init: BoxInit) {
    this.name = init.name;
    this.s = init;
  }

  /** Values of the live entries in key order. */
  values(): BoxValue[] {
    return [...this.s.index.inOrder()].map(([, e]) => this.valueOf(e));
  }

  /** Keys of the live entries in key order. */
  keys(): BoxKey[] {
    return [...this.s.index.keys()];
  }

  /** The value under `key`, if any. */
  get(key: BoxKey): BoxValue | undefined {
    const entry = this.s.index.get(key);
    return entry && this.valueOf(entry);
  }

  /** Number of live entries. */
  get length(): number {
    return this.s.index.size;
  }

  /** Entries replaced or removed since the box was opened or last compacted. */
  get supersededCount(): number {
    return this.s.superseded;
  }

  /** True once `close()` was called. */
  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Stores `value` under the next automatic key (0 in an empty or cleared box) and resolves
   * with that key once its frame is in the file. A value that cannot be encoded fails before
   * anything is written; a failed write leaves memory as it was and rejects.
   */
  add(value: BoxValue): Promise<number> {
    return this.enqueue(async () => {
      const plain = encodeValue(value, this.s.registry);
      const key = this.s.counter + 1;
      if (key > 0xffffffff) throw new BoxWriteError('The box has run out of automatic keys.');
      const before = this.s.counter;
      this.s.counter = key;
      try {
        await this.writeFrame(key, value, plain);
      } catch (error) {
        this.s.counter = before;
        throw error;
      }
      return key;
    });
  }

  /** Stores `value` under `key`, replacing what was there. */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.enqueue(async () => {
      if (!isBoxKey(key)) throw new BoxWriteError(`Not a box key: ${String(key)}.`);
      const plain = encodeValue(value, this.s.registry);
      const before = this.s.counter;
      if (typeof key === 'number' && key > before) this.s.counter = key;
      try {
        await this.writeFrame(key, value, plain);
      } catch (error) {
        this.s.counter = before;
        throw error;
      }
    });
  }

  /** Removes `key` with a deletion frame; nothing is written when the key is absent. */
  delete(key: BoxKey): Promise<void> {
    return this.enqueue(async () => {
      if (this.s.index.get(key)) await this.writeFrame(key, null, null);
    });
  }

  /** Empties the box and its file; later adds start again at key 0. */
  clear(): Promise<void> {
    return this.enqueue(async () => {
      await this.s.handle.truncate(0);
      await this.s.handle.flush();
      this.s.end = 0;
      this.s.index.clear();
      this.s.source = new Uint8Array(0);
      this.s.superseded = 0;
      this.s.counter = -1;
    });
  }

  /** Compacts now, whatever the rule says. */
  compact(): Promise<void> {
    return this.enqueue(() => this.runCompaction());
  }

  /** Waits for all queued work, closes the file and gives up (and deletes) the lock file. */
  close(): Promise<void> {
    if (this.closed) return this.tail.then(() => undefined);
    this.closed = true;
    const done = this.tail.then(async () => {
      try {
        if (!this.broken) await this.s.handle.close();
      } finally {
        this.s.onClose();
        await this.s.lock.release();
      }
    });
    this.tail = done.catch(() => undefined);
    return done;
  }

  /**
   * An entry's value, read from the opening's bytes the first time it is asked for and kept:
   * the opening checked those bytes, so this read cannot fail.
   */
  private valueOf(entry: IndexEntry): BoxValue {
    if (entry.from >= 0) {
      const bytes = this.s.source;
      const start = frameValueStart(bytes, entry.from);
      entry.value = decodeValue(bytes, this.s.registry, start, entry.from + entry.length - 4);
      entry.from = -1;
    }
    return entry.value;
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new BoxClosedError(this.name));
    const run = this.tail.then(() => {
      if (this.broken) throw this.broken;
      return op();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Puts the entry in memory, then appends its frame in one write. On failure the entry and
   * the superseded count go back, and the file is cut back to its old end so that a partial
   * frame cannot sit in front of the next ones (the next write would also overwrite it).
   */
  private async writeFrame(key: BoxKey, value: BoxValue, plain: Uint8Array | null): Promise<void> {
    const s = this.s;
    const sealed = plain && s.cipher ? await s.cipher.encrypt(plain) : plain;
    const frame = encodeFrame(key, sealed);
    const previous = s.index.get(key);
    const supersededBefore = s.superseded;
    if (plain) s.index.set(key, { value, offset: s.end, length: frame.length, from: -1 });
    else s.index.delete(key);
    if (previous) s.superseded++;
    try {
      await s.handle.write(s.end, frame, true);
    } catch (error) {
      this.undo(key, previous);
      s.superseded = supersededBefore;
      await s.handle.truncate(s.end).catch(() => undefined);
      throw error;
    }
    s.end += frame.length;
    if (s.superseded > COMPACT_MIN_SUPERSEDED && s.superseded > COMPACT_MIN_RATIO * s.index.size) {
      // The write has succeeded whatever happens here: a failed compaction is logged and
      // leaves the box file as it was.
      await this.runCompaction().catch((error: unknown) => {
        s.log(`box "${this.name}": compaction stopped: ${String(error)}`);
      });
    }
  }

  private undo(key: BoxKey, previous: IndexEntry | undefined): void {
    if (previous) this.s.index.set(key, previous);
    else this.s.index.delete(key);
  }

  private async runCompaction(): Promise<void> {
    const s = this.s;
    const result = await compactBox(s.files, s.paths, s.handle, s.index);
    if (result.kind === 'broken') {
      this.broken = result.error;
      throw result.error;
    }
    s.handle = result.handle;
    if (result.kind === 'done') {
      s.end = result.end;
      s.superseded = 0;
    } else {
      throw result.error;
    }
  }
}
