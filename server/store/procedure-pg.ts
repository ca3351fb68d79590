import type pg from 'pg';
import { numbered, transaction } from './pg-database.ts';
import type { Procedure, ProcedureRunner, Rows, SqlDialect } from './procedure.ts';
import { isPostgresUnavailable } from './unavailable.ts';

/**
 * Taken (with the store's hash) by every procedure that writes stock, and by postings, so a
 * movement and a posting of the same store run one after the other and neither is lost.
 */
export const STORE_STOCK_LOCK = 7_317_013;

// A batch of movements or a posting may run longer than a phone's request is let run.
const LONG_MS = 60_000;

const DIALECT: SqlDialect = {
  kind: 'postgres',
  inTexts: '= ANY(CAST(? AS TEXT[]))',
  texts: (values) => [...values],
  jsonRows: () => 'json_array_elements(CAST(? AS json)) AS j(value)',
  jsonColumn: (i) => `(value->>${i})`,
  json: (rows) => JSON.stringify(rows),
  storeLock: (storeKey) => ({
    sql: 'SELECT pg_advisory_xact_lock(?, hashtext(?))',
    params: [STORE_STOCK_LOCK, storeKey],
  }),
};

// Distinct read statements kept prepared; beyond them (texts built from their input, if any
// ever are) statements run unnamed as before.
const PREPARED_MOST = 200;

/**
 * The read path's statements by text, each with a name under which every pooled connection
 * prepares it once: an unnamed statement is parsed and planned anew on every run, which cost
 * the server more than running it (in a lookup, 540 us of planning against 130 us of work).
 */
function preparedStatements(): (sql: string) => { name?: string; text: string } {
  const known = new Map<string, { name: string; text: string }>();
  return (sql) => {
    let statement = known.get(sql);
    if (statement === undefined) {
      if (known.size >= PREPARED_MOST) return { text: numbered(sql) };
      statement = { name: `rova_read_${known.size + 1}`, text: numbered(sql) };
      known.set(sql, statement);
    }
    return statement;
  };
}

/** Procedures over PostgreSQL: each on one pooled connection in one transaction. */
export function postgresRunner(pool: pg.Pool): ProcedureRunner {
  const prepared = preparedStatements();
  return {
    dialect: DIALECT,
    async run<T>(make: (d: SqlDialect) => Procedure<T>): Promise<T> {
      return transaction(pool, async (client) => {
        await client.query(`SET LOCAL statement_timeout = ${LONG_MS}`);
        const procedure = make(DIALECT);
        let next = procedure.next();
        while (next.done !== true) {
          const { sql, params } = next.value;
          // The client waits as long as the server lets the statement run.
          const long = { query_timeout: LONG_MS };
          const result = await client.query({ text: numbered(sql), values: [...params], ...long });
          next = procedure.next(result.rows as Rows);
        }
        return next.value;
      });
    },
    async read<T>(make: (d: SqlDialect) => Procedure<T>): Promise<T> {
      // No BEGIN: under READ COMMITTED a transaction gives a reader nothing each statement does
      // not already have, and it would cost two round trips more per request.
      const client = await pool.connect();
      let broken = false;
      try {
        const procedure = make(DIALECT);
        let next = procedure.next();
        while (next.done !== true) {
          const { sql, params } = next.value;
          const result = await client.query({ ...prepared(sql), values: [...params] });
          next = procedure.next(result.rows as Rows);
        }
        return next.value;
      } catch (error) {
        broken = isPostgresUnavailable(error);
        throw error;
      } finally {
        client.release(broken);
      }
    },
  };
}
