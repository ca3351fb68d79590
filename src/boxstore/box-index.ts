import { compareKeys } from './key-codec.ts';
import type { BoxKey, BoxValue } from './values.ts';

/** A live entry and the frame that holds it. */
export interface IndexEntry {
  /** The value, once it is in memory (see `from`). */
  value: BoxValue;
  offset: number;
  length: number;
  /**
   * Where the frame lies in the bytes the box was opened from while its value is still to be
   * read from them; -1 once `value` holds it.
   */
  from: number;
}

/**
 * The live entries of an open box in key order.
 *
 * The automatic keys of a box are whole numbers counted up from where the box began, so most
 * boxes are one dense run of keys: those entries sit in an array by key (a hash map of 100,000
 * entries was the largest part of opening a box after the decoding). A whole-number key that
 * does not continue the run, and every text key, sits in a map instead. A key lives in exactly
 * one of the two: the run only ever grows by the key just past its end, and only when the map
 * does not hold that key.
 *
 * The keys in order are worked out when first asked for after a change: the run is in order
 * already, and only the map's keys need sorting.
 */
export class BoxIndex {
  /** The run: entry of key `base + i` at `run[i]`, undefined where it was deleted. */
  private run: (IndexEntry | undefined)[] = [];
  private base = 0;
  private inRun = 0;
  private readonly others = new Map<BoxKey, IndexEntry>();
  private order: BoxKey[] | undefined;

  get size(): number {
    return this.inRun + this.others.size;
  }

  get(key: BoxKey): IndexEntry | undefined {
    const i = this.slot(key);
    return i < this.run.length ? this.run[i] : this.others.get(key);
  }

  /** Puts an entry; returns the one it replaced. */
  set(key: BoxKey, entry: IndexEntry): IndexEntry | undefined {
    if (this.run.length === 0 && typeof key === 'number' && !this.others.has(key)) {
      this.base = key;
    }
    const i = this.slot(key);
    let old: IndexEntry | undefined;
    if (i < this.run.length) {
      old = this.run[i];
      this.run[i] = entry;
      if (!old) this.inRun++;
    } else if (i === this.run.length && !this.others.has(key)) {
      this.run.push(entry);
      this.inRun++;
    } else {
      old = this.others.get(key);
      this.others.set(key, entry);
    }
    if (!old) this.order = undefined;
    return old;
  }

  /** Removes an entry; returns it. */
  delete(key: BoxKey): IndexEntry | undefined {
    const i = this.slot(key);
    let old: IndexEntry | undefined;
    if (i < this.run.length) {
      old = this.run[i];
      if (old) {
        this.run[i] = undefined;
        this.inRun--;
      }
    } else {
      old = this.others.get(key);
      this.others.delete(key);
    }
    if (old) this.order = undefined;
    return old;
  }

  clear(): void {
    this.run = [];
    this.base = 0;
    this.inRun = 0;
    this.others.clear();
    this.order = undefined;
  }

  /** Keys in key order. */
  keys(): readonly BoxKey[] {
    if (!this.order) {
      const keys: BoxKey[] = [];
      for (let i = 0; i < this.run.length; i++) if (this.run[i]) keys.push(this.base + i);
      if (this.others.size > 0) {
        for (const key of this.others.keys()) keys.push(key);
        keys.sort(compareKeys);
      }
      this.order = keys;
    }
    return this.order;
  }

  /** [key, entry] pairs in key order. */
  *inOrder(): Generator<[BoxKey, IndexEntry]> {
    for (const key of this.keys()) yield [key, this.get(key)!];
  }

  /** Where `key` would sit in the run; past its end (`Infinity`) when it cannot. */
  private slot(key: BoxKey): number {
    return typeof key === 'number' && key >= this.base ? key - this.base : Infinity;
  }
}
