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
 * - States of an event added quietly (`addQuietly`) become current without telling anyone; the
 *   listeners learn of them with the next state they are told of, or at `tellUntold`.
 */
export abstract class Bloc<E, S> {
  private current: S;
  private produced = false;
  private readonly queue: Array<{ event: E; quiet: boolean }> = [];
  private draining = false;
  private readonly handlers: Array<{ kind: EventClass<E>; handle: EventHandler<E, S> }> = [];
  private readonly listeners = new Set<StateListener<S>>();
  private idleWaiters: Array<() => void> = [];
  /** A quiet event delivered a state the listeners have not been told of. */
  private untold = false;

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
    this.enqueue(event, false);
  }

  /**
   * Queues `event` as `add` does, but the states it delivers are not told to the listeners
   * then: for a view that covers the ones listening, which need not draw before it has been
   * drawn. They are told with the next state told, or by `tellUntold`, once for all.
   */
  addQuietly(event: E): void {
    this.enqueue(event, true);
  }

  /** Tells the listeners of the current state if quiet events changed it since they were told. */
  tellUntold(): void {
    if (!this.untold) return;
    this.untold = false;
    this.tell([this.current]);
  }

  private enqueue(event: E, quiet: boolean): void {
    this.queue.push({ event, quiet });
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
    for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
      this.handle(next.event, next.quiet);
    }
    this.draining = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private handle(event: E, quiet: boolean): void {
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
    if (delivered.length === 0) return;
    if (quiet) {
      this.untold = true;
      return;
    }
    this.untold = false;
    this.tell(delivered);
  }

  private tell(states: readonly S[]): void {
    for (const state of states) {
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
