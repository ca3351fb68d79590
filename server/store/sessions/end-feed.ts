/**
 * How an instance learns that sessions ended, so that it may keep the sessions it has seen in
 * memory instead of reading each one from the database on every request.
 */

/** What a feed tells its listener. */
export interface SessionEndListener {
  /** The session whose token hashes to `tokenHash` has ended (signed out, expired, replaced). */
  ended(tokenHash: string): void;
  /** Endings may have been missed (the feed was cut, another process wrote): forget them all. */
  unsure(): void;
}

/** A source of session endings for one database. */
export interface SessionEndFeed {
  /** Starts telling `listener`; answers the function that stops it. */
  start(listener: SessionEndListener): Promise<() => Promise<void>>;
  /**
   * True when every ending up to now has been told, so memory may answer for the database.
   * Called before each use of memory; a feed may call `unsure` from inside it.
   */
  current(): boolean;
}
