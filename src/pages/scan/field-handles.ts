/**
 * Handles a screen's state object keeps for its views: a field's text, its keyboard focus, a
 * list's scroll position, a region to capture. The views attach the real elements; the state
 * object only speaks to the handles, so it runs in Node with nothing attached.
 */

/** The text of a one-line field, owned by the state object and shown by the view. */
export class EditableText {
  private value = '';
  /** True after the last change was cut to the maximum length. */
  private overflowed = false;

  constructor(private readonly maxLength = Infinity) {}

  get text(): string {
    return this.value;
  }

  /**
   * Sets the text, cut to the field's maximum length counted in characters as a reader sees
   * them: a Lao vowel or tone mark stays with its letter ("ສາງໃຫຍ່" is six), an emoji with its
   * modifiers is one.
   */
  set(text: string): void {
    if (this.maxLength === Infinity) {
      this.value = text;
      return;
    }
    // Marks typed after letters the limit refused belong to those letters: joined to the last
    // kept letter they would make a syllable nobody wrote.
    const added = text.startsWith(this.value) ? text.slice(this.value.length) : '';
    if (this.overflowed && MARKS_ONLY.test(added)) return;
    const clusters = graphemes(text);
    this.overflowed = clusters.length > this.maxLength;
    this.value = this.overflowed ? clusters.slice(0, this.maxLength).join('') : text;
  }

  clear(): void {
    this.value = '';
    this.overflowed = false;
  }
}

const MARKS_ONLY = /^\p{M}+$/u;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The user-perceived characters of `text`. */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** What a focus handle needs of a field element (an HTMLInputElement fits). */
export interface FocusTarget {
  focus(options?: { preventScroll?: boolean }): void;
  blur(): void;
  select(): void;
}

/** Keyboard focus of one field. */
export class FocusHandle {
  private target: FocusTarget | null = null;

  /** Called by the view with the field element, and with null when it goes. */
  attach(target: FocusTarget | null): void {
    this.target = target;
  }

  requestFocus(): void {
    this.target?.focus({ preventScroll: true });
  }

  /** Removes the focus, which closes the soft keyboard. */
  unfocus(): void {
    this.target?.blur();
  }

  /** Selects the field's whole text, so the next key replaces it. */
  selectAll(): void {
    this.target?.select();
  }

  release(): void {
    this.target = null;
  }
}

/** What a scroll handle needs of a scrolling element. */
export interface ScrollTarget {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** The scroll position of the count list. */
export class ScrollHandle {
  private target: ScrollTarget | null = null;

  attach(target: ScrollTarget | null): void {
    this.target = target;
  }

  /** Jumps, without animation, to the largest offset: the last row comes into view. */
  jumpToEnd(): void {
    const t = this.target;
    if (t) t.scrollTop = Math.max(0, t.scrollHeight - t.clientHeight);
  }

  release(): void {
    this.target = null;
  }
}

/** Draws a region as PNG bytes; null when it yields no picture. */
export type RegionCapturer<T> = (target: T) => Promise<Uint8Array | null>;

/** Marks the region that a share captures. */
export class CaptureHandle<T> {
  private target: T | null = null;

  constructor(private readonly capturer: RegionCapturer<T>) {}

  attach(target: T | null): void {
    this.target = target;
  }

  /** The region as PNG bytes, or null when it is not on screen or gives no picture. */
  async capture(): Promise<Uint8Array | null> {
    return this.target === null ? null : this.capturer(this.target);
  }
}
