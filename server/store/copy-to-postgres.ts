/**
 * Moves a shop from its SQLite file into an empty PostgreSQL database: every table, whatever
 * features added it, in the order their foreign keys need, then checked row for row. The
 * schema on both sides is the one the migrations make, so tables and columns are read from the
 * databases themselves rather than listed here.
 */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore } from './open-store.ts';

/** How many rows of each table were copied, in the order they were copied. */
export type CopiedTables = Array<{ table: string; rows: number }>;

/** A copy refused or failed: the message says why; the target is left as it was. */
export class CopyError extends Error {}

type Row = unknown[];

// Each side keeps its own record of the migrations that made its schema.
const MIGRATIONS_TABLE_NAME = 'schema_migrations';

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** A value as both databases answer it once written: text, or null. */
function comparable(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) return `\\x${value.toString('hex')}`;
  return String(value);
}

function sortedRows(rows: readonly Row[]): string[] {
  return rows.map((row) => JSON.stringify(row.map(comparable))).sort();
}

/** Tables of the SQLite file, each after the tables its foreign keys name. */
function tablesInOrder(db: Database.Database): string[] {
  const names = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  const needs = new Map<string, string[]>();
  for (const name of names) {
    const keys = db.prepare(`PRAGMA foreign_key_list(${quoted(name)})`).all() as {
      table: string;
    }[];
    needs.set(
      name,
      keys.map((key) => key.table).filter((table) => table !== name),
    );
  }
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (name: string) => {
    if (ordered.includes(name) || visiting.has(name)) return;
    visiting.add(name);
    for (const needed of needs.get(name) ?? []) visit(needed);
    visiting.delete(name);
    ordered.push(name);
  };
  for (const name of names) visit(name);
  return ordered.filter((name) => name !== MIGRATIONS_TABLE_NAME);
}

async function targetTables(client: pg.Client): Promise<Map<string, string[]>> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const tables = new Map<string, string[]>();
  for (const row of rows) {
    tables.set(row.table_name, [...(tables.get(row.table_name) ?? []), row.column_name]);
  }
  return tables;
}

/** @throws CopyError when any table of the target holds a row. */
async function refuseNonEmpty(client: pg.Client): Promise<void> {
  for (const table of (await targetTables(client)).keys()) {
    if (table === MIGRATIONS_TABLE_NAME) continue;
    const { rows } = await client.query(`SELECT 1 FROM ${quoted(table)} LIMIT 1`);
    if (rows.length > 0) {
      throw new CopyError(
        `the PostgreSQL database is not empty (table ${table} has rows): give an empty database`,
      );
    }
  }
}

async function insertRows(
  client: pg.Client,
  table: string,
  columns: readonly string[],
  rows: readonly Row[],
): Promise<void> {
  // PostgreSQL takes at most 65,535 parameters a statement.
  const perStatement = Math.max(1, Math.floor(30_000 / Math.max(1, columns.length)));
  const names = columns.map(quoted).join(', ');
  for (let start = 0; start < rows.length; start += perStatement) {
    const batch = rows.slice(start, start + perStatement);
    const params: unknown[] = [];
    const tuples = batch.map((row) => {
      const marks = row.map((value) => {
        params.push(typeof value === 'bigint' ? value.toString() : value);
        return `$${params.length}`;
      });
      return `(${marks.join(', ')})`;
    });
    await client.query(
      `INSERT INTO ${quoted(table)} (${names}) VALUES ${tuples.join(', ')}`,
      params,
    );
  }
}

/** Moves sequences past the copied values, for any column that draws from one. */
async function advanceSequences(client: pg.Client, table: string, columns: readonly string[]) {
  for (const column of columns) {
    const { rows } = await client.query<{ sequence: string | null }>(
      'SELECT pg_get_serial_sequence($1, $2) AS sequence',
      [quoted(table), column],
    );
    const sequence = rows[0]?.sequence;
    if (sequence === null || sequence === undefined) continue;
    await client.query(
      `SELECT setval($1, COALESCE((SELECT MAX(${quoted(column)}) FROM ${quoted(table)}), 0) + 1, false)`,
      [sequence],
    );
  }
}

/**
 * Copies every row of the SQLite file at `sqlitePath` into the empty PostgreSQL database at
 * `databaseUrl`, creating its schema first, in one transaction: either every row is there and
 * equal to its source, or nothing is. Triggers that keep derived rows (catalogue versions) are
 * held off during the copy, since their rows are copied as they are.
 * @throws CopyError when the file is missing, the target holds rows, the two schemas differ
 * or a table's copy differs from its source.
 */
export async function copyToPostgres(
  sqlitePath: string,
  databaseUrl: string,
): Promise<CopiedTables> {
  if (!existsSync(sqlitePath)) throw new CopyError(`${sqlitePath} does not exist`);
  const client = new pg.Client({ connectionString: databaseUrl, application_name: 'rova-copy' });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await refuseNonEmpty(client);
    // Both brought to this version's schema by their own migrations.
    for (const choice of [{ databasePath: sqlitePath }, { databaseUrl }]) {
      await (await openStore(choice)).store.close();
    }
    await refuseNonEmpty(client);
    const db = new Database(sqlitePath, { readonly: true, fileMustExist: true });
    try {
      db.defaultSafeIntegers(true);
      return await copyTables(db, client);
    } finally {
      db.close();
    }
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function copyTables(db: Database.Database, client: pg.Client): Promise<CopiedTables> {
  const tables = tablesInOrder(db);
  const target = await targetTables(client);
  const sourceColumns = new Map<string, string[]>();
  for (const table of tables) {
    const columns = (
      db.prepare(`PRAGMA table_info(${quoted(table)})`).all() as { name: string }[]
    ).map((column) => column.name);
    const theirs = target.get(table);
    if (theirs === undefined || [...theirs].sort().join() !== [...columns].sort().join()) {
      throw new CopyError(`table ${table} differs between the two databases: is each up to date?`);
    }
    sourceColumns.set(table, columns);
  }
  const copied: CopiedTables = [];
  await client.query('BEGIN');
  try {
    for (const table of tables) {
      await client.query(`ALTER TABLE ${quoted(table)} DISABLE TRIGGER USER`);
    }
    for (const table of tables) {
      const columns = sourceColumns.get(table) ?? [];
      const select = `SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table)}`;
      const rows = db.prepare(select).raw(true).all() as Row[];
      await insertRows(client, table, columns, rows);
      await advanceSequences(client, table, columns);
      const { rows: written } = await client.query<Row>({ text: select, rowMode: 'array' });
      const expected = sortedRows(rows);
      const found = sortedRows(written);
      if (expected.length !== found.length || expected.some((row, i) => row !== found[i])) {
        throw new CopyError(`table ${table}: the copy differs from the SQLite rows`);
      }
      copied.push({ table, rows: rows.length });
    }
    for (const table of tables) {
      await client.query(`ALTER TABLE ${quoted(table)} ENABLE TRIGGER USER`);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
  return copied;
}
