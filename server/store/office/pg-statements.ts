/**
 * How the back office and postings run their statements on PostgreSQL: the dialect, the
 * numbering of `?` marks after the list stand-in took its form, and the longer bounds of
 * their long transactions.
 */
import type pg from 'pg';
import { type Dialect, IN_NUMBERS, JSON_ROWS } from './dialect.ts';

export const POSTGRES: Dialect = {
  // Code-point order whatever the database's collation, as SQLite compares.
  bytewise: (expr) => `(${expr}) COLLATE "C"`,
  inNumbers: '= ANY(CAST(? AS BIGINT[]))',
  // As text, which the driver leaves as it is; an empty group gives no array but NULL.
  orderedJson: (expr, orderBy) => `COALESCE(CAST(json_agg(${expr} ${orderBy}) AS TEXT), '[]')`,
  jsonRows: 'jsonb_array_elements(CAST(? AS jsonb)) WITH ORDINALITY AS j(value, key)',
};

/** Numbers `?` marks as $1, $2…, after the stand-in for a list has taken its form. */
function numbered(sql: string): string {
  let n = 0;
  return sql
    .replaceAll(IN_NUMBERS, POSTGRES.inNumbers)
    .replaceAll(JSON_ROWS, POSTGRES.jsonRows)
    .replace(/\?/g, () => `$${(n += 1)}`);
}

// A posting or an export may run, or wait for another posting of the store, longer than a
// phone's request may: their transactions lift the pool's bounds to this.
export const LONG_MS = 60_000;

/** Lifts the statement bound of the transaction it runs in. */
export const LONG = `SET LOCAL statement_timeout = ${LONG_MS}`;

/**
 * The rows `sql` reads, on the pool or on `client`. Inside a long transaction (a posting, an
 * export) the client waits as long as the server.
 */
export async function queryRows<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  sql: string,
  params: readonly unknown[] = [],
  client: pg.Pool | pg.PoolClient = pool,
): Promise<R[]> {
  const timeout = client === pool ? {} : { query_timeout: LONG_MS };
  return (await client.query<R>({ text: numbered(sql), values: [...params], ...timeout })).rows;
}

/** `queryRows` on `pool`: the rows of a statement, on the pool or on one of its clients. */
export type QueryRows = <R extends pg.QueryResultRow>(
  sql: string,
  params?: readonly unknown[],
  client?: pg.Pool | pg.PoolClient,
) => Promise<R[]>;

/** `queryRows` bound to `pool`. */
export function rowsOn(pool: pg.Pool): QueryRows {
  return (sql, params = [], client = pool) => queryRows(pool, sql, params, client);
}
