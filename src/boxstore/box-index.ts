import { compareKeys } from './key-codec.ts';
import type { BoxKey, BoxValue } from './values.ts';

/** A live entry and the frame that holds it. */
export interface IndexEntry {
  value: BoxValue;
  offset: number;
  length: number;
}

/**
 * The live entries of an open box in key order. Keys are kept sorted lazily: appending a key
 * above all others (the automatic keys) keeps the order, anything else re-sorts on next read.
 */
export class BoxIndex {
  private readonly entries = new Map<BoxKey, IndexEntry>();
  private order: BoxKey[] | undefined = [];

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): IndexEntry | undefined {
    return this.entries.get(key);
  }

  /** Puts an entry; returns the one it replaced. */
  set(key: BoxKey, entry: IndexEntry): IndexEntry | undefined {
    const old = this.entries.get(key);
    this.entries.set(key, entry);
    if (!old && this.order) {
      const last = this.order[this.order.length - 1];
      if (last === undefined || compareKeys(last, key) < 0) this.order.push(key);
      else this.order = undefined;
    }
    return old;
  }

  /** Removes an entry; returns it. */
  delete(key: BoxKey): IndexEntry | undefined {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.order = undefined;
    }
    return old;
  }

  clear(): void {
    this.entries.clear();
    this.order = [];
  }

  /** Keys in key order. */
  keys(): readonly BoxKey[] {
    this.order ??= [...this.entries.keys()].sort(compareKeys);
    return this.order;
  }

  /** [key, entry] pairs in key order. */
  *inOrder(): Generator<[BoxKey, IndexEntry]> {
    for (const key of this.keys()) yield [key, this.entries.get(key)!];
  }
}
