import type { ImportAnswer, ImportChange } from '../../src/wire/office-wire.ts';
import { type AccountInput, accountChanges, type ComparedAccount } from '../auth/accounts.ts';
import { readAccountsCsv, readProductsCsv } from '../imports/csv-import.ts';
import { parseCsv } from '../imports/csv.ts';
import type { CatalogueEntry, OfficeStore } from '../store/office-store.ts';
import type { ProductImport, Store } from '../store/store.ts';

/** An import's answer (the name the routes know it by). */
export type ImportResult = ImportAnswer;

/** The line each record of a checked file starts on, in order (blank lines are skipped). */
function recordLines(text: string): number[] {
  return parseCsv(text)
    .slice(1)
    .map((record) => record.line);
}

/** What a products import is checked against: the store as it is now. */
export interface ProductImportContext {
  storeKey: string;
  /** The store's products, by id. */
  catalogue: ReadonlyMap<string, CatalogueEntry>;
  /** The store's warehouses. */
  known: readonly string[];
}

/** What the store holds now, for `planProductImport`. */
export async function productImportContext(
  store: Store,
  office: OfficeStore,
  storeKey: string,
): Promise<ProductImportContext> {
  const catalogue = await office.catalogue(storeKey);
  const known = (await store.warehousesOf(storeKey)).map((w) => w.id);
  return { storeKey, catalogue, known };
}

/**
 * Checks a products CSV against the store as it is (every line first; nothing is to be written
 * when any is bad) and lists what would change; `rows` are what to write. Pure: it runs on the
 * service's thread or in an import worker alike.
 */
export function planProductImport(
  text: string,
  context: ProductImportContext,
  dryRun: boolean,
  setStock = false,
): { answer: ImportResult; rows: ProductImport[] } {
  const { storeKey, catalogue } = context;
  const barcodeOwners = new Map<string, string>();
  for (const [id, product] of catalogue) {
    for (const code of product.barcodes) barcodeOwners.set(code, id);
  }
  const read = readProductsCsv(text, { storeKey, barcodeOwners });
  if (!read.ok) return { answer: read, rows: [] };
  const lines = recordLines(text);
  // A stock entry for a warehouse the store does not have yet creates it: the answer names
  // each such warehouse, so a mistyped one is seen in the dry run.
  const known = new Set(context.known);
  const writesStock = (id: string) => setStock || !catalogue.has(id);
  const newWarehouses = [
    ...new Set(
      read.rows
        .filter((r) => writesStock(r.product.id))
        .flatMap((r) => r.product.stock.map((s) => s.warehouse)),
    ),
  ]
    .filter((w) => !known.has(w))
    .sort();
  // An existing product keeps its stock on record unless the import is told to set it: the
  // file was made before the postings and movements that changed it since.
  const rows = read.rows.map((row) =>
    writesStock(row.product.id) ? row : { ...row, keepStock: true },
  );
  const changes = rows.map(({ product: p, barcodes, keepStock }, k): ImportChange => {
    const line = lines[k] ?? k + 2;
    const old = catalogue.get(p.id);
    const fileStock = Object.fromEntries(p.stock.map((s) => [s.warehouse, s.quan]));
    const oldStock = old?.stock ?? {};
    const stock =
      keepStock === true
        ? []
        : [...new Set([...Object.keys(fileStock), ...Object.keys(oldStock)])]
            .sort()
            .filter((w) => fileStock[w] !== oldStock[w])
            .map((warehouse) => ({
              warehouse,
              from: oldStock[warehouse] ?? null,
              to: fileStock[warehouse] ?? null,
            }));
    if (old === undefined) return { line, key: p.id, action: 'add', fields: [], stock };
    const fields: string[] = [];
    for (const field of ['itemcode', 'name', 'unit', 'unitqty'] as const) {
      if (old[field] !== p[field]) fields.push(field);
    }
    if ((p.price ?? null) !== old.price) fields.push('price');
    if ([...barcodes].sort().join(';') !== [...old.barcodes].sort().join(';')) {
      fields.push('barcodes');
    }
    for (const change of stock) fields.push(`stock ${change.warehouse}`);
    return { line, key: p.id, action: fields.length > 0 ? 'replace' : 'same', fields, stock };
  });
  return { answer: { ok: true, dryRun, changes, newWarehouses }, rows };
}

/** What an accounts import is checked against: the store's accounts as they are now. */
export interface AccountImportContext {
  storeKey: string;
  /** With their hashes: the preview checks the file's passwords against them. */
  accounts: readonly ComparedAccount[];
}

/** What the store holds now, for `planAccountImport`. */
export async function accountImportContext(
  store: Store,
  storeKey: string,
): Promise<AccountImportContext> {
  return { storeKey, accounts: await store.accountsOfStore(storeKey) };
}

/**
 * Checks an accounts CSV against the store's accounts (every line first; nothing is to be
 * written when any is bad) and lists what would change, by the rule the import itself keeps or
 * remakes an account's hashes by; `rows` are the accounts to hash and write. It checks each
 * listed password against its hash, so it runs in the import worker, as `planProductImport`.
 */
export async function planAccountImport(
  text: string,
  context: AccountImportContext,
  dryRun: boolean,
): Promise<{ answer: ImportResult; rows: AccountInput[] }> {
  const read = readAccountsCsv(text, { storeKey: context.storeKey });
  if (!read.ok) return { answer: read, rows: [] };
  const lines = recordLines(text);
  const existing = new Map(context.accounts.map((a) => [a.username, a]));
  const changes: ImportChange[] = [];
  // One account at a time, as the import hashes them: each check holds 16 MiB twice.
  for (const [k, input] of read.rows.entries()) {
    const line = lines[k] ?? k + 2;
    const old = existing.get(input.username);
    if (old === undefined) {
      changes.push({ line, key: input.username, action: 'add', fields: [] });
      continue;
    }
    const fields = await accountChanges(input, old);
    changes.push({
      line,
      key: input.username,
      action: fields.length > 0 ? 'replace' : 'same',
      fields,
    });
  }
  return { answer: { ok: true, dryRun, changes, newWarehouses: [] }, rows: read.rows };
}
