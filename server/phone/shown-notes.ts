import type { LiveSession } from '../auth/sessions.ts';
import type { CountRecord, Store } from '../store/store.ts';

/** How often the notes of shown counts are swept of those older than the longest session. */
const SHOWN_SWEEP_MS = 60_000;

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

  /** Notes that `session` was shown `counts` of the store. */
  async note(
    session: LiveSession | undefined,
    storeKey: string,
    counts: readonly CountRecord[],
  ): Promise<void> {
    if (session === undefined) return;
    const at = this.now();
    const sweep = at - this.sweptAt >= SHOWN_SWEEP_MS || at < this.sweptAt;
    if (counts.length === 0 && !sweep) return;
    if (sweep) this.sweptAt = at;
    // Epoch 0 forgets nothing.
    const forgetBefore = sweep ? at - this.sessionMaxMs : 0;
    await this.store.recordShown(session.record.tokenHash, storeKey, counts, at, forgetBefore);
  }
}
