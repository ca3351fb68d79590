/**
 * One page of the app at a time: the boxes allow one holder, so a second tab waits for the first
 * to close and then starts by itself. The Web Lock is held for the life of the page and released
 * by the browser when the page goes, however it goes.
 */

const LOCK_NAME = 'rova-rerovad-app';

/**
 * Resolves once this page holds the app's lock. While another page holds it, `onWait` runs once
 * and the promise waits for that page to go. Without Web Locks it resolves at once (the boxes'
 * own lock still refuses a second holder).
 */
export function holdAppLock(onWait: () => void): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve();
  const forever = new Promise<void>(() => {});
  return new Promise<void>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
        if (lock) {
          resolve();
          return forever;
        }
        onWait();
        locks
          .request(LOCK_NAME, async () => {
            resolve();
            return forever;
          })
          .catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}
