/**
 * What an instance keeps of the database by store and key, forgotten a store at a time as its
 * changes are told, and whole when too much is kept. Each change told is counted, so a read can
 * tell whether one came while it ran: what such a read found may predate the change, and is
 * not kept.
 */
export class StoreMemory<V> {
  private readonly kept = new Map<string, Map<string, V>>();
  private size = 0;
  private changes = 0;

  /** @param most values kept at most; past it memory starts afresh */
  constructor(private readonly most: number) {}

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
