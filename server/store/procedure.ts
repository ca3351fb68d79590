/**
 * A unit of store work written once for both databases: a generator that yields the statements
 * it needs, one at a time, and is handed each one's rows back. SQLite runs it synchronously
 * inside one IMMEDIATE transaction (so no other request's statement slips in between two of
 * its steps); PostgreSQL runs it on one pooled connection inside BEGIN … COMMIT.
 *
 * Statements use `?` marks. Where the two databases spell something differently, the
 * procedure asks its `SqlDialect`.
 */

/** One statement of a procedure and its parameters. */
export interface Step {
  sql: string;
  params: readonly unknown[];
}

/** Rows of a step: named columns; PostgreSQL answers BIGINT and COUNT as text. */
export type Rows = Record<string, unknown>[];

/** A procedure: yields steps, gets their rows back, returns its outcome. */
export type Procedure<T> = Generator<Step, T, Rows>;

/** What a procedure needs to know of the database it runs on. */
export interface SqlDialect {
  readonly kind: 'sqlite' | 'postgres';
  /** "is one of" the texts of an array, the one parameter of the condition: `x ${inTexts}`. */
  readonly inTexts: string;
  /** The array parameter as `inTexts` binds it. */
  texts(values: readonly string[]): unknown;
  /**
   * A FROM item over the rows of a JSON array of arrays (one parameter, bound with `json`),
   * and the expression of column `i` (text) of its current row, so many rows travel in one
   * statement.
   */
  jsonRows(): string;
  jsonColumn(i: number): string;
  json(rows: readonly (readonly unknown[])[]): unknown;
  /**
   * A step that makes every other procedure of `storeKey` that also asks for it wait until this
   * one ends (SQLite's IMMEDIATE transactions already do so: undefined there).
   */
  storeLock(storeKey: string): Step | undefined;
}

/** Runs procedures on one database. */
export interface ProcedureRunner {
  readonly dialect: SqlDialect;
  /** Runs `make(dialect)` in one transaction: commits when it returns, rolls back when it throws. */
  run<T>(make: (d: SqlDialect) => Procedure<T>): Promise<T>;
  /**
   * Runs `make(dialect)`, a procedure that only reads, without taking a write lock: the
   * per-request reads (a lookup's, a catalogue's) go this way, so they neither queue behind
   * nor hold up the writers.
   */
  read<T>(make: (d: SqlDialect) => Procedure<T>): Promise<T>;
}

/** Shorthand for a step. */
export function step(sql: string, ...params: unknown[]): Step {
  return { sql, params };
}
