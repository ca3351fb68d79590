import { readFileSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { makeAccount } from './auth/accounts.ts';
import { readAccountsCsv, readProductsCsv } from './imports/csv-import.ts';
import { seedDemoData } from './imports/demo-data.ts';
import { databaseUrlSetting } from './settings.ts';
import {
  type DatabaseChoice,
  databaseLabel,
  databaseNamed,
  openStore,
} from './store/open-store.ts';

/** Largest file an import reads (a catalogue of a hundred thousand products is a few MiB). */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;
const USAGE = `Usage: npm run service -- <command> [--db FILE|postgres://…]
  import products FILE.csv   add or replace products, their barcodes and stock
  import accounts FILE.csv   add or replace accounts (passwords are stored hashed)
  demo                       add or replace the demo shop
The database is --db FILE (SQLite), else ROVA_DATABASE_URL or ROVA_DATABASE_URL_FILE (PostgreSQL),
else ROVA_DB, else ./data/rova.sqlite. A PostgreSQL address is never taken from the command line,
where its password would show in the process list.`;

async function open(choice: DatabaseChoice) {
  return (await openStore(choice)).store;
}

/**
 * Runs one command of the service tool and resolves with the exit code. Output goes to `out`,
 * problems to `err`; an import with any bad line writes nothing and lists every bad line.
 */
export async function runCli(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const args = [...argv];
  let database: string;
  try {
    database = databaseUrlSetting(env) ?? (env.ROVA_DB || './data/rova.sqlite');
  } catch (error) {
    err((error as Error).message);
    return 2;
  }
  const dbFlag = args.indexOf('--db');
  if (dbFlag >= 0) {
    const value = args[dbFlag + 1];
    if (value === undefined) {
      err(USAGE);
      return 2;
    }
    if (databaseNamed(value).databaseUrl !== undefined) {
      err(
        '--db takes an SQLite file: give a PostgreSQL address in ROVA_DATABASE_URL or ROVA_DATABASE_URL_FILE.',
      );
      return 2;
    }
    database = value;
    args.splice(dbFlag, 2);
  }
  const choice = databaseNamed(database);
  const label = databaseLabel(choice);
  const [command, kind, file] = args;

  if (command === 'demo' && kind === undefined) {
    const store = await open(choice);
    try {
      await seedDemoData(store, {
        ...(env.ROVA_DEMO_PASSWORD ? { demoPassword: env.ROVA_DEMO_PASSWORD } : {}),
        ...(env.ROVA_STAFF_PASSWORD ? { staffPassword: env.ROVA_STAFF_PASSWORD } : {}),
        ...(env.ROVA_DEMO_DB_PASSWORD ? { demoDatabasePassword: env.ROVA_DEMO_DB_PASSWORD } : {}),
      });
    } finally {
      await store.close();
    }
    out(`Wrote the demo shop into ${label}.`);
    return 0;
  }

  if (command !== 'import' || (kind !== 'products' && kind !== 'accounts') || !file) {
    err(USAGE);
    return 2;
  }
  let text: string;
  try {
    // A file far past any shop's catalogue is refused before it is read into memory.
    const size = statSync(file).size;
    if (size > MAX_IMPORT_BYTES) {
      err(`${file}: nothing imported: the file is larger than ${MAX_IMPORT_BYTES >> 20} MiB.`);
      return 1;
    }
    text = readFileSync(file, 'utf8');
  } catch (error) {
    err(`Cannot read ${file}: ${(error as Error).message}`);
    return 1;
  }
  const read = kind === 'products' ? readProductsCsv(text) : readAccountsCsv(text);
  if (!read.ok) {
    err(`${file}: nothing imported.`);
    for (const line of read.errors) err(`${file} ${line}`);
    return 1;
  }
  // Accounts are hashed before the database opens, so the import itself is one short transaction.
  const products = kind === 'products' ? readProductsCsv(text) : undefined;
  const accounts = kind === 'accounts' ? readAccountsCsv(text) : undefined;
  const hashed = accounts?.ok ? await Promise.all(accounts.rows.map(makeAccount)) : [];
  const store = await open(choice);
  try {
    if (products?.ok) await store.importProducts(products.rows);
    if (hashed.length > 0) await store.importAccounts(hashed);
  } catch (error) {
    // One transaction: a refused import leaves the database as it was.
    err(`${file}: nothing imported: ${(error as Error).message}`);
    return 1;
  } finally {
    await store.close();
  }
  out(`Imported ${read.rows.length} ${kind} into ${label}.`);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runCli(
    process.argv.slice(2),
    process.env,
    (line) => console.log(line),
    (line) => console.error(line),
  );
}
