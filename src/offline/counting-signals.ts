/**
 * What the parts of offline counting tell the module that owns them, so the screens hear of
 * every change through one subscription and one "offline" flag.
 */
export interface CountingSignals {
  /** Something shown changed. */
  changed(): void;
  /** A request failed for want of the network (true), or one got through (false). */
  setOffline(failed: boolean): void;
}
