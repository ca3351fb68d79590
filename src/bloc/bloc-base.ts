/** Handles one event: may call `emit` with next states, synchronously. */
export type EventHandler<E, S> = (event: E, emit: (next: S) => void) => void;

/** Told after a new state has become current. */
export type StateListener<S> = (state: S) => void;

type EventClass<E> = abstract new (...args: never[]) => E;

/**
 * A queued event/state holder. Rules the subclasses rely on:
 * - `add` only queues; the queue drains on a microtask, one event at a time, in order, so each
 *   handler starts from the state the events before it left.
 * - An event is offered to every handler whose event class it is an instance of, in the order
 *   the handlers were registered.
 * - A next state equal to the current one is dropped (the current object stays, nobody is told),
 *   except for the very first state produced.
 * - Listeners are told after the handler has returned, with the state already current.
 * - A throwing handler or listener is reported through `onError` and the queue goes on.
 */
export abstract class Bloc<E, S> {
  private current: S;
  private produced = false;
  private readonly queue: E[] = [];
  private draining = false;
  private readonly handlers: Array<{ kind: EventClass<E>; handle: EventHandler<E, S> }> = [];
  private readonly listeners = new Set<StateListener<S>>();
  private idleWaiters: Array<() => void> = [];

  protected constructor(
    initial: S,
    private readonly equals: (a: S, b: S) => boolean,
  ) {
    this.current = initial;
  }

  /** The state current right now, including changes handlers made to its lists in place. */
  get state(): S {
    return this.current;
  }

  /** Queues `event` and returns at once; it is handled on a later microtask. */
  add(event: E): void {
    this.queue.push(event);
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  /**
   * Registers `listener` for every delivered state; returns the function that removes it.
   * Its shape fits React's `useSyncExternalStore`.
   */
  subscribe(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves once every queued event, including ones queued meanwhile, has been handled. */
  idle(): Promise<void> {
    if (!this.draining) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Registers the handler for events of class `kind` (and its subclasses). */
  protected on<K extends E>(kind: EventClass<K>, handle: EventHandler<K, S>): void {
    this.handlers.push({
      kind,
      handle: handle as EventHandler<E, S>,
    });
  }

  /** Where failures of handlers and listeners go; the queue keeps running either way. */
  protected onError(error: unknown): void {
    console.error(error);
  }

  private drain(): void {
    for (let event = this.queue.shift(); event !== undefined; event = this.queue.shift()) {
      this.handle(event);
    }
    this.draining = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private handle(event: E): void {
    const delivered: S[] = [];
    const emit = (next: S): void => {
      if (this.produced && this.equals(next, this.current)) return;
      this.produced = true;
      this.current = next;
      delivered.push(next);
    };
    for (const { kind, handle } of this.handlers) {
      if (!(event instanceof kind)) continue;
      try {
        handle(event, emit);
      } catch (error) {
        this.onError(error);
      }
    }
    for (const state of delivered) {
      for (const listener of [...this.listeners]) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(state);
        } catch (error) {
          this.onError(error);
        }
      }
    }
  }
}
