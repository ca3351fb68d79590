import { isDecimalText } from '../../src/wire/decimal.ts';
import { columnNames, optionalColumns } from '../../src/wire/import-columns.ts';
import type { AccountInput } from '../auth/accounts.ts';
import type { ProductImport } from '../store/store.ts';
import { type CsvRecord, CsvSyntaxError, hasControl, parseCsv, printable } from './csv.ts';
import { isValidEan13 } from './demo-data.ts';

/** Columns of a products CSV, in the order the README lists them; "price" may be left out. */
export const PRODUCT_COLUMNS = columnNames('products');

/**
 * Columns of an accounts CSV; "posmode" (default "u2") and "role" ("staff" or "manager",
 * default "staff") may be left out.
 */
export const ACCOUNT_COLUMNS = columnNames('accounts');

/** Columns of a movements CSV, all required. */
export const MOVEMENT_COLUMNS = columnNames('movements');

/** What a CSV file holds: the rows it gave, or every problem found with its line. */
export type CsvImport<T> = { ok: true; rows: T[] } | { ok: false; errors: string[] };

type Row<C extends string> = Record<C, string>;

/** Reads the header and the records into named rows; every problem is collected. */
function namedRows<C extends string>(
  text: string,
  columns: readonly C[],
  optional: readonly C[],
): { rows: { line: number; row: Row<C> }[]; errors: string[] } {
  let records: CsvRecord[];
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvSyntaxError) return { rows: [], errors: [error.message] };
    throw error;
  }
  const [header, ...body] = records;
  if (header === undefined) return { rows: [], errors: ['the file is empty'] };
  const names = header.fields.map((f) => f.trim());
  const errors: string[] = [];
  for (const name of names) {
    if (!(columns as readonly string[]).includes(name)) {
      errors.push(`line ${header.line}: unknown column "${printable(name)}"`);
    }
  }
  for (const column of columns) {
    if (!names.includes(column) && !optional.includes(column)) {
      errors.push(`line ${header.line}: missing column "${column}"`);
    }
  }
  if (errors.length > 0) return { rows: [], errors };
  const rows = body.flatMap(({ line, fields }) => {
    if (fields.length !== names.length) {
      errors.push(`line ${line}: ${fields.length} fields, the header has ${names.length}`);
      return [];
    }
    // Control characters have no place in a shop's data, and some (terminal escapes, NUL) would
    // act where the value is later printed or stored.
    const controlled = names.filter((_name, k) => hasControl(fields[k] ?? ''));
    if (controlled.length > 0) {
      for (const name of controlled) {
        errors.push(`line ${line}: "${name}" holds a control character`);
      }
      return [];
    }
    const row = Object.fromEntries(columns.map((c) => [c, ''])) as Row<C>;
    names.forEach((name, k) => (row[name as C] = fields[k] ?? ''));
    return [{ line, row }];
  });
  return { rows, errors };
}

function finish<T>(rows: T[], errors: string[]): CsvImport<T> {
  return errors.length > 0 ? { ok: false, errors } : { ok: true, rows };
}

/** What the store holds already, for the rules a file cannot check alone. */
export interface ImportContext {
  /** The one store every line must be for (a back office writes only into its own). */
  storeKey?: string;
  /** Each barcode the store's products hold now, with the id of its product. */
  barcodeOwners?: ReadonlyMap<string, string>;
}

function foreignStore(store: string, context: ImportContext): string[] {
  const own = context.storeKey;
  return own === undefined || store === own ? [] : [`"store" must be ${own}, the store you manage`];
}

/** Who else holds a barcode: another product of the file, or of the store that keeps it. */
function barcodeProblems(
  rows: readonly { line: number; row: Row<(typeof PRODUCT_COLUMNS)[number]> }[],
  context: ImportContext,
): Map<number, string[]> {
  const problems = new Map<number, string[]>();
  const add = (line: number, text: string) =>
    problems.set(line, [...(problems.get(line) ?? []), text]);
  // A product of the file gets exactly the barcodes its line lists.
  const listed = new Map(rows.map(({ row }) => [row.id, new Set(splitList(row.barcodes))]));
  const first = new Map<string, { id: string; line: number }>();
  for (const { line, row } of rows) {
    for (const code of new Set(splitList(row.barcodes))) {
      const key = `${row.store}\u0000${code}`;
      const earlier = first.get(key);
      if (earlier !== undefined && earlier.id !== row.id) {
        add(
          line,
          `barcode "${printable(code)}" is already product "${printable(earlier.id)}"'s, on line ${earlier.line}`,
        );
        continue;
      }
      if (earlier === undefined) first.set(key, { id: row.id, line });
      const owner = context.barcodeOwners?.get(code);
      if (owner !== undefined && owner !== row.id && listed.get(owner)?.has(code) !== false) {
        add(line, `barcode "${printable(code)}" is already product "${printable(owner)}"'s`);
      }
    }
  }
  return problems;
}

/**
 * Reads a products CSV. "barcodes" holds codes separated by ";" (a 13-digit code must carry a
 * valid EAN-13 check digit, and no code may be another product's); "stock" holds
 * warehouse=quantity pairs separated by ";"; "price", when given, the price of one base unit
 * (empty for none). Every bad line is listed, with every problem of it, in one pass.
 */
export function readProductsCsv(
  text: string,
  context: ImportContext = {},
): CsvImport<ProductImport> {
  const { rows, errors } = namedRows(text, PRODUCT_COLUMNS, optionalColumns('products'));
  const seen = new Map<string, number>();
  const taken = barcodeProblems(rows, context);
  const products = rows.flatMap(({ line, row }) => {
    const problems: string[] = foreignStore(row.store, context);
    for (const column of ['store', 'id', 'itemcode', 'name', 'unit'] as const) {
      if (row[column].trim() === '') problems.push(`"${column}" is empty`);
    }
    if (!isDecimalText(row.unitqty)) problems.push('"unitqty" must be a decimal number');
    // Packs of 0 units would count nothing, however many were counted.
    else if (!(Number(row.unitqty) > 0)) problems.push('"unitqty" must be more than 0');
    const price = row.price.trim();
    if (price !== '' && !isDecimalText(price)) {
      problems.push('"price" must be a decimal number or empty');
    }
    const barcodes = splitList(row.barcodes);
    for (const code of barcodes) {
      if (/\s/.test(code) || code.length > 64)
        problems.push(`barcode "${printable(code)}" is not usable`);
      else if (/^[0-9]{13}$/.test(code) && !isValidEan13(code)) {
        problems.push(`barcode "${printable(code)}" has a wrong EAN-13 check digit`);
      }
    }
    const stock = splitList(row.stock).map((pair) => {
      const [warehouse = '', quan = '', extra] = pair.split('=').map((s) => s.trim());
      if (warehouse === '' || extra !== undefined || !isDecimalText(quan)) {
        problems.push(`stock entry "${printable(pair)}" must be warehouse=quantity`);
      }
      return { warehouse, quan };
    });
    const key = `${row.store}\u0000${row.id}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      problems.push(`product "${printable(row.id)}" is already on line ${earlier}`);
    }
    seen.set(key, line);
    problems.push(...(taken.get(line) ?? []));
    if (problems.length > 0) {
      errors.push(...problems.map((p) => `line ${line}: ${p}`));
      return [];
    }
    const product = {
      id: row.id,
      itemcode: row.itemcode,
      name: row.name,
      unit: row.unit,
      unitqty: row.unitqty,
      stock,
      price: price === '' ? null : price,
    };
    return [{ storeKey: row.store, product, barcodes }];
  });
  return finish(products, errors);
}

/** Reads an accounts CSV; passwords come in the clear and are hashed before storing. */
export function readAccountsCsv(
  text: string,
  context: Pick<ImportContext, 'storeKey'> = {},
): CsvImport<AccountInput> {
  const { rows, errors } = namedRows(text, ACCOUNT_COLUMNS, optionalColumns('accounts'));
  const seen = new Map<string, number>();
  const accounts = rows.flatMap(({ line, row }) => {
    const problems: string[] = foreignStore(row.store, context);
    for (const column of ['store', 'username', 'password', 'socketip'] as const) {
      if (row[column] === '') problems.push(`"${column}" is empty`);
    }
    const port = Number(row.socketport);
    if (!/^[0-9]{1,5}$/.test(row.socketport) || port < 1 || port > 65535) {
      problems.push('"socketport" must be a port number');
    }
    if (!['', 'staff', 'manager'].includes(row.role)) {
      problems.push('"role" must be staff or manager');
    }
    const key = `${row.store}\u0000${row.username}`;
    const earlier = seen.get(key);
    if (earlier !== undefined)
      problems.push(`account "${printable(row.username)}" is already on line ${earlier}`);
    seen.set(key, line);
    if (problems.length > 0) {
      errors.push(...problems.map((p) => `line ${line}: ${p}`));
      return [];
    }
    return [
      {
        storeKey: row.store,
        username: row.username,
        password: row.password,
        posmode: row.posmode === '' ? 'u2' : row.posmode,
        socketip: row.socketip,
        socketport: port,
        udb: row.udb,
        usa: row.usa,
        upass: row.upass,
        uconfig: row.uconfig,
        role: row.role === 'manager' ? ('manager' as const) : ('staff' as const),
      },
    ];
  });
  return finish(accounts, errors);
}

/**
 * Reads a movements CSV into its lines as they are written, each with the file line it starts
 * on; the movement routes check the lines' contents as they check a batch's.
 */
export function readMovementsCsv(
  text: string,
): CsvImport<{ line: number; raw: Record<(typeof MOVEMENT_COLUMNS)[number], string> }> {
  const { rows, errors } = namedRows(text, MOVEMENT_COLUMNS, optionalColumns('movements'));
  return finish(
    rows.map(({ line, row }) => ({ line, raw: row })),
    errors,
  );
}

function splitList(text: string): string[] {
  return text
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
