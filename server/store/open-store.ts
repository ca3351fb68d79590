import type { PostgresOptions } from './pg-database.ts';
import { openPostgres } from './pg-store.ts';
import { openSqlite } from './sqlite-store.ts';
import type { OpenedStore } from './store.ts';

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

/** The one database a choice comes down to. */
export type ChosenDatabase = { kind: 'postgres'; url: string } | { kind: 'sqlite'; path: string };

/**
 * The database a choice names: its PostgreSQL address when one is given, else its SQLite file.
 * Every place that takes a database setting decides through here, so they agree and refuse
 * alike.
 * @throws when neither is given or `databaseUrl` is not a PostgreSQL address.
 */
export function chooseDatabase(choice: DatabaseChoice): ChosenDatabase {
  const { databaseUrl, databasePath } = choice;
  if (databaseUrl !== undefined && databaseUrl !== '') {
    // The address may hold a password: the message never repeats it.
    if (!POSTGRES_URL.test(databaseUrl)) {
      throw new Error('ROVA_DATABASE_URL must start with postgres:// or postgresql://');
    }
    return { kind: 'postgres', url: databaseUrl };
  }
  if (databasePath === undefined || databasePath === '') {
    throw new Error('no database: give an SQLite path or a PostgreSQL address');
  }
  return { kind: 'sqlite', path: databasePath };
}

/** The choice one setting names when it may be either: an address for PostgreSQL, else a file. */
export function databaseNamed(setting: string): DatabaseChoice {
  return POSTGRES_URL.test(setting) ? { databaseUrl: setting } : { databasePath: setting };
}

/**
 * Opens the store the choice names, with its schema brought up to date.
 * @throws as `chooseDatabase` does, or when the database cannot be opened.
 */
export async function openStore(choice: DatabaseChoice): Promise<OpenedStore> {
  const chosen = chooseDatabase(choice);
  return chosen.kind === 'postgres'
    ? openPostgres(chosen.url, choice.postgres ?? {})
    : openSqlite(chosen.path);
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
