/*
 * Carries out the service tool's commands: importing products or accounts from CSV, removing one,
 * copying an SQLite database to PostgreSQL and writing the demo shop. `runCli` first settles which
 * database is meant and cuts the flags out of the arguments, so that the command and its operands
 * are left in fixed places, then does the work itself or passes it to `copyCommand` or
 * `removeCommand`. Exit codes are returned to the caller: 0 for done, 1 for work refused or
 * failed, 2 for wrong usage or settings. The block at the end runs it from the command line.
 */
import { readFileSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { importAccounts } from './auth/accounts.ts';
import { readAccountsCsv, readProductsCsv } from './imports/csv-import.ts';
import { seedDemoData } from './imports/demo-data.ts';
import { databaseUrlSetting } from './settings.ts';
import { copyToPostgres } from './store/copy-to-postgres.ts';
import {
  type DatabaseChoice,
  databaseLabel,
  databaseNamed,
  openStore,
} from './store/open-store.ts';
import type { ProductImport } from './store/products/port.ts';
import { removeAccount, removeProduct } from './store/shop-removals.ts';
import type { Store } from './store/store.ts';

/** Largest file an import reads (a catalogue of a hundred thousand products is a few MiB). */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;
const USAGE = `Usage: npm run service -- <command> [--db FILE]
  import products FILE.csv       add or replace products and their barcodes; a new product
                                 takes the file's stock, an existing one keeps its stock on
                                 record unless --set-stock is given
  import accounts FILE.csv       add or replace accounts (passwords are stored hashed)
  remove product ID [--store S]  remove a product (the id of the products file) with its
                                 barcodes and stock; refused while it has open counts
  remove account STORE USER      remove an account; its sessions end at once
  copy --to postgres             copy the whole SQLite database into the empty PostgreSQL
                                 database of ROVA_DATABASE_URL (or ROVA_DATABASE_URL_FILE)
  demo                           add or replace the demo shop
  --help                         this text
--db FILE names an SQLite file. Without it the database is ROVA_DATABASE_URL or
ROVA_DATABASE_URL_FILE (PostgreSQL), else ROVA_DB, else ./data/rova.sqlite. A PostgreSQL
address is taken from the environment only, never from the command line, where its password
would show in the process list. For copy, --db (else ROVA_DB, else ./data/rova.sqlite) is the
SQLite file copied from.`;

/**
 * The rows as imported: without `setStock`, a product the store has already keeps its stock on
 * record (postings and movements have changed it since the file was made).
 */
async function keepingStock(
  store: Store,
  rows: readonly ProductImport[],
  setStock: boolean,
): Promise<ProductImport[]> {
  if (setStock) return [...rows];
  // Ids are grouped by store because the same id can exist in several stores. With P001 on record
  // in DEMO and P900 not, the P001 row is copied with `keepStock` set and the P900 row goes
  // through as it is. This must be done before the import, after which P900 would count as
  // existing too.
  const existing = new Map<string, Set<string>>();
  for (const storeKey of new Set(rows.map((r) => r.storeKey))) {
    const { products } = await store.catalogue(storeKey, '');
    existing.set(storeKey, new Set(products.map((p) => p.product.id)));
  }
  return rows.map((row) =>
    existing.get(row.storeKey)?.has(row.product.id) === true ? { ...row, keepStock: true } : row,
  );
}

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
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h' || args[0] === 'help')) {
    for (const line of USAGE.split('\n')) out(line);
    return 0;
  }
  let database: string;
  // Kept apart from `database`: with a PostgreSQL address in the environment the two differ, and
  // `copy` needs the SQLite side as its source. `||` makes an empty ROVA_DB fall back to the
  // default path as well.
  let sqliteFile = env.ROVA_DB || './data/rova.sqlite';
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
    // Refused before anything is opened. The message does not repeat the value, which may hold a
    // password.
    if (databaseNamed(value).databaseUrl !== undefined) {
      err(
        '--db takes an SQLite file: give a PostgreSQL address in ROVA_DATABASE_URL or ROVA_DATABASE_URL_FILE.',
      );
      return 2;
    }
    database = value;
    sqliteFile = value;
    args.splice(dbFlag, 2);
  }
  // Cut out before the operands are read by position, so `import products --set-stock p.csv` still
  // finds `p.csv` in third place.
  const setStockFlag = args.indexOf('--set-stock');
  const setStock = setStockFlag >= 0;
  if (setStock) args.splice(setStockFlag, 1);
  const choice = databaseNamed(database);
  const label = databaseLabel(choice);
  const [command, kind, file] = args;

  if (command === 'copy') return copyCommand(args.slice(1), env, sqliteFile, out, err);
  if (command === 'remove') return removeCommand(args.slice(1), choice, out, err);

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
    // A file of exactly 67108864 bytes passes; one byte more is refused. Shifting right by 20
    // divides by 1048576, which gives the 64 in the message.
    if (size > MAX_IMPORT_BYTES) {
      err(`${file}: nothing imported: the file is larger than ${MAX_IMPORT_BYTES >> 20} MiB.`);
      return 1;
    }
    text = readFileSync(file, 'utf8');
  } catch (error) {
    err(`Cannot read ${file}: ${(error as Error).message}`);
    return 1;
  }
  // Parsed before the store is opened, so a bad file never touches the database.
  const read = kind === 'products' ? readProductsCsv(text) : readAccountsCsv(text);
  if (!read.ok) {
    err(`${file}: nothing imported.`);
    for (const line of read.errors) err(`${file} ${line}`);
    return 1;
  }
  // `read` may hold rows of either kind; these two hold one kind each, so the right row type
  // reaches `importProducts` or `importAccounts`. The one for the other kind stays undefined and
  // its step is skipped.
  const products = kind === 'products' ? readProductsCsv(text) : undefined;
  const accounts = kind === 'accounts' ? readAccountsCsv(text) : undefined;
  const store = await open(choice);
  try {
    if (products?.ok)
      await store.importProducts(await keepingStock(store, products.rows, setStock));
    // Hashed before its one short transaction; an account listed again unchanged keeps its
    // hashes, and so its sessions.
    if (accounts?.ok && accounts.rows.length > 0) await importAccounts(store, accounts.rows);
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

async function copyCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  sqliteFile: string,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  if (args.length !== 2 || args[0] !== '--to' || args[1] !== 'postgres') {
    err(USAGE);
    return 2;
  }
  // Read from the environment again because --db may have replaced `database` with the source
  // file. A setting that throws has already ended `runCli` with code 2, so this call has no catch.
  const url = databaseUrlSetting(env);
  if (url === undefined) {
    err('copy --to postgres needs the target in ROVA_DATABASE_URL or ROVA_DATABASE_URL_FILE.');
    return 2;
  }
  const target = databaseLabel({ databaseUrl: url });
  try {
    const copied = await copyToPostgres(sqliteFile, url);
    for (const { table, rows } of copied) out(`${table}: ${rows} rows`);
    out(`Copied ${sqliteFile} into ${target}, every row checked.`);
    return 0;
  } catch (error) {
    err(`Nothing copied: ${(error as Error).message}`);
    return 1;
  }
}

async function removeCommand(
  args: readonly string[],
  choice: DatabaseChoice,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const [kind, ...rest] = args;
  const storeFlag = rest.indexOf('--store');
  const storeKey = storeFlag >= 0 ? rest[storeFlag + 1] : undefined;
  // The flag and its value are dropped by position, not by text, so a product id that equals the
  // store key survives. `P900 --store DEMO` leaves only `P900`.
  const names =
    storeFlag >= 0 ? rest.filter((_a, k) => k !== storeFlag && k !== storeFlag + 1) : rest;
  // A --store with no value after it gets the usage text; otherwise the removal would go ahead as
  // if no store had been named. An account gives its store as the first operand, so the flag is
  // refused there.
  const forProduct = kind === 'product' && names.length === 1 && (storeFlag < 0 || storeKey);
  const forAccount = kind === 'account' && names.length === 2 && storeFlag < 0;
  if (!forProduct && !forAccount) {
    err(USAGE);
    return 2;
  }
  // Opened directly, since the removals run on `runner`, which `open` does not return.
  const opened = await openStore(choice);
  try {
    if (forAccount) {
      const [store = '', username = ''] = names;
      const removed = await removeAccount(opened.runner, store, username);
      if (removed.kind === 'none') {
        err(`No account ${username} in store ${store}: nothing removed.`);
        return 1;
      }
      out(
        `Removed the account ${username} of store ${store}; ${removed.sessionsEnded} session(s) ended.`,
      );
      return 0;
    }
    const [id = ''] = names;
    const removed = await removeProduct(opened.runner, id, storeKey);
    // Each outcome returns its own code, and `finally` still closes the store afterwards. Without
    // --store, an id held by several stores comes back as `ambiguous`, and the user has to name
    // one.
    switch (removed.kind) {
      case 'removed':
        out(`Removed the product ${id} of store ${removed.storeKey} with its barcodes and stock.`);
        return 0;
      case 'none':
        err(
          `No product ${id}${storeKey === undefined ? '' : ` in store ${storeKey}`}: nothing removed.`,
        );
        return 1;
      case 'ambiguous':
        err(`Stores ${removed.stores.join(', ')} all have a product ${id}: name one with --store.`);
        return 1;
      case 'counted':
        err(
          `The product ${id} of store ${removed.storeKey} has ${removed.counts} open count(s): post or delete them in the back office first. Nothing removed.`,
        );
        return 1;
    }
  } catch (error) {
    err(`Nothing removed: ${(error as Error).message}`);
    return 1;
  } finally {
    await opened.store.close();
  }
}

// True only when Node was started on this module, so a test that imports `runCli` runs no command.
// The path is turned into a file URL to be comparable with `import.meta.url`.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before
  // Node ends.
  process.exitCode = await runCli(
    process.argv.slice(2),
    process.env,
    (line) => console.log(line),
    (line) => console.error(line),
  );
}
