/**
 * Swipe-to-reveal rows: dragging a row towards the end side slides its content over and uncovers
 * an action pane on the start side. Pointer events, so touch, mouse and pen all work.
 */

/** Movement (px) after which a press becomes a drag in one direction. */
export const DRAG_SLOP_PX = 8;

/** Where a released drag settles: open when more than half of the pane is uncovered. */
export function settleOffset(offset: number, paneWidth: number): number {
  return offset > paneWidth / 2 ? paneWidth : 0;
}

/** The content's offset for a drag of `dx` from `start`, kept within [0, paneWidth]. */
export function dragOffset(start: number, dx: number, paneWidth: number): number {
  return Math.min(paneWidth, Math.max(0, start + dx));
}

/** One swipeable row, bound to its DOM elements. */
export interface SwipeRow {
  /** Slides the row shut. */
  close(): void;
  readonly isOpen: boolean;
  /** Removes the listeners. */
  detach(): void;
}

/** Rows whose panes close together: opening one closes the others; scrolling closes all. */
export class SwipeGroup {
  private rows = new Set<SwipeRow>();

  add(row: SwipeRow): void {
    this.rows.add(row);
  }

  remove(row: SwipeRow): void {
    this.rows.delete(row);
  }

  /** Closes every open row except `keep`. */
  closeAll(keep?: SwipeRow): void {
    for (const row of this.rows) if (row !== keep && row.isOpen) row.close();
  }
}

/** Options of `attachSwipe`. */
export interface SwipeOptions {
  /** Share of the row's width the pane takes. */
  paneFraction: number;
  group?: SwipeGroup;
  /** While true (for example a row being reordered) drags are ignored. */
  isSuspended?: () => boolean;
  /**
   * The pane the swipe uncovers. While the row covers it, it is inert: out of the Tab order and
   * of what a screen reader reads, as hidden controls must be.
   */
  pane?: HTMLElement;
}

/**
 * Makes `row` swipeable: `content` follows the finger to the end side and uncovers what lies
 * beneath it. The row needs `touch-action: pan-y` so vertical scrolling stays with the browser.
 */
export function attachSwipe(
  row: HTMLElement,
  content: HTMLElement,
  options: SwipeOptions,
): SwipeRow {
  let offset = 0;
  let press: { id: number; x: number; y: number; start: number; horizontal: boolean } | null = null;

  const paneWidth = (): number => row.clientWidth * options.paneFraction;
  const apply = (value: number, animate: boolean): void => {
    offset = value;
    content.style.transition = animate ? 'transform 180ms ease-out' : 'none';
    content.style.transform = value === 0 ? '' : `translateX(${value}px)`;
    row.dataset.swipeOpen = value > 0 ? 'true' : 'false';
    if (options.pane) options.pane.inert = value === 0;
  };
  if (options.pane) options.pane.inert = true;

  const handle: SwipeRow = {
    close: () => apply(0, true),
    get isOpen() {
      return offset > 0;
    },
    detach: () => {
      row.removeEventListener('pointerdown', down);
      row.removeEventListener('pointermove', move);
      row.removeEventListener('pointerup', up);
      row.removeEventListener('pointercancel', cancel);
      options.group?.remove(handle);
    },
  };

  function down(event: PointerEvent): void {
    if (event.button !== 0 || press) return;
    press = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      start: offset,
      horizontal: false,
    };
  }

  function move(event: PointerEvent): void {
    if (!press || event.pointerId !== press.id) return;
    if (options.isSuspended?.()) {
      press = null;
      return;
    }
    const dx = event.clientX - press.x;
    const dy = event.clientY - press.y;
    if (!press.horizontal) {
      if (Math.abs(dy) > DRAG_SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        press = null; // a scroll, not a swipe
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP_PX) return;
      press.horizontal = true;
      row.setPointerCapture(event.pointerId);
      options.group?.closeAll(handle);
    }
    apply(dragOffset(press.start, dx, paneWidth()), false);
  }

  function up(event: PointerEvent): void {
    if (!press || event.pointerId !== press.id) return;
    const wasDrag = press.horizontal;
    press = null;
    if (wasDrag) apply(settleOffset(offset, paneWidth()), true);
  }

  function cancel(event: PointerEvent): void {
    if (!press || event.pointerId !== press.id) return;
    const wasDrag = press.horizontal;
    press = null;
    if (wasDrag) apply(settleOffset(offset, paneWidth()), true);
  }

  row.addEventListener('pointerdown', down);
  row.addEventListener('pointermove', move);
  row.addEventListener('pointerup', up);
  row.addEventListener('pointercancel', cancel);
  options.group?.add(handle);
  return handle;
}
