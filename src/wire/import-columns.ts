/**
 * The columns of each import file, in the order of the sample files; a `?` after a name marks a
 * column a file may leave out. The service reads files by these and the back office lists them.
 */
export const IMPORT_COLUMNS = {
  products: ['store', 'id', 'itemcode', 'name', 'unit', 'unitqty', 'barcodes', 'stock', 'price?'],
  accounts: [
    'store',
    'username',
    'password',
    'socketip',
    'socketport',
    'udb',
    'usa',
    'upass',
    'uconfig',
    'posmode?',
    'role?',
  ],
  movements: ['productId', 'warehouse', 'units', 'at', 'reference'],
} as const;

/** A kind of import file. */
export type ImportKind = keyof typeof IMPORT_COLUMNS;

type Unmarked<C extends string> = C extends `${infer Name}?` ? Name : C;

/** The name of a column of an import file of `K`, as a file's header writes it. */
export type ImportColumnName<K extends ImportKind> = Unmarked<(typeof IMPORT_COLUMNS)[K][number]>;

const unmarked = (column: string) => column.replace(/\?$/, '');

/** Every column of an import file of `kind`, as a file's header writes them. */
export function columnNames<K extends ImportKind>(kind: K): ImportColumnName<K>[] {
  return IMPORT_COLUMNS[kind].map(unmarked) as ImportColumnName<K>[];
}

/** The columns a file of `kind` may leave out. */
export function optionalColumns<K extends ImportKind>(kind: K): ImportColumnName<K>[] {
  const columns: readonly string[] = IMPORT_COLUMNS[kind];
  return columns.filter((c) => c.endsWith('?')).map(unmarked) as ImportColumnName<K>[];
}
