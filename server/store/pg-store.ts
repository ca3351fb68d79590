import pg from 'pg';
import { postgresAccounts } from './accounts/pg.ts';
import { postgresAttempts } from './attempts/pg.ts';
import { postgresCatalogueChanges } from './catalogue-changes-pg.ts';
import { compose } from './compose.ts';
import { postgresCounts } from './counts/pg.ts';
import { postgresLookupChanges } from './lookup-changes.ts';
import { postgresOffice } from './office/pg.ts';
import type { OfficeStore } from './office-store.ts';
import {
  keepConnectionLossQuiet,
  migrateOnce,
  POOL_DEFAULTS,
  type PostgresOptions,
} from './pg-database.ts';
import { postgresPostings } from './postings/pg.ts';
import { postgresRunner } from './procedure-pg.ts';
import { procedurePorts } from './procedure-ports.ts';
import { PostgresProducts } from './products/pg.ts';
import { postgresSessionEnds } from './sessions/pg-end-feed.ts';
import { postgresSessions } from './sessions/pg.ts';
import type { OpenedStore, Store } from './store.ts';
import { isPostgresUnavailable, refuseWhenUnavailable } from './unavailable.ts';

/**
 * Connects a bounded pool to the PostgreSQL database at `url` (postgres://user:pass@host/db)
 * and brings its schema up to date. While the database is stopped, unreachable or silent, the
 * store's methods reject with UNAVAILABLE within about half a second; once it is back, new
 * connections are made and requests are served again.
 * @throws when the database cannot be reached or migrated at the start.
 */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<OpenedStore> {
  const limits = { ...POOL_DEFAULTS, ...options };
  const pool = new pg.Pool({
    connectionString: url,
    max: limits.poolSize,
    connectionTimeoutMillis: limits.connectTimeoutMs,
    statement_timeout: limits.statementTimeoutMs,
    query_timeout: limits.queryTimeoutMs,
    idleTimeoutMillis: 10_000,
    keepAlive: true,
    application_name: 'rova-service',
  });
  // An idle connection that the server ends (a restart) is reported here; without a listener
  // the process would stop. The pool has already dropped it.
  pool.on('error', () => undefined);
  keepConnectionLossQuiet(pool);
  try {
    const applied = await migrateOnce(url, limits.connectTimeoutMs);
    const office: OfficeStore = compose(postgresOffice(pool), postgresPostings(pool));
    await office.fillSearchKeys();
    const runner = refuseWhenUnavailable(postgresRunner(pool), isPostgresUnavailable);
    return {
      ...procedurePorts(runner),
      sessionEnds: postgresSessionEnds({ connectionString: url, keepAlive: true }),
      catalogueChanges: postgresCatalogueChanges({ connectionString: url, keepAlive: true }),
      lookupChanges: postgresLookupChanges({ connectionString: url, keepAlive: true }),
      store: refuseWhenUnavailable(postgresStore(pool), isPostgresUnavailable),
      office: refuseWhenUnavailable(office, isPostgresUnavailable, ['stocktakeRows']),
      applied,
    };
  } catch (error) {
    await pool.end();
    throw error;
  }
}

/** The phones' store: every port on the one pool, one statement per call, transactions where needed. */
function postgresStore(pool: pg.Pool): Store {
  return compose(
    postgresAccounts(pool),
    postgresAttempts(pool),
    postgresSessions(pool),
    new PostgresProducts(pool),
    postgresCounts(pool),
    {
      async close() {
        await pool.end();
      },
    },
  );
}
