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

/** Procedures over PostgreSQL: each on one pooled connection in one transaction. */
export function postgresRunner(pool: pg.Pool): ProcedureRunner {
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
          const result = await client.query({ text: numbered(sql), values: [...params] });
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
