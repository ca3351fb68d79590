import type { CatalogueChangeFeed } from '../store/catalogue-changes.ts';

/**
 * What an instance keeps of the database by store and key, forgotten a store at a time as its
 * feed tells of changes, whole when the feed is unsure or too much is kept. Each change told is
 * counted, so a read can tell whether one came while it ran: what such a read found may predate
 * the change, and is not kept.
 */
export class StoreMemory<V> {
  private readonly kept = new Map<string, Map<string, V>>();
  private size = 0;
  private changes = 0;
  private stop: (() => Promise<void>) | undefined;

  /**
   * @param most values kept at most; past it memory starts afresh
   * @param feed what tells of the changes; without one nothing may be trusted
   */
  constructor(
    private readonly most: number,
    private readonly feed: CatalogueChangeFeed | undefined,
  ) {}

  /** Starts listening to the feed; until then, and without one, memory is not `trusted`. */
  async start(): Promise<void> {
    if (!this.feed) return;
    this.stop = await this.feed.start({
      changed: (storeKey) => this.forgetStore(storeKey),
      unsure: () => this.forgetAll(),
    });
  }

  async close(): Promise<void> {
    await this.stop?.();
    this.stop = undefined;
    this.forgetAll();
  }

  /** Whether every change so far has been told: only then may memory answer or keep. */
  get trusted(): boolean {
    return this.stop !== undefined && this.feed?.current() === true;
  }

  get(storeKey: string, key: string): V | undefined {
    return this.kept.get(storeKey)?.get(key);
  }

  /** A mark to take before a read and hand to `keep` after it. */
  mark(): number {
    return this.changes;
  }

  /** Keeps `value`, read since `mark`, unless a change was told meanwhile. */
  keep(storeKey: string, key: string, value: V, mark: number): void {
    if (mark !== this.changes) return;
    if (this.size >= this.most) this.forgetAll();
    let values = this.kept.get(storeKey);
    if (values === undefined) {
      values = new Map();
      this.kept.set(storeKey, values);
    }
    if (!values.has(key)) this.size++;
    values.set(key, value);
  }

  forgetStore(storeKey: string): void {
    this.changes++;
    const gone = this.kept.get(storeKey);
    if (gone === undefined) return;
    this.size -= gone.size;
    this.kept.delete(storeKey);
  }

  forgetAll(): void {
    this.changes++;
    this.kept.clear();
    this.size = 0;
  }
}
