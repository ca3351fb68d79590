/**
 * One page of the app at a time: the boxes allow one holder, so a second tab waits for the first
 * to close and then starts by itself. The Web Lock is held for the life of the page and released
 * by the browser when the page goes, however it goes.
 *
 * Only a tab the person is looking at waits in the lock's queue: a hidden tab that queued would
 * take the app the moment the tab in use reloads, and the reloaded tab, the one being looked at,
 * would find it gone. A waiting tab leaves the queue when it is hidden and joins again when it
 * is shown.
 */

const LOCK_NAME = 'rova-rerovad-app';

/** The page's visibility and its changes; the document by default. */
export interface PageVisibility {
  visible(): boolean;
  /** Calls `listener` on every change; the returned function stops it. */
  onChange(listener: () => void): () => void;
}

const documentVisibility: PageVisibility = {
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onChange(listener) {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/**
 * Resolves once this page holds the app's lock. While another page holds it, `onWait` runs once
 * and the promise waits for that page to go, queued only while this page is visible. Without
 * Web Locks it resolves at once (the boxes' own lock still refuses a second holder).
 */
export function holdAppLock(
  onWait: () => void,
  visibility: PageVisibility = documentVisibility,
): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve();
  const forever = new Promise<void>(() => {});
  return new Promise<void>((resolve, reject) => {
    let held = false;
    let queued: AbortController | null = null;
    let stop: () => void = () => {};
    const take = async (): Promise<void> => {
      held = true;
      stop();
      queued = null;
      resolve();
      return forever;
    };
    // Joins the queue while visible, leaves it while hidden.
    const follow = (): void => {
      if (held) return;
      if (!visibility.visible()) {
        queued?.abort();
        queued = null;
        return;
      }
      if (queued !== null) return;
      const controller = new AbortController();
      queued = controller;
      locks.request(LOCK_NAME, { signal: controller.signal }, take).catch((error: unknown) => {
        if (controller.signal.aborted) return;
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    };
    locks
      .request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
        if (lock) return take();
        onWait();
        stop = visibility.onChange(follow);
        follow();
        return undefined;
      })
      .catch(reject);
  });
}
