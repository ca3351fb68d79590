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
