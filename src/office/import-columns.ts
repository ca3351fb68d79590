/** The columns of each import file, in the order of the sample files; `?` marks optional ones. */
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

/** Where the service serves each sample file, relative to the back office's page. */
export const SAMPLE_FILES = {
  products: 'examples/products.csv',
  accounts: 'examples/accounts.csv',
  movements: 'examples/movements.csv',
} as const;
