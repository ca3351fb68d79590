/**
 * The PostgreSQL side both of its stores stand on: the pool's limits, the `?`-to-`$n`
 * numbering of the shared statements, the locked migration run and transactions on the pool.
 */
import pg from 'pg';
import { migrate, type MigrationTarget } from './migrations.ts';
import { isPostgresUnavailable } from './unavailable.ts';

/** Limits of the connection pool; every one has a default. */
export interface PostgresOptions {
  /** Connections one instance keeps at most (default 10). */
  poolSize?: number;
  /** Wait for a connection, new or pooled, before a request is refused (default 500 ms). */
  connectTimeoutMs?: number;
  /** Time the server lets one statement run before it cancels it (default 450 ms). */
  statementTimeoutMs?: number;
  /** Time the client waits for a statement's answer before giving it up (default 500 ms). */
  queryTimeoutMs?: number;
}

// A request runs a few short statements; these bounds keep a request against a stopped or
// silent database well under a second, so phones get 503 instead of a hang.
export const POOL_DEFAULTS: Required<PostgresOptions> = {
  poolSize: 10,
  connectTimeoutMs: 500,
  statementTimeoutMs: 450,
  queryTimeoutMs: 500,
};

// Taken by every migration step, so instances starting together apply each step once.
const MIGRATION_LOCK = 7_317_002_611;

/** Numbers `?` marks as $1, $2…: the migrations are written for both databases. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${(n += 1)}`);
}

/**
 * Migrations run on a connection of their own, without the pool's timeouts: a step may build
 * an index over a large table, and an instance may wait for another's step to finish.
 */
function migrationTarget(client: pg.Client): MigrationTarget {
  return {
    engine: 'postgres',
    async locked(work) {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        const result = await work({
          async run(sql, params = []) {
            const { rows } = await client.query(numbered(sql), [...params]);
            return rows as Record<string, unknown>[];
          },
        });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    },
  };
}

export async function migrateOnce(url: string, connectTimeoutMs: number): Promise<number[]> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: Math.max(connectTimeoutMs, 10_000),
    application_name: 'rova-service-migrations',
  });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await migrate(migrationTarget(client));
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * A connection the pool has handed out is no longer watched by the pool: when the server ends
 * it between two queries (a restart, an administrator, a failover), the client reports the loss
 * as an 'error' event, which without a listener stops the whole service. The query under way, or
 * the next one, fails anyway and `transaction` drops the connection, so the event itself is only
 * noted here.
 */
export function keepConnectionLossQuiet(pool: pg.Pool): void {
  pool.on('connect', (client) => client.on('error', () => undefined));
}

/**
 * Runs `work` on one pooled connection inside BEGIN … COMMIT, rolling back when it throws. A
 * connection that failed is dropped from the pool rather than reused.
 */
export async function transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>) {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    broken = isPostgresUnavailable(error);
    if (!broken) await client.query('ROLLBACK').catch(() => (broken = true));
    throw error;
  } finally {
    client.release(broken);
  }
}

/** `statements` with their `?` marks numbered once. */
export function numberedAll<K extends string>(statements: Record<K, string>): Record<K, string> {
  return Object.fromEntries(
    Object.entries<string>(statements).map(([name, sql]) => [name, numbered(sql)]),
  ) as Record<K, string>;
}
