/**
 * What every screen's state object shares with its view: the view subscribes, the state redraws
 * it after each change, and `version` tells the view that something changed.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private redraws = 0;

  /** Increases with every redraw; views read it to know they must draw again. */
  get version(): number {
    return this.redraws;
  }

  /** Registers a view to redraw; returns the function that removes it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells every subscribed view to draw again (a view that unsubscribes meanwhile is still told). */
  protected redraw(): void {
    this.redraws++;
    for (const listener of [...this.listeners]) listener();
  }
}
