/** Where the service serves each sample file, relative to the back office's page. */
export const SAMPLE_FILES = {
  products: 'examples/products.csv',
  accounts: 'examples/accounts.csv',
  movements: 'examples/movements.csv',
} as const;
