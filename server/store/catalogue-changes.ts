/**
 * How an instance learns that a store's catalogues changed, so that it may keep their versions
 * (and which warehouses exist) in memory instead of reading them on every catalogue request.
 */

/** What a feed tells its listener. */
export interface CatalogueChangeListener {
  /** A catalogue version or a warehouse of `storeKey` changed (or is about to, uncommitted). */
  changed(storeKey: string): void;
  /** Changes may have been missed (the feed was cut, another process wrote): forget them all. */
  unsure(): void;
}

/** A source of catalogue changes for one database. */
export interface CatalogueChangeFeed {
  /** Starts telling `listener`; answers the function that stops it. */
  start(listener: CatalogueChangeListener): Promise<() => Promise<void>>;
  /**
   * True when every change up to now has been told, so memory may answer for the database.
   * Called before each use of memory; a feed may call `unsure` from inside it.
   */
  current(): boolean;
}
