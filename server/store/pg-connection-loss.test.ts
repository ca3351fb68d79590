import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { type PostgresServer, postgresBinDir, startPostgres } from '../../test-support/postgres.ts';
import { keepConnectionLossQuiet, transaction } from './pg-database.ts';

const pools: pg.Pool[] = [];
let server: PostgresServer | undefined;
afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
  await server?.dispose();
});

describe.skipIf(postgresBinDir() === undefined)('a connection lost while handed out', () => {
  it('fails the transaction that holds it and leaves the service running', async () => {
    server = await startPostgres();
    const url = await server.createDatabase();
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    pool.on('error', () => undefined);
    keepConnectionLossQuiet(pool);
    pools.push(pool);
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      const outcome = transaction(pool, async (client) => {
        const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        // Ended by the server between two queries, as a restart or an administrator does.
        await other.query('SELECT pg_terminate_backend($1)', [rows[0]?.pid]);
        // Long enough for the server's notice of the end to arrive while nothing is asked.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await client.query('SELECT 1');
      });
      await expect(outcome).rejects.toThrow();
      // The pool hands out a working connection afterwards.
      const { rows } = await pool.query<{ one: number }>('SELECT 1 AS one');
      expect(rows[0]?.one).toBe(1);
    } finally {
      await other.end();
    }
  });
});
