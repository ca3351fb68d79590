/**
 * PostgreSQL text cannot hold U+0000. No stored text has one, so a key with one matches
 * nothing; a text to store with one is refused rather than stored altered.
 */

/** True when any of `texts` holds NUL. */
export const hasNul = (...texts: string[]): boolean => texts.some((t) => t.includes('\u0000'));

/** @throws Error naming the problem when a text to import holds NUL. */
export function refuseNul(...texts: string[]): void {
  if (hasNul(...texts))
    throw new Error('a text holds a NUL character, which PostgreSQL cannot store');
}
