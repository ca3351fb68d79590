/** How the stock-take ports read the rows both databases answer, and refuse what neither stores. */

import { hasNul } from './pg-text.ts';

/** A column as text. */
export const text = (v: unknown): string => String(v);

/** A column that may be empty, as text or null. */
export const textOrNull = (v: unknown): string | null =>
  v === null || v === undefined ? null : String(v);

/** @throws Error when a text to store holds NUL, which PostgreSQL cannot store. */
export function refuseNul(...texts: readonly string[]): void {
  if (hasNul(...texts))
    throw new Error('a text holds a NUL character, which the database cannot store');
}
