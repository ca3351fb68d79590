import type {
  CatalogueChangeFeed,
  CatalogueChangeListener,
} from '../server/store/catalogue-changes.ts';

/** A feed of store changes that a test drives: what it tells, and whether it is current. */
export function drivenFeed() {
  let listener: CatalogueChangeListener | undefined;
  let current = true;
  const feed: CatalogueChangeFeed = {
    async start(next) {
      listener = next;
      return async () => {
        listener = undefined;
      };
    },
    current: () => current,
  };
  return {
    feed,
    /** The listener memory started; throws before it started. */
    tell: (): CatalogueChangeListener => {
      if (listener === undefined) throw new Error('nothing listens to the feed');
      return listener;
    },
    setCurrent: (value: boolean) => (current = value),
  };
}
