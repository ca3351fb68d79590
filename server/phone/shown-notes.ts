import type { LiveSession } from '../auth/sessions.ts';
import type { SavedBy } from '../store/counts/port.ts';
import type { CountRecord, Store } from '../store/store.ts';

/** How often the notes of shown counts are swept of those older than the longest session. */
const SHOWN_SWEEP_MS = 60_000;

/** Lookup notes this instance remembers having written; past it the oldest are forgotten. */
const NOTES_REMEMBERED = 20_000;

/**
 * Notes what a phone's session was shown: a delete may later remove only such a count, in
 * the warehouse it was shown in. A session-less phone (legacy mode) has nothing to note.
 */
export class ShownNotes {
  // Notes older than the longest session are swept away at most once a minute: the sweep was a
  // write transaction on every lookup, even one that showed no counts (a fifth of a lookup's
  // handler time). A note outlives its sessions by that minute at most, and no live session
  // can use it.
  private sweptAt = Number.NEGATIVE_INFINITY;
  // The moment of the last lookup note written here per session, store, product and
  // warehouse. A list whose counts were all saved before it shows nothing that note does not
  // already cover, so it is not written again: a phone looking up the same product while
  // nobody counts it writes once, not on every lookup. The stored moment never moves back (see
  // the statement), so the kept one is at most what the database holds.
  private readonly written = new Map<string, number>();

  /**
   * @param now the clock (ms), for when a session was shown a count
   * @param sessionMaxMs how long a session may live at most: what it was shown is forgotten
   *   after that
   */
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly sessionMaxMs: number,
  ) {}

  /** The moment a lookup reads its list at: taken before the read, so nothing saved after it passes as shown. */
  moment(): number {
    return this.now();
  }

  /**
   * Notes that `session` was shown `counts`, the list of `productId`'s counts in `warehouse`
   * read at `at` (from `moment`): one row, however long the list. An empty list shows nothing
   * to delete, and neither does one whose counts a note written here already covers.
   */
  async listed(
    session: LiveSession | undefined,
    storeKey: string,
    list: { productId: string; warehouse: string; at: number; counts: readonly CountRecord[] },
  ): Promise<void> {
    if (session === undefined) return;
    const { productId, warehouse, at, counts } = list;
    const tokenHash = session.record.tokenHash;
    const key = [tokenHash, storeKey, productId, warehouse].join('\u0000');
    const forgetBefore = this.sweep(at);
    if (forgetBefore <= 0 && (counts.length === 0 || this.covered(key, at, counts))) return;
    await this.store.recordShown(tokenHash, storeKey, { productId, warehouse, at }, forgetBefore);
    this.written.delete(key);
    if (this.written.size >= NOTES_REMEMBERED) {
      const oldest = this.written.keys().next();
      if (!oldest.done) this.written.delete(oldest.value);
    }
    this.written.set(key, at);
  }

  /** True when the note written here for `key` covers every one of `counts` (saved before it). */
  private covered(key: string, at: number, counts: readonly CountRecord[]): boolean {
    const noted = this.written.get(key);
    if (noted === undefined || noted > at) return false;
    // Counts kept from before saved times count as saved long ago, as the delete reads them.
    return counts.every((count) => (count.savedAt ?? 0) < noted);
  }

  /** Notes that `session` saved `count` (stored with its saved time), which its phone lists. */
  async saved(
    session: LiveSession | undefined,
    storeKey: string,
    count: CountRecord,
  ): Promise<void> {
    const by = this.savedBy(session, count);
    if (by === undefined) return;
    await this.store.recordShown(by.tokenHash, storeKey, by.note, by.forgetBefore);
  }

  /**
   * The note that `session` saved `count`, for the store to write with the count itself
   * (`insertCount`); undefined when there is nothing to note.
   */
  savedBy(session: LiveSession | undefined, count: CountRecord): SavedBy | undefined {
    if (session === undefined || count.savedAt === undefined) return undefined;
    const note = {
      productId: count.productId,
      warehouse: count.warehouse,
      number: count.number,
      at: count.savedAt,
    };
    return { tokenHash: session.record.tokenHash, note, forgetBefore: this.sweep(this.now()) };
  }

  /** The moment before which notes are forgotten now, or 0 (forget nothing) between sweeps. */
  private sweep(at: number): number {
    if (at - this.sweptAt < SHOWN_SWEEP_MS && at >= this.sweptAt) return 0;
    this.sweptAt = at;
    return at - this.sessionMaxMs;
  }
}
