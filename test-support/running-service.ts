import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe } from 'vitest';
import { buildService, type ServiceOptions } from '../server/app.ts';
import { seedDemoData } from '../server/imports/demo-data.ts';
import { type DatabaseChoice, openStore } from '../server/store/open-store.ts';
import type { OpenedStore, Store } from '../server/store/store.ts';
import { type PostgresServer, postgresBinDir, startPostgres } from './postgres.ts';

/** The two databases the service runs on. */
export type StoreKind = 'sqlite' | 'postgres';

/** A running service on a loopback port with a fresh database. */
export interface RunningService {
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  /** "127.0.0.1:41234", what the app's serviceHost would be. */
  host: string;
  app: FastifyInstance;
  kind: StoreKind;
  /** The SQLite file ("" on PostgreSQL). */
  databasePath: string;
  /** The PostgreSQL address (undefined on SQLite). */
  databaseUrl: string | undefined;
  /** Opens a second store on the same database, e.g. to add accounts; close it after use. */
  openStore(): Promise<Store>;
  /** Stops the service and removes its database folder. */
  close(): Promise<void>;
}

let postgres: Promise<PostgresServer> | undefined;
let seeded: Promise<string> | undefined;

/**
 * The test file's own PostgreSQL server, started at the first call and stopped after the
 * file's tests by the hook `describeStores` registers.
 */
export function filePostgres(): Promise<PostgresServer> {
  postgres ??= startPostgres();
  return postgres;
}

/**
 * A database of the file's server holding the schema and the default demo data, copied for
 * each test: hashing the demo passwords costs more than the copy.
 */
function seededTemplate(): Promise<string> {
  seeded ??= (async () => {
    const server = await filePostgres();
    const url = await server.createDatabase();
    const { store } = await openStore({ databaseUrl: url });
    try {
      await seedDemoData(store);
    } finally {
      await store.close();
    }
    return decodeURIComponent(new URL(url).pathname.slice(1));
  })();
  return seeded;
}

let sqliteSeeded: Promise<string> | undefined;

/**
 * An SQLite file with the schema and the default demo data, made once per test process and
 * copied for each service, for the same reason as the PostgreSQL template.
 */
function sqliteTemplate(): Promise<string> {
  sqliteSeeded ??= (async () => {
    const folder = mkdtempSync(join(tmpdir(), 'rova-template-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    const path = join(folder, 'rova.sqlite');
    const { store } = await openStore({ databasePath: path });
    try {
      await seedDemoData(store);
    } finally {
      // Closing the last connection folds the write-ahead log into the file.
      await store.close();
    }
    return path;
  })();
  return sqliteSeeded;
}

async function stopFilePostgres(): Promise<void> {
  const running = postgres;
  postgres = undefined;
  seeded = undefined;
  if (running !== undefined) await (await running).dispose();
}

/**
 * Declares the tests of `body` once per database: SQLite always, PostgreSQL when its server
 * binaries are installed (else the PostgreSQL copy is listed as skipped, saying why). Call it
 * at the top of a test file; each PostgreSQL test gets a fresh database on one server per file.
 */
export function describeStores(body: (kind: StoreKind) => void): void {
  afterAll(stopFilePostgres);
  describe('on SQLite', () => body('sqlite'));
  if (postgresBinDir() === undefined) {
    describe.skip('on PostgreSQL (skipped: no initdb/pg_ctl under /usr/lib/postgresql/*/bin)', () =>
      body('postgres'));
  } else {
    describe('on PostgreSQL', () => body('postgres'));
  }
}

/**
 * A new, empty store of `kind` (no demo data) for each test of the block that calls it, closed
 * and removed after the test: `const live = storePerTest(kind)`, then `live.opened` in a test.
 */
export function storePerTest(kind: StoreKind): { readonly opened: OpenedStore } {
  const live: { opened: OpenedStore | undefined; folder: string | undefined } = {
    opened: undefined,
    folder: undefined,
  };
  beforeEach(async () => {
    if (kind === 'postgres') {
      live.opened = await openStore({ databaseUrl: await (await filePostgres()).createDatabase() });
    } else {
      live.folder = mkdtempSync(join(tmpdir(), 'rova-store-'));
      live.opened = await openStore({ databasePath: join(live.folder, 'rova.sqlite') });
    }
  });
  afterEach(async () => {
    await live.opened?.store.close();
    if (live.folder !== undefined) rmSync(live.folder, { recursive: true, force: true });
    live.opened = undefined;
    live.folder = undefined;
  });
  return {
    get opened() {
      if (live.opened === undefined) throw new Error('the store is open only inside a test');
      return live.opened;
    },
  };
}

/**
 * Starts the reference service on 127.0.0.1, port 0, over a new SQLite file in a temporary
 * folder (or, with kind "postgres", a new database on the test file's PostgreSQL server), with
 * the demo data unless `demoData: false` is passed. For end-to-end tests:
 * `const service = await startService({ distDir: await buildAppOnce() })`.
 */
export async function startService(
  options: Partial<ServiceOptions> = {},
  kind: StoreKind = 'sqlite',
): Promise<RunningService> {
  const folder = mkdtempSync(join(tmpdir(), 'rova-service-'));
  const defaultDemo = options.demoData === undefined || options.demoData === true;
  let databaseUrl: string | undefined;
  if (kind === 'postgres') {
    const server = await filePostgres();
    databaseUrl =
      options.databaseUrl ??
      (await server.createDatabase(defaultDemo ? await seededTemplate() : undefined));
  }
  const copied =
    defaultDemo &&
    (kind === 'postgres' ? options.databaseUrl === undefined : options.databasePath === undefined);
  const databasePath =
    kind === 'postgres' ? '' : (options.databasePath ?? join(folder, 'rova.sqlite'));
  if (kind === 'sqlite' && copied) copyFileSync(await sqliteTemplate(), databasePath);
  const database = databaseUrl === undefined ? { databasePath } : { databaseUrl };
  let app: FastifyInstance;
  try {
    app = await buildService({
      demoData: true,
      ...options,
      ...database,
      ...(copied ? { demoData: false } : {}),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    app,
    kind,
    databasePath,
    databaseUrl,
    async openStore() {
      return (await openStore(database)).store;
    },
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The number of rows of each table (names from the test itself), read straight from the
 * database, SQLite file or PostgreSQL.
 */
export async function countRows(
  database: DatabaseChoice,
  tables: readonly string[],
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  if (database.databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: database.databaseUrl });
    await client.connect();
    try {
      for (const table of tables) {
        const { rows } = await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table}`);
        counts[table] = Number(rows[0]?.n);
      }
    } finally {
      await client.end();
    }
    return counts;
  }
  const db = new Database(database.databasePath ?? '', { readonly: true, fileMustExist: true });
  try {
    for (const table of tables) {
      counts[table] = Number(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
    }
  } finally {
    db.close();
  }
  return counts;
}
