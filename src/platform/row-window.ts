/**
 * A long list that keeps in the page only the rows near its viewport. The rows above and below
 * the window are stood in for by the list's padding, sized from the heights the rows had when
 * they were last drawn (or an estimate for rows never drawn), so the scroll bar and the jump to
 * the end behave as if every row were there.
 */
import { useState, useSyncExternalStore } from 'react';

/** The rows to draw, `start` inclusive to `end` exclusive, and the space that stands in around them. */
export interface RowWindow {
  start: number;
  end: number;
  /** Height of the rows before `start`, in pixels. */
  before: number;
  /** Height of the rows from `end` on, in pixels. */
  after: number;
}

/**
 * The rows that meet the band from `top - margin` to `top + viewport + margin`, given each
 * row's height. An empty viewport (not laid out yet) still gets the first rows that a margin
 * covers, so a list drawn hidden has something to show when it appears.
 */
export function rowWindow(
  heights: readonly number[],
  top: number,
  viewport: number,
  margin: number,
): RowWindow {
  const from = Math.max(0, top - margin);
  const to = top + viewport + margin;
  let offset = 0;
  let start = heights.length;
  let before = 0;
  for (let i = 0; i < heights.length; i++) {
    const next = offset + (heights[i] ?? 0);
    if (next > from) {
      start = i;
      before = offset;
      break;
    }
    offset = next;
  }
  if (start === heights.length) before = offset;
  let end = start;
  offset = before;
  while (end < heights.length && offset < to) {
    offset += heights[end] ?? 0;
    end += 1;
  }
  let after = 0;
  for (let i = end; i < heights.length; i++) after += heights[i] ?? 0;
  return { start, end, before, after };
}

/** What a scroll handle needs of the list. */
export interface RowScroller {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/**
 * The window of one scrolling list: where it is scrolled, how high it is, and the height each
 * drawn row had, by row key. The views read it while drawing; it tells them when to draw again.
 */
export class RowWindowModel {
  private element: HTMLElement | null = null;
  private top = 0;
  private viewport = 0;
  private version = 0;
  private readonly heights = new Map<string, number>();
  private readonly rowKeys = new Map<Element, string>();
  private readonly refs = new Map<string, (element: HTMLElement | null) => void>();
  private readonly listeners = new Set<() => void>();
  private resize: ResizeObserver | null = null;
  /** Set by a jump to the end: rows measured afterwards keep the list at its end. */
  private pinned = false;
  /** The rows' height when the list was last sent to its end, and the whole list's height now. */
  private pinnedTotal = 0;
  private total = 0;
  private frame = 0;
  /** The height taken for rows not measured yet, in the last window handed out. */
  private typical = 0;
  // One observer for all drawn rows: it reports after layout, so measuring forces none.
  private rows: ResizeObserver | null = null;
  /** The first drawn row of the last window handed out. */
  start = 0;
  /** Where the rows of the last window handed out begin and end in the list, and its margin. */
  private drawnTop = 0;
  private drawnBottom = 0;
  private margin = 0;

  /** Binds the scrolling element (null unbinds it). */
  readonly attachList = (element: HTMLElement | null): void => {
    if (this.element) {
      cancelAnimationFrame(this.frame);
      this.frame = 0;
      this.element.removeEventListener('scroll', this.read);
      this.resize?.disconnect();
      this.rows?.disconnect();
      this.resize = this.rows = null;
    }
    this.element = element;
    if (!element) return;
    element.addEventListener('scroll', this.read, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(this.read);
      this.resize.observe(element);
      this.rows = new ResizeObserver(this.rowsResized);
      for (const row of this.rowKeys.keys()) this.rows.observe(row);
    }
    this.read();
  };

  /** Ref callback for the drawn row `key`: its height is watched and remembered. */
  measure(key: string): (element: HTMLElement | null) => void {
    let ref = this.refs.get(key);
    if (!ref) {
      let current: HTMLElement | null = null;
      ref = (element) => {
        if (current) {
          this.rows?.unobserve(current);
          this.rowKeys.delete(current);
        }
        current = element;
        if (element) {
          this.rowKeys.set(element, key);
          this.rows?.observe(element);
        }
      };
      this.refs.set(key, ref);
    }
    return ref;
  }

  /** The rows of `keys` (unique, in display order) to draw now. */
  window(keys: readonly string[], estimate: number, margin: number): RowWindow {
    if (this.refs.size > 2 * keys.length + 64) this.forgetAllBut(keys);
    const known = [...this.heights.values()];
    const typical = known.length > 0 ? median(known) : estimate;
    this.typical = typical;
    const sizes = keys.map((key) => this.heights.get(key) ?? typical);
    const range = rowWindow(sizes, this.top, this.viewport, margin);
    this.start = range.start;
    this.total = sizes.reduce((sum, size) => sum + size, 0);
    this.drawnTop = range.before;
    this.drawnBottom = this.total - range.after;
    this.margin = margin;
    return range;
  }

  /** Whether the rows, as last windowed, are higher than the list: it scrolls. */
  get overflows(): boolean {
    return this.viewport > 0 && this.total > this.viewport;
  }

  /** Stands for the list in a scroll handle: setting `scrollTop` redraws the window at once. */
  readonly scroller: RowScroller = new ListScroller(
    () => this.element,
    (atEnd) => {
      this.pinned = atEnd;
      this.pinnedTotal = this.total;
      this.read();
    },
  );

  /**
   * After the rows are drawn: a list that was sent to its end stays there although the rows
   * drawn since were higher or lower than their estimate. The jump waits for the next frame,
   * whose layout it then shares, instead of forcing one inside the draw.
   */
  settle(): void {
    if (!this.pinned || this.total === this.pinnedTotal || this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      const element = this.element;
      if (!element || !this.pinned) return;
      this.pinnedTotal = this.total;
      element.scrollTop = Math.max(0, element.scrollHeight - element.clientHeight);
      this.read();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  private readonly read = (): void => {
    const element = this.element;
    if (!element) return;
    const top = element.scrollTop;
    const viewport = element.clientHeight;
    // A scroll away from the end is the user's: the list no longer follows its end.
    if (this.pinned && top < element.scrollHeight - viewport - 1) this.pinned = false;
    if (top === this.top && viewport === this.viewport) return;
    const moved = viewport === this.viewport;
    this.top = top;
    this.viewport = viewport;
    // A scroll that keeps half the margin drawn on either side draws nothing new: the list
    // follows a scroll every few rows, and the jump to the end after a row was added (which
    // already drew the end's rows) costs its frame no render.
    if (moved && this.covers(top, viewport)) return;
    this.changed();
  };

  /** Whether the rows last handed out reach half a margin beyond the viewport at `top`. */
  private covers(top: number, viewport: number): boolean {
    const half = this.margin / 2;
    const from = Math.max(0, top - half);
    const to = Math.min(this.total, top + viewport + half);
    return this.drawnTop <= from && this.drawnBottom >= to;
  }

  private readonly rowsResized = (entries: ResizeObserverEntry[]): void => {
    let changed = false;
    for (const entry of entries) {
      const key = this.rowKeys.get(entry.target);
      const size = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      if (key === undefined || size === 0) continue;
      const assumed = this.heights.get(key) ?? this.typical;
      this.heights.set(key, size);
      // A row as high as it was taken to be changes no place: no need to draw again.
      if (size !== assumed) changed = true;
    }
    if (changed) this.changed();
  };

  private changed(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  private forgetAllBut(keys: readonly string[]): void {
    const present = new Set(keys);
    for (const key of this.refs.keys()) if (!present.has(key)) this.refs.delete(key);
    for (const key of this.heights.keys()) if (!present.has(key)) this.heights.delete(key);
  }
}

class ListScroller implements RowScroller {
  constructor(
    private readonly element: () => HTMLElement | null,
    private readonly moved: (atEnd: boolean) => void,
  ) {}

  get scrollTop(): number {
    return this.element()?.scrollTop ?? 0;
  }

  set scrollTop(value: number) {
    const element = this.element();
    if (!element) return;
    element.scrollTop = value;
    // The scroll event comes a frame later; reading now draws the rows at the new place in the
    // next frame instead of showing a frame of empty padding first.
    this.moved(value >= element.scrollHeight - element.clientHeight - 1);
  }

  get scrollHeight(): number {
    return this.element()?.scrollHeight ?? 0;
  }

  get clientHeight(): number {
    return this.element()?.clientHeight ?? 0;
  }
}

/** A window model for one list, whose changes (scrolling, resizing, rows measured) redraw the caller. */
export function useRowWindow(): RowWindowModel {
  const [model] = useState(() => new RowWindowModel());
  useSyncExternalStore(model.subscribe, model.snapshot, model.snapshot);
  return model;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
