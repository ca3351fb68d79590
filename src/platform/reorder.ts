/**
 * Reordering a list by long press and drag. The lifted row follows the pointer, the rows it passes
 * make room, and the drop reports the row's old and new positions.
 */
import { DRAG_SLOP_PX } from './swipe.ts';

/** How long a press must rest before the row lifts. */
export const LONG_PRESS_MS = 500;

/**
 * The position a lifted row lands on: `from` moved by the rows whose middle it has passed.
 * `mids` are the middles of all rows at rest (top to bottom), `center` the lifted row's middle.
 */
export function dropIndex(mids: readonly number[], from: number, center: number): number {
  let to = from;
  for (let i = from + 1; i < mids.length; i++) if (center > (mids[i] ?? Infinity)) to = i;
  for (let i = from - 1; i >= 0; i--) if (center < (mids[i] ?? -Infinity)) to = i;
  return to;
}

/** Options of `attachReorder`. */
export interface ReorderOptions {
  /** Selector of the list's rows, direct children in display order. */
  rowSelector: string;
  /** Called on every drop with the row's old and new positions (the new one after removal). */
  onReorder(from: number, to: number): void;
  /** Called when a row lifts and when it lands. */
  onDragChange?(dragging: boolean): void;
}

/** A list bound for reordering. */
export interface ReorderBinding {
  readonly dragging: boolean;
  detach(): void;
}

/** Lets the rows of `list` be reordered by a long press and a drag. */
export function attachReorder(list: HTMLElement, options: ReorderOptions): ReorderBinding {
  let press: { id: number; x: number; y: number; row: HTMLElement; timer: number } | null = null;
  let drag: {
    id: number;
    row: HTMLElement;
    rows: HTMLElement[];
    from: number;
    to: number;
    startY: number;
    mids: number[];
    height: number;
    top: number;
  } | null = null;

  const rowsNow = (): HTMLElement[] =>
    [...list.querySelectorAll<HTMLElement>(options.rowSelector)].filter(
      (r) => r.parentElement === list,
    );

  function lift(): void {
    if (!press) return;
    const rows = rowsNow();
    const from = rows.indexOf(press.row);
    if (from < 0) return;
    const rects = rows.map((r) => r.getBoundingClientRect());
    const rect = rects[from];
    if (!rect) return;
    drag = {
      id: press.id,
      row: press.row,
      rows,
      from,
      to: from,
      startY: press.y,
      mids: rects.map((r) => r.top + r.height / 2),
      height: rect.height,
      top: rect.top,
    };
    press = null;
    drag.row.dataset.lifted = 'true';
    drag.row.style.zIndex = '2';
    try {
      list.setPointerCapture(drag.id);
    } catch {
      // The pointer may already be gone; the next up or cancel ends the drag.
    }
    options.onDragChange?.(true);
  }

  function down(event: PointerEvent): void {
    if (event.button !== 0 || press || drag) return;
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLElement>(options.rowSelector);
    if (!row || row.parentElement !== list) return;
    if (target?.closest('button')) return;
    press = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      row,
      timer: window.setTimeout(lift, LONG_PRESS_MS),
    };
  }

  function move(event: PointerEvent): void {
    if (press && event.pointerId === press.id) {
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > DRAG_SLOP_PX)
        cancelPress();
      return;
    }
    if (!drag || event.pointerId !== drag.id) return;
    const dy = event.clientY - drag.startY;
    drag.row.style.transform = `translateY(${dy}px)`;
    const to = dropIndex(drag.mids, drag.from, drag.top + drag.height / 2 + dy);
    if (to !== drag.to) {
      drag.to = to;
      drag.rows.forEach((r, i) => {
        if (r === drag?.row) return;
        let shift = 0;
        if (drag && i > drag.from && i <= to) shift = -drag.height;
        if (drag && i < drag.from && i >= to) shift = drag.height;
        r.style.transition = 'transform 150ms ease-out';
        r.style.transform = shift === 0 ? '' : `translateY(${shift}px)`;
      });
    }
  }

  function cancelPress(): void {
    if (press) window.clearTimeout(press.timer);
    press = null;
  }

  function end(event: PointerEvent, dropped: boolean): void {
    if (press && event.pointerId === press.id) cancelPress();
    if (!drag || event.pointerId !== drag.id) return;
    const { from, to, rows } = drag;
    for (const r of rows) {
      r.style.transition = '';
      r.style.transform = '';
      r.style.zIndex = '';
      delete r.dataset.lifted;
    }
    drag = null;
    options.onDragChange?.(false);
    if (dropped) options.onReorder(from, to);
  }

  const up = (event: PointerEvent): void => end(event, true);
  const cancel = (event: PointerEvent): void => end(event, false);
  // While a row is lifted the page must not scroll under the finger.
  const touchMove = (event: TouchEvent): void => {
    if (drag) event.preventDefault();
  };
  const contextMenu = (event: Event): void => {
    if (press || drag) event.preventDefault();
  };

  list.addEventListener('pointerdown', down);
  list.addEventListener('pointermove', move);
  list.addEventListener('pointerup', up);
  list.addEventListener('pointercancel', cancel);
  list.addEventListener('touchmove', touchMove, { passive: false });
  list.addEventListener('contextmenu', contextMenu);
  return {
    get dragging() {
      return drag !== null;
    },
    detach() {
      cancelPress();
      list.removeEventListener('pointerdown', down);
      list.removeEventListener('pointermove', move);
      list.removeEventListener('pointerup', up);
      list.removeEventListener('pointercancel', cancel);
      list.removeEventListener('touchmove', touchMove);
      list.removeEventListener('contextmenu', contextMenu);
    },
  };
}
