/**
 * An init script for Chromium pages that keeps count of live timers and of the listeners on
 * the window and the document, so a test can tell what a screen left behind. Read the counts
 * with `liveResources(page)`.
 */
import type { Page } from 'playwright-core';

/** What is alive in the page at one moment. */
export interface LiveResources {
  intervals: number;
  timeouts: number;
  keyListeners: number;
  listeners: number;
}

/** Wraps the timer functions and addEventListener before any script of the page runs. */
export function installLeakProbe(): void {
  const w = window as unknown as Window & { __live?: () => LiveResources };
  const intervals = new Set<number>();
  const timeouts = new Set<number>();
  const setInterval0 = w.setInterval.bind(w);
  const clearInterval0 = w.clearInterval.bind(w);
  const setTimeout0 = w.setTimeout.bind(w);
  const clearTimeout0 = w.clearTimeout.bind(w);
  w.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setInterval0(handler, ms, ...args);
    intervals.add(id);
    return id;
  }) as typeof w.setInterval;
  w.clearInterval = (id?: number) => {
    if (id !== undefined) intervals.delete(id);
    clearInterval0(id);
  };
  w.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: number = setTimeout0(
      (...passed: unknown[]) => {
        timeouts.delete(id);
        if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...passed);
      },
      ms,
      ...args,
    );
    timeouts.add(id);
    return id;
  }) as typeof w.setTimeout;
  w.clearTimeout = (id?: number) => {
    if (id !== undefined) timeouts.delete(id);
    clearTimeout0(id);
  };

  interface Entry {
    target: EventTarget;
    type: string;
    listener: unknown;
    capture: boolean;
  }
  const entries: Entry[] = [];
  const watched = (target: EventTarget) => target === w || target === w.document;
  const captureOf = (options: unknown) =>
    typeof options === 'boolean'
      ? options
      : !!(options as { capture?: boolean } | undefined)?.capture;
  const indexOf = (target: EventTarget, type: string, listener: unknown, capture: boolean) =>
    entries.findIndex(
      (e) =>
        e.target === target && e.type === type && e.listener === listener && e.capture === capture,
    );
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    const opts = typeof options === 'object' ? options : undefined;
    // A listener that goes after its first event is not kept track of.
    if (watched(this) && listener && !opts?.once) {
      const capture = captureOf(options);
      if (indexOf(this, type, listener, capture) < 0) {
        const entry: Entry = { target: this, type, listener, capture };
        entries.push(entry);
        opts?.signal?.addEventListener('abort', () => {
          const at = entries.indexOf(entry);
          if (at >= 0) entries.splice(at, 1);
        });
      }
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ) {
    if (watched(this)) {
      const at = indexOf(this, type, listener, captureOf(options));
      if (at >= 0) entries.splice(at, 1);
    }
    return remove.call(this, type, listener, options);
  };
  w.__live = () => ({
    intervals: intervals.size,
    timeouts: timeouts.size,
    keyListeners: entries.filter((e) => /^key(up|down|press)$/.test(e.type)).length,
    listeners: entries.length,
  });
}

/** The live timers and listeners of the page now. */
export function liveResources(page: Page): Promise<LiveResources> {
  return page.evaluate(() => (window as unknown as { __live: () => LiveResources }).__live());
}
