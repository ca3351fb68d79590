/**
 * PostgreSQL text cannot hold U+0000. No stored text has one, so a key with one matches
 * nothing; a text to store with one is refused rather than stored altered. The stores written
 * once for both databases do the same over SQLite, so both answer alike.
 */

/** True when any of `texts` holds NUL. */
export const hasNul = (...texts: readonly string[]): boolean =>
  texts.some((t) => t.includes('\u0000'));

/** @throws Error naming the problem when a text to store holds NUL. */
export function refuseNul(...texts: readonly string[]): void {
  if (hasNul(...texts))
    throw new Error('a text holds a NUL character, which the database cannot store');
}
