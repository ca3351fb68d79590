/**
 * What SQLite and PostgreSQL spell differently in the back office's statements, which are
 * otherwise written once with `?` marks.
 */

/** What differs between SQLite and PostgreSQL in these statements. */
export interface Dialect {
  /** A text expression compared by code point, as SQLite's default BINARY does. */
  bytewise(expr: string): string;
  /** What replaces `IN_NUMBERS`: "is one of" the array its one parameter holds. */
  inNumbers: string;
  /** The values of `expr` over a group in the order `orderBy` gives, as JSON array text. */
  orderedJson(expr: string, orderBy: string): string;
  /** What replaces `JSON_ROWS`: the rows of the JSON array of arrays its one parameter holds. */
  jsonRows: string;
}

/** Separates the locations of a kept total (count-totals.ts); no typed location holds it. */
export const LIST_SEPARATOR = '\u001f';

/**
 * Stands in a statement for "is one of a list of numbers", whose one parameter is an array;
 * each store puts its own form in its place (`Dialect.inNumbers`).
 */
export const IN_NUMBERS = 'IN (/*numbers*/ ?)';

/**
 * Stands in a statement's FROM for the rows of one parameter, a JSON text of an array of
 * arrays, as a table `j`: `j.value ->> 0` is a row's first cell (as text, or null), and `j.key`
 * orders the rows as the array does. A statement so writes thousands of rows in one go; each
 * store puts its own form in its place (`Dialect.jsonRows`).
 */
export const JSON_ROWS = 'JSON_ROWS(?)';

/** A cell of a `JSON_ROWS` row as a whole number (the JSON cell holds one). */
export const JSON_INTEGER = (cell: number) => `CAST(j.value ->> ${cell} AS BIGINT)`;

/** A cell of a `JSON_ROWS` row as text, or null. */
export const JSON_TEXT = (cell: number) => `(j.value ->> ${cell})`;

/** Rows for `JSON_ROWS`: one JSON text, which both stores bind as text. */
export function jsonRows(rows: readonly (readonly unknown[])[]): string {
  return JSON.stringify(rows);
}
