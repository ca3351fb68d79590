/*
 * Drives a `StackNavigator` against a simulated browser history and a fake clock, checking that
 * the stack, the history position and the handles agree. A history move by code has two halves
 * here: `go` only queues it, and `flush` changes the position and calls `onPopState`. A test that
 * closes by code therefore flushes before it reads the history index or goes back, while `back()`
 * reports at once. The later groups cover dialogs kept for reuse, snapshot identity and toast
 * timing.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test-support/fake-clock.ts';
import { StackNavigator, type HistoryPort } from './navigator-stack.ts';
import type { OverlayHandle, RouteName } from './ui.ts';

/**
 * A browser history stand-in: a list of entries and a position. `go` completes later, like the
 * real one, when the test calls `flush()`; `back()` is the user's back gesture.
 */
class FakeHistory implements HistoryPort {
  entries: { depth: number; route?: RouteName }[] = [{ depth: 0 }];
  index = 0;
  private pending: number[] = [];
  nav: StackNavigator | undefined;

  get depth(): number {
    return this.entries[this.index]?.depth ?? 0;
  }
  /**
   * Drops the entries ahead of the position, as a browser does: a push from index 0 of three
   * entries leaves two.
   */
  push(depth: number): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { depth }];
    this.index += 1;
  }
  replace(depth: number, route: RouteName): void {
    this.entries[this.index] = { depth, route };
  }
  go(delta: number): void {
    this.pending.push(delta);
  }
  /**
   * Loops until the queue is empty because `onPopState` can make the navigator ask for another
   * `go`. The position is clamped to the list, and the popstate is delivered even if the clamp
   * left it unmoved.
   */
  flush(): void {
    while (this.pending.length > 0) {
      const delta = this.pending.shift() ?? 0;
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      this.nav?.onPopState(this.depth);
    }
  }
  /** Returns false when there is nothing to go back to inside the app. */
  back(): boolean {
    if (this.index === 0) return false;
    this.index -= 1;
    this.nav?.onPopState(this.depth);
    return true;
  }
}

function setup(first: RouteName = 'login') {
  const history = new FakeHistory();
  const clock = new FakeClock();
  const nav = new StackNavigator(first, history, clock);
  // Set after construction because each needs the other. A `go` issued by the constructor is only
  // queued, so nothing calls `nav` before this line.
  history.nav = nav;
  const kinds = () => nav.entries.map((e) => (e.kind === 'screen' ? e.route : e.kind));
  return { history, clock, nav, kinds };
}

describe('StackNavigator and history', () => {
  it('replace keeps one history entry, so back on home does not reach login', () => {
    const { history, nav, kinds } = setup();
    nav.replace('home');
    expect(kinds()).toEqual(['home']);
    expect(history.entries).toHaveLength(1);
    expect(history.back()).toBe(false);
    expect(kinds()).toEqual(['home']);
  });

  it('back pops a pushed screen and settles its handle', async () => {
    const { history, nav, kinds } = setup('home');
    const handle = nav.push('countstock');
    expect(history.index).toBe(1);
    history.back();
    expect(kinds()).toEqual(['home']);
    expect(handle.closed).toBe(true);
    // `closed` flips during the back call itself, but promise callbacks run later, so the settling
    // has to be awaited.
    await expect(handle.whenClosed).resolves.toBeUndefined();
  });

  it('back closes only the top dialog and runs its onDismiss, not the screen under it', () => {
    const { history, nav, kinds } = setup('home');
    nav.push('countstock');
    const onDismiss = vi.fn();
    nav.showDialog({ content: 'x', onDismiss });
    expect(kinds()).toEqual(['home', 'countstock', 'dialog']);
    // The dialog sits at depth 2, so back reports depth 1 and the navigator keeps the two lowest
    // entries.
    history.back();
    expect(kinds()).toEqual(['home', 'countstock']);
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  it('closing by code goes back in history and runs no dismiss action', () => {
    const { history, nav, kinds } = setup('home');
    const onDismiss = vi.fn();
    const dialog = nav.showDialog({ content: 'x', onDismiss });
    dialog.close();
    expect(kinds()).toEqual(['home']);
    // The stack shrank at the close; this delivers the queued `go(-1)`. Its popstate must be taken
    // as the navigator's own and close nothing further.
    history.flush();
    expect(history.index).toBe(0);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('a push right after a close by code waits for the pending go, then lands on top', () => {
    const { history, nav, kinds } = setup('home');
    nav.push('countstock');
    const keypad = nav.showDialog({ content: 'keypad' });
    keypad.close();
    // The stack is back to three entries, but history still stands at depth 2 with a `go(-1)`
    // pending. The flush lands on depth 1, and only then is depth 2 pushed for the alert.
    nav.showAlert({ title: 't', message: 'm', entry: 'slide' });
    history.flush();
    expect(kinds()).toEqual(['home', 'countstock', 'alert']);
    expect(history.index).toBe(2);
    history.back();
    expect(kinds()).toEqual(['home', 'countstock']);
    history.back();
    expect(kinds()).toEqual(['home']);
  });

  it('closing an entry under another keeps history one entry per stack entry', () => {
    const { history, nav, kinds } = setup('home');
    const lower = nav.showDialog({ content: 'a' });
    nav.showBottomSheet({ content: 'b' });
    // Two overlays at depths 1 and 2 become one, so history steps back to depth 1, which now
    // stands for the sheet.
    lower.close();
    history.flush();
    expect(kinds()).toEqual(['home', 'sheet']);
    history.back();
    expect(kinds()).toEqual(['home']);
  });

  it('starting with history left deep by a reload goes back to the first entry', () => {
    const history = new FakeHistory();
    history.entries = [{ depth: 0 }, { depth: 1 }];
    history.index = 1;
    // The constructor reads depth 1 against a stack of one screen, so it queues `go(-1)` and does
    // not stamp the current entry.
    const nav = new StackNavigator('login', history, new FakeClock());
    history.nav = nav;
    history.flush();
    expect(history.index).toBe(0);
    expect(nav.entries).toHaveLength(1);
  });

  it('a second close and a pop on the bottom screen change nothing', () => {
    const { nav, kinds } = setup('home');
    const d = nav.showDialog({ content: 'x' });
    d.close();
    // The handle has left the stack, so the second close finds no entry and queues no second `go`.
    d.close();
    nav.pop();
    expect(kinds()).toEqual(['home']);
  });
});

describe('dialogs kept for their next opening', () => {
  const keypad = { content: 'keypad', keep: 'keypad', fullScreen: true } as const;
  const ids = (entries: readonly { id: number }[]) => entries.map((e) => e.id);

  // Each row closes through either the handle and navigator or the history; the other function
  // does nothing.
  it.each([
    ['its close button (by code)', (d: OverlayHandle) => d.close(), () => undefined],
    ['the back button', () => undefined, (h: FakeHistory) => void h.back()],
    [
      'a pop, as Escape does',
      (_d: OverlayHandle, nav: StackNavigator) => nav.pop(),
      () => undefined,
    ],
  ])(
    'closed by %s, it leaves the stack and opens again as the same entry with a new handle',
    (
      _case,
      close: (d: OverlayHandle, nav: StackNavigator) => void,
      back: (h: FakeHistory) => void,
    ) => {
      const { history, nav, kinds } = setup('home');
      nav.push('countstock');
      const first = nav.showDialog(keypad);
      const id = nav.entries.at(-1)?.id;
      close(first, nav);
      back(history);
      history.flush();
      expect(kinds()).toEqual(['home', 'countstock']);
      expect(first.closed).toBe(true);
      expect(ids(nav.keptEntries)).toEqual([id]);
      // The entry returns under its old id, which names the view, but with a fresh handle because
      // a finished one stays closed.
      const second = nav.showDialog(keypad);
      expect(second).not.toBe(first);
      expect(second.closed).toBe(false);
      expect(ids(nav.entries)).toContain(id);
      expect(nav.keptEntries).toEqual([]);
      // Back still closes it, one history entry per stack entry.
      history.flush();
      history.back();
      expect(kinds()).toEqual(['home', 'countstock']);
      expect(second.closed).toBe(true);
    },
  );

  // Kept dialogs are tied to the id of the screen they were opened over, not to its route, and go
  // when that id leaves the stack.
  it.each([
    ['the screen goes back', (_nav: StackNavigator, h: FakeHistory) => h.back()],
    ['the screen is replaced', (nav: StackNavigator) => nav.replace('home')],
    ['the screen is closed by code', (nav: StackNavigator) => nav.pop()],
  ])(
    'it is forgotten when %s',
    (_case, leave: (nav: StackNavigator, h: FakeHistory) => unknown) => {
      const { history, nav } = setup('home');
      nav.push('countstock');
      nav.showDialog(keypad).close();
      // Must come before `leave`: with the `go` still pending, the popstate of a back gesture
      // would be taken for its end and close nothing.
      history.flush();
      expect(nav.keptEntries).toHaveLength(1);
      leave(nav, history);
      history.flush();
      expect(nav.keptEntries).toEqual([]);
    },
  );

  it('is kept per screen and per name: another screen or name builds a new one', () => {
    const { history, nav } = setup('home');
    nav.push('countstock');
    nav.showDialog(keypad).close();
    history.flush();
    const kept = ids(nav.keptEntries);
    nav.push('notes');
    // The top screen is now `notes`, so the same name finds no match and a new id is handed out.
    nav.showDialog(keypad);
    nav.showDialog({ content: 'other', keep: 'other' });
    expect(ids(nav.entries).filter((id) => kept.includes(id))).toEqual([]);
    // The kept one of the screen below stays kept while that screen is in the stack.
    expect(ids(nav.keptEntries)).toEqual(kept);
  });

  it('a dialog without a name is never kept', () => {
    const { history, nav } = setup('home');
    nav.showDialog({ content: 'x' }).close();
    history.flush();
    expect(nav.keptEntries).toEqual([]);
  });
});

describe('snapshots for the view', () => {
  it.each([
    ['replace', (nav: StackNavigator) => nav.replace('home')],
    ['push', (nav: StackNavigator) => void nav.push('countstock')],
    ['dialog', (nav: StackNavigator) => void nav.showDialog({ content: 'x' })],
    [
      'toast',
      (nav: StackNavigator) => nav.showToast({ message: 'm', icon: 'error', color: 'red' }),
    ],
  ])('%s tells subscribers and hands out a new snapshot', (_case, change) => {
    const { nav } = setup();
    const before = [nav.entries, nav.toasts];
    let told = 0;
    nav.subscribe(() => told++);
    change(nav);
    expect(told).toBeGreaterThan(0);
    // Compares by identity and asks for one changed array only: a toast replaces `toasts`, the
    // other changes replace `entries`.
    expect([nav.entries, nav.toasts].some((now, i) => now !== before[i])).toBe(true);
  });
});

describe('toasts', () => {
  it('each toast leaves one second after it was shown; a newer one does not shorten an older', () => {
    const { clock, nav } = setup();
    const messages = () => nav.toasts.map((t) => t.request.message);
    nav.showToast({ message: 'a', icon: 'error', color: '#F44336' });
    clock.advance(600);
    nav.showToast({ message: 'b', icon: 'delete', color: '#F44336' });
    expect(messages()).toEqual(['a', 'b']);
    // Time is now 999, one millisecond before the first toast is due. The second, shown at 600, is
    // due at 1600.
    clock.advance(399);
    expect(messages()).toEqual(['a', 'b']);
    clock.advance(1);
    expect(messages()).toEqual(['b']);
    clock.advance(600);
    expect(messages()).toEqual([]);
  });
});
