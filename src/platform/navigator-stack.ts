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

type DialogEntry = Extract<StackEntry, { kind: 'dialog' }>;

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
  /** Closed dialogs kept for their next opening, each with the id of the screen it was over. */
  private kept: readonly { entry: DialogEntry; screen: number }[] = [];
  private keptView: readonly StackEntry[] = [];
  /** The screen each open dialog that asks to be kept was opened over, by entry id. */
  private readonly keptOver = new Map<number, number>();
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

  /**
   * Closed dialogs whose view stays in the page (`DialogRequest.keep`), hidden, until a dialog of
   * the same name opens over the same screen and takes the entry's place (and id) again.
   */
  get keptEntries(): readonly StackEntry[] {
    return this.keptView;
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
    this.keepClosed(top ? [top] : []);
    top?.handle.finish(false);
    if (!this.awaitingPop) this.history.replace(this.stack.length - 1, route);
    this.changed();
  }

  pop(): void {
    const top = this.stack[this.stack.length - 1];
    if (top && this.stack.length > 1) this.remove(top.handle, true);
  }

  showDialog(request: DialogRequest): OverlayHandle {
    const screen = this.topScreenId();
    const kept =
      request.keep === undefined
        ? undefined
        : this.kept.find((k) => k.entry.request.keep === request.keep && k.screen === screen);
    if (kept) this.setKept(this.kept.filter((k) => k !== kept));
    // The kept entry's id names its view: reusing it shows that view again instead of a new one.
    const id = kept ? kept.entry.id : this.nextId++;
    if (request.keep !== undefined) this.keptOver.set(id, screen);
    return this.add({ kind: 'dialog', id, request, handle: this.handle(request) });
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
      this.keepClosed(gone);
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
    this.keepClosed(gone);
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

  /** The id of the top screen of the stack. */
  private topScreenId(): number {
    return this.stack.findLast((e) => e.kind === 'screen')?.id ?? -1;
  }

  /**
   * Keeps the closed dialogs of `gone` that ask for it while the screen each was opened over
   * stays, and forgets kept ones whose screen has left the stack.
   */
  private keepClosed(gone: readonly StackEntry[]): void {
    const screens = new Set(this.stack.filter((e) => e.kind === 'screen').map((e) => e.id));
    const added: { entry: DialogEntry; screen: number }[] = [];
    for (const entry of gone) {
      const screen = this.keptOver.get(entry.id);
      if (entry.kind !== 'dialog' || screen === undefined) continue;
      this.keptOver.delete(entry.id);
      if (screens.has(screen)) added.push({ entry, screen });
    }
    const staying = this.kept.filter(
      (k) =>
        screens.has(k.screen) &&
        !added.some((a) => a.screen === k.screen && a.entry.request.keep === k.entry.request.keep),
    );
    if (added.length === 0 && staying.length === this.kept.length) return;
    this.setKept([...staying, ...added]);
  }

  private setKept(kept: readonly { entry: DialogEntry; screen: number }[]): void {
    this.kept = kept;
    // A new array each change: the view compares snapshots by identity.
    this.keptView = kept.map((k) => k.entry);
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
