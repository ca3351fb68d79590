import type { ReactNode } from 'react';
import type { Clock } from './clock.ts';
import type {
  AlertDialogRequest,
  AppNavigator,
  BottomSheetRequest,
  DialogRequest,
  OverlayHandle,
  RouteName,
  ToastRequest,
} from './ui.ts';

/**
 * The part of `window.history` the stack needs. Each history entry the stack creates carries its
 * depth (index in the stack), so a `popstate` tells how far the user went back.
 */
export interface HistoryPort {
  readonly depth: number;
  push(depth: number): void;
  replace(depth: number, route: RouteName): void;
  /** Moves by `delta` entries; completes later with a `popstate` (see `onPopState`). */
  go(delta: number): void;
}

/** One entry of the stack: a screen or something drawn over the screens. */
export type StackEntry =
  | { kind: 'screen'; id: number; route: RouteName; handle: EntryHandle }
  | { kind: 'dialog'; id: number; request: DialogRequest; handle: EntryHandle }
  | { kind: 'alert'; id: number; request: AlertDialogRequest; handle: EntryHandle }
  | { kind: 'sheet'; id: number; request: BottomSheetRequest; handle: EntryHandle };

/** A toast in the overlay layer. */
export interface ToastEntry {
  id: number;
  request: ToastRequest;
}

/** How long a toast stays, in milliseconds. */
export const TOAST_MS = 1000;

/** Handle of a stack entry; `dismiss` is the user's close (barrier, back, drag). */
export class EntryHandle implements OverlayHandle {
  closed = false;
  readonly whenClosed: Promise<void>;
  private settle!: () => void;

  constructor(
    private readonly owner: StackNavigator,
    private readonly onUserDismiss: (() => void) | undefined,
  ) {
    this.whenClosed = new Promise((resolve) => (this.settle = resolve));
  }

  close(): void {
    this.owner.remove(this, false);
  }

  /** Closes as the user did: runs the entry's `onDismiss`. */
  dismiss(): void {
    this.owner.remove(this, true);
  }

  /** @internal called by the stack once the entry has left it. */
  finish(byUser: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.settle();
    if (byUser) this.onUserDismiss?.();
  }
}

/**
 * The screen stack with its dialogs and sheets, and the toast layer. Plain TypeScript: the React
 * view subscribes and draws `entries` and `toasts`.
 *
 * History rules: history depth follows stack depth. Growing the stack pushes entries; shrinking
 * it by code goes back the same number; `replace` only re-stamps the current entry, so back never
 * returns to a replaced screen. A `history.go` completes asynchronously, so while one is under
 * way later pushes wait for its `popstate` (otherwise the go would land on the wrong entry).
 */
export class StackNavigator implements AppNavigator {
  private stack: readonly StackEntry[] = [];
  private toastList: ToastEntry[] = [];
  private nextId = 1;
  private historyDepth: number;
  private awaitingPop = false;
  private listeners = new Set<() => void>();

  constructor(
    first: RouteName,
    private readonly history: HistoryPort,
    private readonly clock: Clock,
  ) {
    this.stack = [this.screen(first)];
    this.historyDepth = history.depth;
    if (this.historyDepth === 0) history.replace(0, first);
    this.sync();
  }

  /** The entries, bottom first. */
  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  /** The toasts, oldest first. */
  get toasts(): readonly ToastEntry[] {
    return this.toastList;
  }

  /** The route of the top screen. */
  get currentRoute(): RouteName {
    const screens = this.stack.filter((e) => e.kind === 'screen');
    return (screens[screens.length - 1] as Extract<StackEntry, { kind: 'screen' }>).route;
  }

  /** Registers a redraw callback; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(route: RouteName): OverlayHandle {
    return this.add(this.screen(route));
  }

  replace(route: RouteName): void {
    const top = this.stack[this.stack.length - 1];
    const next = this.screen(route);
    // A new array each change: the view compares snapshots by identity.
    this.stack = [...this.stack.slice(0, -1), next];
    top?.handle.finish(false);
    if (!this.awaitingPop) this.history.replace(this.stack.length - 1, route);
    this.changed();
  }

  pop(): void {
    const top = this.stack[this.stack.length - 1];
    if (top && this.stack.length > 1) this.remove(top.handle, true);
  }

  showDialog(request: DialogRequest): OverlayHandle {
    return this.add({ kind: 'dialog', id: this.nextId++, request, handle: this.handle(request) });
  }

  showAlert(request: AlertDialogRequest): OverlayHandle {
    return this.add({ kind: 'alert', id: this.nextId++, request, handle: this.handle(undefined) });
  }

  showBottomSheet(request: BottomSheetRequest): OverlayHandle {
    return this.add({ kind: 'sheet', id: this.nextId++, request, handle: this.handle(request) });
  }

  showToast(request: ToastRequest): void {
    const entry = { id: this.nextId++, request };
    this.toastList = [...this.toastList, entry];
    this.clock.setTimeout(() => {
      this.toastList = this.toastList.filter((t) => t !== entry);
      this.changed();
    }, TOAST_MS);
    this.changed();
  }

  /**
   * The browser moved to the history entry of `depth` (system back, or the end of our own `go`).
   * Everything above that depth closes as if the user dismissed it; the bottom screen never does.
   */
  onPopState(depth: number): void {
    this.historyDepth = depth;
    if (this.awaitingPop) {
      this.awaitingPop = false;
    } else {
      const keep = Math.max(1, depth + 1);
      const gone = this.stack.slice(keep).reverse();
      this.stack = this.stack.slice(0, keep);
      for (const entry of gone) entry.handle.finish(true);
      if (gone.length > 0) this.changed();
    }
    this.sync();
  }

  /** @internal Removes an entry wherever it is in the stack. */
  remove(handle: EntryHandle, byUser: boolean): void {
    const index = this.stack.findIndex((e) => e.handle === handle);
    if (index <= 0) return;
    const gone = this.stack.slice(index).filter((e) => e.handle === handle);
    this.stack = this.stack.filter((e) => e.handle !== handle);
    for (const entry of gone) entry.handle.finish(byUser);
    this.changed();
    this.sync();
  }

  private add(entry: StackEntry): OverlayHandle {
    this.stack = [...this.stack, entry];
    this.changed();
    this.sync();
    return entry.handle;
  }

  private screen(route: RouteName): StackEntry {
    return { kind: 'screen', id: this.nextId++, route, handle: this.handle(undefined) };
  }

  private handle(request: { onDismiss?: () => void } | undefined): EntryHandle {
    return new EntryHandle(this, request?.onDismiss);
  }

  /** Brings history depth to stack depth, one asynchronous `go` at a time. */
  private sync(): void {
    if (this.awaitingPop) return;
    const want = this.stack.length - 1;
    if (this.historyDepth > want) {
      this.awaitingPop = true;
      this.history.go(want - this.historyDepth);
      return;
    }
    while (this.historyDepth < want) {
      this.historyDepth += 1;
      this.history.push(this.historyDepth);
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Resolves dialog and sheet content to what gets drawn. */
export function overlayContent(
  content: DialogRequest['content'],
  handle: OverlayHandle,
): ReactNode {
  return typeof content === 'function' ? content(handle) : content;
}
