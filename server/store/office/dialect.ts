/**
 * What SQLite and PostgreSQL spell differently in the back office's statements, which are
 * otherwise written once with `?` marks.
 */

/** What differs between SQLite and PostgreSQL in these statements. */
export interface Dialect {
  /** A text expression compared by code point, as SQLite's default BINARY does. */
  bytewise(expr: string): string;
  /**
   * The distinct locations of the open counts of `product` (an expression) in one text;
   * `store` and `warehouse` are the marks of its parameters.
   */
  locationList(product: string, store: string, warehouse: string): string;
  /**
   * The locations of a group's rows (`expr`) in one text, repeats and all, in no set order;
   * the reader drops repeats and sorts, so a whole export gets them in its one grouping pass.
   */
  locationAggregate(expr: string): string;
  /** What replaces `IN_NUMBERS`: "is one of" the array its one parameter holds. */
  inNumbers: string;
}

/** Separates the locations in `Dialect.locationList`; no typed location holds it. */
export const LIST_SEPARATOR = '\u001f';

/**
 * Stands in a statement for "is one of a list of numbers", whose one parameter is an array;
 * each store puts its own form in its place (`Dialect.inNumbers`).
 */
export const IN_NUMBERS = 'IN (/*numbers*/ ?)';
