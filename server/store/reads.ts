/**
 * The reads both stores make, and the few changes that are not part of an import or a saved
 * count, written once with `?` marks like the writes in rows.ts; the PostgreSQL store numbers
 * them. Each statement's parameters follow its marks in order. The product lookup is not here:
 * each database needs its own hints to use its indexes.
 */
import { ACCOUNT_COLUMNS, COUNT_COLUMNS, PRODUCT_COLUMNS } from './rows.ts';

export const READS = {
  /** (username) */
  signInAccounts: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE posmode = 'u2' AND username = ? ORDER BY store_key`,
  /** (store) */
  accountsOfStore: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE store_key = ? ORDER BY username`,
  /** (store, product) */
  stockOf:
    'SELECT warehouse_id, quan FROM stock WHERE store_key = ? AND product_id = ? ORDER BY warehouse_id',
  /** (store, product) */
  hasProduct: 'SELECT 1 FROM products WHERE store_key = ? AND product_id = ?',
  /** (store) */
  warehousesOf:
    'SELECT warehouse_id AS id, name FROM warehouses WHERE store_key = ? ORDER BY warehouse_id',
  /** (store, store, warehouse): the two counters the triggers of the catalogue's tables bump */
  catalogueVersion: `SELECT
    (SELECT version FROM product_versions WHERE store_key = ?) AS products,
    (SELECT version FROM catalogue_versions WHERE store_key = ? AND warehouse_id = ?) AS warehouse`,
  /** (store, warehouse) */
  hasWarehouse: 'SELECT 1 FROM warehouses WHERE store_key = ? AND warehouse_id = ?',
  /** (store, product, warehouse) */
  countsOf: `SELECT ${COUNT_COLUMNS}
    FROM counts WHERE store_key = ? AND product_id = ? AND warehouse_id = ? ORDER BY number`,
  /** (store, client id) */
  countByClientId: `SELECT ${COUNT_COLUMNS} FROM counts WHERE store_key = ? AND client_id = ?
    UNION ALL
    SELECT ${COUNT_COLUMNS} FROM posted_counts WHERE store_key = ? AND client_id = ?`,
  /** (store) */
  catalogueProducts: `SELECT ${PRODUCT_COLUMNS} FROM products WHERE store_key = ? ORDER BY product_id`,
  /** (store) */
  catalogueBarcodes:
    'SELECT product_id, barcode FROM barcodes WHERE store_key = ? ORDER BY product_id, barcode',
  /** (store) */
  catalogueStock:
    'SELECT product_id, warehouse_id, quan FROM stock WHERE store_key = ? ORDER BY product_id, warehouse_id',
  /** (store, warehouse) */
  catalogueCounts: `SELECT ${COUNT_COLUMNS} FROM counts WHERE store_key = ? AND warehouse_id = ?
    ORDER BY product_id, number`,
  /** (store, number) */
  countsByNumber: `SELECT ${COUNT_COLUMNS} FROM counts WHERE store_key = ? AND number = ?`,
  /** (scope, subject, since) */
  failuresSince:
    'SELECT failed_at FROM sign_in_failures WHERE scope = ? AND subject = ? AND failed_at >= ? ORDER BY failed_at',
} as const;

export const CHANGES = {
  /** (store, product, warehouse, number) */
  deleteCount:
    'DELETE FROM counts WHERE store_key = ? AND product_id = ? AND warehouse_id = ? AND number = ?',
  /** (scope, subject, at, attempt) */
  insertAttempt:
    'INSERT INTO sign_in_failures (scope, subject, failed_at, attempt) VALUES (?, ?, ?, ?)',
  /** (attempt) */
  dropAttempt: 'DELETE FROM sign_in_failures WHERE attempt = ?',
  /** (before) */
  forgetFailures: 'DELETE FROM sign_in_failures WHERE failed_at < ?',
  /** (scope, subject) */
  clearFailures: 'DELETE FROM sign_in_failures WHERE scope = ? AND subject = ?',
} as const;
