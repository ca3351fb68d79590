/**
 * Tells a hardware scanner's keys from a person's: a scanner types a whole code, each key a few
 * milliseconds after the one before, and ends it with Enter. A person is ten times slower.
 */

/** Longest pause between two keys of one scanned code, in ms. */
export const BURST_GAP_MS = 40;

/** Fewest keys before the Enter for a burst to be a scan (no code is shorter). */
export const BURST_MIN_KEYS = 4;

/** Watches the keys typed into one field. */
export class KeyBurst {
  private keys = 0;
  private last = Number.NEGATIVE_INFINITY;
  private textBefore = '';

  /** A character key arrives at `at` (ms); `text` is the field's text before it. */
  key(at: number, text: string): void {
    if (at - this.last > BURST_GAP_MS) {
      this.keys = 0;
      this.textBefore = text;
    }
    this.keys++;
    this.last = at;
  }

  /**
   * Enter arrives at `at`: true when it ends a burst as fast as a scanner's. Either way the
   * burst is over.
   */
  endsScan(at: number): boolean {
    const scan = this.keys >= BURST_MIN_KEYS && at - this.last <= BURST_GAP_MS;
    this.keys = 0;
    this.last = Number.NEGATIVE_INFINITY;
    return scan;
  }

  /** The field's text before the last burst began: what the person typed. */
  get before(): string {
    return this.textBefore;
  }
}
