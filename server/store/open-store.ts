import { openPostgres, type PostgresOptions } from './pg-store.ts';
import { openSqlite, type OpenedStore } from './sqlite-store.ts';

/** Where the service keeps its data: an SQLite file, or a PostgreSQL database by address. */
export interface DatabaseChoice {
  /** postgres://… or postgresql://…; when set, the SQLite path is not used. */
  databaseUrl?: string | undefined;
  /** SQLite file (created with its schema when missing), or ":memory:". */
  databasePath?: string | undefined;
  /** Pool limits when the database is PostgreSQL. */
  postgres?: PostgresOptions | undefined;
}

const POSTGRES_URL = /^postgres(?:ql)?:\/\//i;

/** True when `url` names a PostgreSQL database. */
export function isPostgresUrl(url: string): boolean {
  return POSTGRES_URL.test(url);
}

/**
 * Opens the store the choice names, with its schema brought up to date.
 * @throws when neither is given, when `databaseUrl` is not a PostgreSQL address, or when the
 * database cannot be opened.
 */
export async function openStore(choice: DatabaseChoice): Promise<OpenedStore> {
  const { databaseUrl, databasePath } = choice;
  if (databaseUrl !== undefined && databaseUrl !== '') {
    // The address may hold a password: the message never repeats it.
    if (!isPostgresUrl(databaseUrl)) {
      throw new Error('ROVA_DATABASE_URL must start with postgres:// or postgresql://');
    }
    return openPostgres(databaseUrl, choice.postgres ?? {});
  }
  if (databasePath === undefined || databasePath === '') {
    throw new Error('no database: give an SQLite path or a PostgreSQL address');
  }
  return openSqlite(databasePath);
}

/** The database for messages: the SQLite path, or host and name of PostgreSQL, never a password. */
export function databaseLabel(choice: DatabaseChoice): string {
  if (choice.databaseUrl !== undefined && choice.databaseUrl !== '') {
    try {
      const url = new URL(choice.databaseUrl);
      return `PostgreSQL ${url.host}${url.pathname}`;
    } catch {
      return 'PostgreSQL';
    }
  }
  return choice.databasePath ?? '';
}
