/** What tells the app that the network came back. */
export interface NetworkEvents {
  /** Calls `listener` at every `online` event; returns the function that stops it. */
  onOnline(listener: () => void): () => void;
}

/** The browser's `online` event. */
export const browserNetworkEvents: NetworkEvents = {
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

/**
 * True when the browser says it has no network at all: a request started now never leaves the
 * phone. False tells nothing (a request may still fail on the way, after it was sent).
 */
export function browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
