import type { ImportAnswer, ImportChange } from '../../src/wire/office-wire.ts';
import { makeAccount } from '../auth/accounts.ts';
import { readAccountsCsv, readProductsCsv } from '../imports/csv-import.ts';
import { parseCsv } from '../imports/csv.ts';
import type { OfficeStore } from '../store/office-store.ts';
import type { Store } from '../store/store.ts';

/** An import's answer (the name the routes know it by). */
export type ImportResult = ImportAnswer;

/** The line each record of a checked file starts on, in order (blank lines are skipped). */
function recordLines(text: string): number[] {
  return parseCsv(text)
    .slice(1)
    .map((record) => record.line);
}

/**
 * Checks a products CSV as the command line does (every line first; nothing is written when
 * any is bad) and, unless `dryRun`, imports it; either way lists what changes.
 */
export async function importProducts(
  store: Store,
  office: OfficeStore,
  storeKey: string,
  text: string,
  dryRun: boolean,
): Promise<ImportResult> {
  const catalogue = await office.catalogue(storeKey);
  const barcodeOwners = new Map<string, string>();
  for (const [id, product] of catalogue) {
    for (const code of product.barcodes) barcodeOwners.set(code, id);
  }
  const read = readProductsCsv(text, { storeKey, barcodeOwners });
  if (!read.ok) return read;
  const lines = recordLines(text);
  // A stock entry for a warehouse the store does not have yet creates it: the answer names
  // each such warehouse, so a mistyped one is seen in the dry run.
  const known = new Set((await store.warehousesOf(storeKey)).map((w) => w.id));
  const newWarehouses = [
    ...new Set(read.rows.flatMap((r) => r.product.stock.map((s) => s.warehouse))),
  ]
    .filter((w) => !known.has(w))
    .sort();
  const changes = read.rows.map(({ product: p, barcodes }, k): ImportChange => {
    const line = lines[k] ?? k + 2;
    const old = catalogue.get(p.id);
    if (old === undefined) return { line, key: p.id, action: 'add', fields: [] };
    const fields: string[] = [];
    for (const field of ['itemcode', 'name', 'unit', 'unitqty'] as const) {
      if (old[field] !== p[field]) fields.push(field);
    }
    if ((p.price ?? null) !== old.price) fields.push('price');
    if ([...barcodes].sort().join(';') !== [...old.barcodes].sort().join(';')) {
      fields.push('barcodes');
    }
    const stock = Object.fromEntries(p.stock.map((s) => [s.warehouse, s.quan]));
    const warehouses = new Set([...Object.keys(stock), ...Object.keys(old.stock)]);
    for (const w of [...warehouses].sort()) {
      if (stock[w] !== old.stock[w]) fields.push(`stock ${w}`);
    }
    return { line, key: p.id, action: fields.length > 0 ? 'replace' : 'same', fields };
  });
  if (!dryRun) await store.importProducts(read.rows);
  return { ok: true, dryRun, changes, newWarehouses };
}

/** As `importProducts`, for an accounts CSV; passwords are hashed before they are stored. */
export async function importAccounts(
  store: Store,
  storeKey: string,
  text: string,
  dryRun: boolean,
): Promise<ImportResult> {
  const read = readAccountsCsv(text, { storeKey });
  if (!read.ok) return read;
  const lines = recordLines(text);
  const existing = new Map((await store.accountsOfStore(storeKey)).map((a) => [a.username, a]));
  const changes = read.rows.map((input, k): ImportChange => {
    const line = lines[k] ?? k + 2;
    const old = existing.get(input.username);
    if (old === undefined) return { line, key: input.username, action: 'add', fields: [] };
    // Passwords are stored as hashes and cannot be compared: a replace always sets them.
    const fields = ['password'];
    if (old.role !== (input.role ?? 'staff')) fields.push('role');
    if (old.posmode !== (input.posmode ?? 'u2')) fields.push('posmode');
    if (old.socketip !== input.socketip || old.socketport !== input.socketport) {
      fields.push('connection');
    }
    return { line, key: input.username, action: 'replace', fields };
  });
  if (!dryRun) {
    const records = [];
    for (const input of read.rows) records.push(await makeAccount(input));
    await store.importAccounts(records);
  }
  return { ok: true, dryRun, changes, newWarehouses: [] };
}
