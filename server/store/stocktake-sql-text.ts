/** How the stock-take ports read the rows both databases answer. */

/** A column as text. */
export const text = (v: unknown): string => String(v);

/** A column that may be empty, as text or null. */
export const textOrNull = (v: unknown): string | null =>
  v === null || v === undefined ? null : String(v);
