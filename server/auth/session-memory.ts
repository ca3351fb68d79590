import type { SessionEndFeed } from '../store/sessions/end-feed.ts';
import type { SessionWithAccount } from '../store/store.ts';

/** Sessions one instance keeps at most; past it the longest kept are forgotten first. */
export const SESSIONS_REMEMBERED = 20_000;

/**
 * The sessions this instance has seen, by token hash, so that a request is checked without a
 * database read. Rules that keep it right:
 * - it answers only while its feed is current (every ending so far has been told); otherwise
 *   every session is read from the database;
 * - an ending told by the feed, or made here, forgets that session at once; "unsure" forgets
 *   all;
 * - a session read from the database while an ending was told is not kept: the read may have
 *   begun before the ending (the request it serves was under way when the session ended);
 * - only sessions that exist are kept, so unknown tokens cannot fill it.
 */
export class SessionMemory {
  private readonly kept = new Map<string, SessionWithAccount>();
  private readonly feed: SessionEndFeed | undefined;
  /** Counts endings told, so a read can tell whether one came while it ran. */
  private endings = 0;
  private stop: (() => Promise<void>) | undefined;
  /** The feed's answer to `current` in this turn of the event loop, once asked. */
  private askedThisTurn: boolean | undefined;

  constructor(feed: SessionEndFeed | undefined) {
    this.feed = feed;
  }

  /** Starts listening to the feed; until then, and without one, nothing is kept. */
  async start(): Promise<void> {
    if (!this.feed) return;
    this.stop = await this.feed.start({
      ended: (hash) => this.forget(hash),
      unsure: () => this.forgetAll(),
    });
  }

  async close(): Promise<void> {
    await this.stop?.();
    this.stop = undefined;
    this.forgetAll();
  }

  /** The kept session of `tokenHash`, when memory may answer for the database. */
  get(tokenHash: string): SessionWithAccount | undefined {
    if (!this.stop || !this.feedCurrent()) return undefined;
    return this.kept.get(tokenHash);
  }

  /**
   * Whether the feed is current, asked of it once per turn of the event loop: on SQLite the
   * question reads `PRAGMA data_version` (about 5 us, a tenth of a lookup's own work), and the
   * requests that arrive together share one answer. An ending committed by another program
   * meanwhile is seen at the next turn, well inside the bound an ending has to reach memory.
   */
  private feedCurrent(): boolean {
    if (this.askedThisTurn === undefined) {
      this.askedThisTurn = this.feed?.current() ?? false;
      setImmediate(() => (this.askedThisTurn = undefined));
    }
    return this.askedThisTurn;
  }

  /** A mark to hand to `keep` after a read, telling whether endings came in between. */
  mark(): number {
    return this.endings;
  }

  /** Keeps a session read from the database at `mark`, unless an ending came since. */
  keep(found: SessionWithAccount, mark: number): void {
    if (!this.stop || mark !== this.endings) return;
    if (this.kept.size >= SESSIONS_REMEMBERED) {
      const oldest = this.kept.keys().next();
      if (!oldest.done) this.kept.delete(oldest.value);
    }
    this.kept.set(found.session.tokenHash, found);
  }

  forget(tokenHash: string): void {
    this.endings++;
    this.kept.delete(tokenHash);
  }

  /** Forgets the sessions of one account (after its sessions were ended or trimmed). */
  forgetAccount(storeKey: string, username: string): void {
    this.endings++;
    for (const [hash, found] of this.kept) {
      if (found.session.storeKey === storeKey && found.session.username === username) {
        this.kept.delete(hash);
      }
    }
  }

  forgetAll(): void {
    this.endings++;
    this.kept.clear();
  }
}
